/**
 * Six-digit SMS codes per mobile number and purpose: a cool-down between sends, a daily cap,
 * a lifetime, at most five wrong tries, one use. Codes are stored only as keyed hashes. This
 * service has no SMS gateway: in run mode "test" the code is handed back to the caller; in
 * "release" it goes to the outbox table, which stands in for the gateway.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { ServiceError } from '../envelope.ts';
import type { RunMode } from '../context.ts';

export const SMS_PURPOSES = ['login', 'register', 'forgot_password'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

const MAX_ATTEMPTS = 5;

export interface SmsSettings {
  runMode: RunMode;
  cooldownSeconds: number;
  codeTtlSeconds: number;
  dailyLimit: number;
}

export interface SmsSendResult {
  cooldown_seconds: number;
  expires_in: number;
  delivery_mode: 'test' | 'sms';
  test_code?: string;
}

export function invalidSmsCode(): ServiceError {
  return new ServiceError(400, 'INVALID_SMS_CODE', '验证码错误或已过期，请重新输入');
}

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly settings: SmsSettings,
    private readonly now: () => number,
    private readonly key: Uint8Array,
  ) {}

  private hash(phone: string, purpose: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}|${purpose}|${code}`).digest();
  }

  send(phone: string, purpose: SmsPurpose): SmsSendResult {
    const now = this.now();
    const { cooldownSeconds, codeTtlSeconds, dailyLimit, runMode } = this.settings;
    return this.db.transaction((): SmsSendResult => {
      const last = this.db
        .prepare(
          'SELECT sent_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
        )
        .get(phone, purpose) as { sent_at: number } | undefined;
      if (last && now - last.sent_at < cooldownSeconds * 1000) {
        const retryAfter = Math.ceil((last.sent_at + cooldownSeconds * 1000 - now) / 1000);
        throw new ServiceError(429, 'SMS_TOO_FREQUENT', '验证码发送较频繁，请稍后再试', {
          retry_after_seconds: retryAfter,
        });
      }
      const sentToday = this.db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND purpose = ? AND sent_at > ?')
        .get(phone, purpose, now - 24 * 3600 * 1000) as { n: number };
      if (sentToday.n >= dailyLimit) {
        throw new ServiceError(429, 'SMS_TOO_FREQUENT', '今日验证码发送次数已达上限，请明天再试', {
          retry_after_seconds: 3600,
        });
      }
      this.db
        .prepare(
          'UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND purpose = ? AND consumed_at IS NULL',
        )
        .run(now, phone, purpose);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const delivery = runMode === 'test' ? 'test' : 'sms';
      this.db
        .prepare(
          'INSERT INTO sms_codes (phone, purpose, code_hash, delivery_mode, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          phone,
          purpose,
          this.hash(phone, purpose, code).toString('hex'),
          delivery,
          now,
          now + codeTtlSeconds * 1000,
        );
      const result: SmsSendResult = {
        cooldown_seconds: cooldownSeconds,
        expires_in: codeTtlSeconds,
        delivery_mode: delivery,
      };
      if (runMode === 'test') {
        result.test_code = code;
      } else {
        this.db
          .prepare('INSERT INTO sms_outbox (phone, purpose, text, created_at) VALUES (?, ?, ?, ?)')
          .run(
            phone,
            purpose,
            `【Veyora】您的验证码是 ${code}，${Math.round(codeTtlSeconds / 60)} 分钟内有效，请勿告诉他人。`,
            now,
          );
      }
      return result;
    })();
  }

  /**
   * Checks a code and yields the id to consume once the action it allows has succeeded (call
   * `consume` inside the same transaction as that action). A wrong code counts as a try.
   */
  check(phone: string, purpose: SmsPurpose, code: string): number {
    const now = this.now();
    const row = this.db
      .prepare(
        'SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND purpose = ? AND consumed_at IS NULL AND expires_at > ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      )
      .get(phone, purpose, now) as { id: number; code_hash: string; attempts: number } | undefined;
    if (!row || !/^\d{6}$/.test(code)) throw invalidSmsCode();
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(phone, purpose, code);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const attempts = row.attempts + 1;
      this.db
        .prepare(
          'UPDATE sms_codes SET attempts = ?, consumed_at = CASE WHEN ? >= ? THEN ? ELSE consumed_at END WHERE id = ?',
        )
        .run(attempts, attempts, MAX_ATTEMPTS, now, row.id);
      throw invalidSmsCode();
    }
    return row.id;
  }

  /** Marks a checked code as used; false when it was used meanwhile. */
  consume(id: number): boolean {
    return (
      this.db
        .prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
        .run(this.now(), id).changes === 1
    );
  }
}
