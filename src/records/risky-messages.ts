/**
 * Spotting the two requests that most often come before a dating scam: money (a transfer, a red
 * packet, a loan, a top-up, an investment) and moving the talk to another chat app. A plain word
 * list with a few exclusions for everyday phrases that contain the same characters ("加微辣",
 * "QQ糖", "红包装"). It only decides whether to show a safety note, so a miss or a false alarm
 * costs little; it never blocks or changes a message.
 */

export type RiskKind = 'money' | 'outside-contact';

interface Rule {
  kind: RiskKind;
  pattern: RegExp;
}

// Latin words count only on their own, not inside a longer word ("vxe", "telegrams" still counts).
const RULES: readonly Rule[] = [
  { kind: 'money', pattern: /转账|汇款|借钱|打款|充值|投资|转点钱|打钱/ },
  { kind: 'money', pattern: /红包(?!装)/ },
  { kind: 'outside-contact', pattern: /微信|威信|薇信|v信|加微(?![辣笑波量调风])/ },
  { kind: 'outside-contact', pattern: /(?<![a-z])(?:vx|wx|wechat)(?![a-z])/ },
  { kind: 'outside-contact', pattern: /(?<![a-z])qq(?![a-z]|音乐|糖|飞车|浏览器)/ },
  { kind: 'outside-contact', pattern: /(?<![a-z])telegram|纸飞机/ },
];

/** The text as the rules read it: full-width forms folded (ＱＱ → qq), lower case. */
function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The kind of request a message text makes, or null when it makes none. */
export function riskOfText(text: unknown): RiskKind | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = folded(text);
  for (const rule of RULES) if (rule.pattern.test(value)) return rule.kind;
  return null;
}
