/**
 * Demo accounts of the seeded database. These are demo data, not secrets: anyone running the
 * local service may sign in with them.
 */
export const DEMO_PASSWORD = 'veyora123';

export const DEMO_ACCOUNTS = {
  /** A complete profile in 武汉市 with posts, notifications, a chat and a contact request. */
  primary: { account: 'veyora_demo', phone: '13800138000', password: DEMO_PASSWORD, nickname: '维小拉' },
  /** A second member (VIP) to chat with the first. */
  second: { account: 'veyora_demo2', phone: '13800138001', password: DEMO_PASSWORD, nickname: '阿川' },
  /** A disabled account: every sign-in is refused with ACCOUNT_DISABLED. */
  disabled: {
    account: 'veyora_banned',
    phone: '13800138002',
    password: DEMO_PASSWORD,
    nickname: '已封禁账号',
  },
} as const;

/** Seeded people sign in by SMS code only; their numbers are 199 0000 0001 onwards. */
export function seededPersonPhone(index: number): string {
  return '1990000' + String(index + 1).padStart(4, '0');
}

export const DEFAULT_CITY_CODE = '420100';
