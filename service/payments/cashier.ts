/**
 * The sandbox cashier page: plain HTML without scripts or outside resources, under a policy of
 * its own. It names the order and its amount and pays it through a form POST that carries the
 * order's token; a paid or closed order is shown as such and offers nothing to pay.
 */
import { CASHIER_PAY_PATH, yuan } from './records.ts';

/**
 * Scripts, fonts, frames and fetches have no entry of their own, so default-src 'none' blocks
 * them. form-action, base-uri and frame-ancestors do not fall back to default-src, so dropping one
 * of them would lift that limit altogether.
 */
export const CASHIER_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The kind decides which fields exist: the token belongs to the pending view only, so a paid or
 * closed view has nothing to build a pay form from.
 */
export type CashierView =
  | {
      kind: 'pending';
      orderNo: string;
      productName: string;
      amountFen: number;
      token: string;
      /**
       * Shown below the button while the form stays in place; absent or empty text adds no
       * paragraph.
       */
      error?: string;
    }
  | { kind: 'paid'; orderNo: string; productName: string; amountFen: number }
  | { kind: 'closed'; orderNo: string; productName: string; amountFen: number }
  | { kind: 'missing' };

/**
 * Both quote characters are covered, so the result fits element text and quoted attribute values.
 * Apply it once per value: "&" becomes "&#38;", and a second pass would make that "&#38;#38;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Kept inline because the policy admits inline styles but no stylesheet from a URL.
 */
const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f3f5f9;color:#1f2937}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:18px;margin:0 0 4px}
.note{font-size:13px;color:#6b7280;margin:0 0 20px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:10px 16px;font-size:15px}
dt{color:#6b7280}
dd{margin:0;text-align:right;word-break:break-all}
.amount{font-size:28px;font-weight:600;text-align:center;margin:8px 0 20px}
button{width:100%;margin-top:24px;padding:14px;border:0;border-radius:24px;background:#1677ff;color:#fff;font-size:17px}
.state{font-size:20px;font-weight:600;text-align:center;margin:8px 0 12px}
.done{color:#16a34a}
.closed{color:#6b7280}
.error{color:#dc2626;font-size:14px;text-align:center;margin:16px 0 0}
.hint{font-size:14px;color:#6b7280;text-align:center;margin:12px 0 0}
`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each outside
 * text before passing it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>沙箱收银台</h1>
<p class="note">沙箱测试环境，不会扣除真实资金</p>
${body}
</main>
</body>
</html>
`;
}

/**
 * Accepts every view except the missing one, which has no order fields.
 */
function details(view: { orderNo: string; productName: string; amountFen: number }): string {
  return `<p class="amount">¥${yuan(view.amountFen)}</p>
<dl>
<dt>订单名称</dt><dd>${escapeHtml(view.productName)}</dd>
<dt>订单号</dt><dd>${escapeHtml(view.orderNo)}</dd>
<dt>付款金额</dt><dd>¥${yuan(view.amountFen)}</dd>
</dl>`;
}

export function cashierPage(view: CashierView): string {
  switch (view.kind) {
    case 'missing':
      return page(
        '订单不存在',
        `<section class="card"><p class="state closed">订单不存在或付款链接已失效</p><p class="hint">请返回应用，在我的订单中查看状态</p></section>`,
      );
    case 'paid':
      return page(
        '付款已完成',
        `<section class="card"><p class="state done" role="status">付款已完成</p>${details(view)}<p class="hint">请返回应用查看订单与权益</p></section>`,
      );
    case 'closed':
      return page(
        '交易已关闭',
        `<section class="card"><p class="state closed" role="status">交易已关闭</p>${details(view)}<p class="hint">本单未付款，请返回应用重新下单</p></section>`,
      );
    // The form posts just the order number and token; the amount is displayed but not sent.
    case 'pending':
      return page(
        '确认付款',
        `<section class="card">${details(view)}
<form method="post" action="${CASHIER_PAY_PATH}">
<input type="hidden" name="trade_no" value="${escapeHtml(view.orderNo)}">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<button type="submit">确认付款</button>
</form>${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''}</section>`,
      );
  }
}
