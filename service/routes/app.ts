/** Public configuration and reference data: bootstrap, cities, agreements, products (ads: ../ads.ts). */
import type { FastifyInstance } from 'fastify';
import { ok, badRequest, notFound } from '../envelope.ts';
import { originOf, type BottomTab, type ServiceContext } from '../context.ts';
import { manualPaymentRecord } from './payments.ts';
import { queryText } from '../validate.ts';

/**
 * The tabs are sent in this order. The list is the default when the options name no tabs; outside
 * full mode the messages tab is filtered out by its key, so renaming that key would bring the tab
 * back.
 */
const TABS_FULL: BottomTab[] = [
  { key: 'meet', label: '首页' },
  { key: 'messages', label: '消息' },
  { key: 'publish', label: '发布' },
  { key: 'notifications', label: '通知' },
  { key: 'profile', label: '我的' },
];

/** The bootstrap record; `origin` is where the service's own pictures are reachable. */
export function bootstrapRecord(ctx: ServiceContext, origin = ctx.options.publicUrl ?? '') {
  const o = ctx.options;
  // Configured tabs win outright, even an empty list, and are not filtered by mode. Without them,
  // full mode gives five tabs and other modes four.
  const tabs =
    o.bottomTabs ?? (o.appMode === 'full' ? TABS_FULL : TABS_FULL.filter((t) => t.key !== 'messages'));
  // Push counts as enabled only in full mode, while preferences follow pushEnabled alone. With
  // pushEnabled on outside full mode, `enabled` is false and `preferences_supported` true.
  return {
    mode: o.appMode,
    run_mode: o.runMode,
    push: {
      delivery_mode: o.pushDeliveryMode,
      enabled: o.pushEnabled && o.appMode === 'full',
      preferences_supported: o.pushEnabled,
    },
    account_rules: { ...o.accountRules },
    support_contact: o.supportContact,
    manual_payment: manualPaymentRecord(o.payments, origin),
    permissions: {
      unverified_purchase: o.payments.unverifiedPurchase,
      unverified_post_slot_purchase: o.payments.unverifiedPostSlotPurchase,
      merchant_requires_real_name: true,
      merchant_require_license: true,
      merchant_require_storefront: true,
    },
    real_name: { sdk_enabled: o.realNameSdk },
    features: { chat: o.appMode === 'full', uploads: ctx.uploadsDir !== undefined },
    bottom_tabs: tabs.map((t) => ({
      key: t.key,
      label: t.label,
      icon_url: t.icon_url ?? '',
      active_icon_url: t.active_icon_url ?? '',
    })),
    server_time: new Date(ctx.now()).toISOString(),
  };
}

/**
 * These routes pass no auth option, unlike the account routes.
 */
export function registerAppRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // Passes the request's origin in place of the publicUrl default, which serves callers that have
  // no request.
  app.get('/api/app/bootstrap', async (request) => ok(bootstrapRecord(ctx, originOf(ctx, request))));

  // The city code breaks ties in `sort`, so the order stays the same between calls.
  app.get('/api/cities', async () =>
    ok(
      db
        .prepare(
          'SELECT city_code, name, province, pinyin, abbr, initial FROM cities WHERE enabled = 1 ORDER BY sort, city_code',
        )
        .all(),
    ),
  );

  app.get('/api/agreements/current', async (request) => {
    const type = queryText(request.query, 'type', '协议类型', 50);
    if (!type) throw badRequest('请指定协议类型', 'INVALID_AGREEMENT_TYPE');
    // Reads a single row, so each type should have one current version at a time.
    const row = db
      .prepare(
        'SELECT type, version, title, content, required_acceptance, published_at FROM agreements WHERE type = ? AND is_current = 1',
      )
      .get(type) as { required_acceptance: number } | undefined;
    if (!row) throw notFound('该协议暂未发布', 'AGREEMENT_NOT_FOUND');
    // The override must follow the spread, or the stored 1 or 0 would replace the boolean.
    return ok({ ...row, required_acceptance: row.required_acceptance === 1 });
  });

  app.get('/api/products', async (request) => {
    // Empty text stands for all types. The value is bound twice, once for the "no filter" test and
    // once for the match.
    const type = queryText(request.query, 'type', '商品类型', 30) ?? '';
    const rows = db
      .prepare(
        `SELECT id, type, name, price_fen, duration_days, quota, description FROM products
         WHERE enabled = 1 AND (? = '' OR type = ?) ORDER BY sort, id`,
      )
      .all(type, type);
    return ok(rows);
  });
}
