/*
 * Derives salted scrypt hashes and checks passwords against them. Hashing and verifying share one
 * wrapper that normalises the password to NFKC, so differently composed Unicode input gives the
 * same key. Each stored string carries its own cost parameters, so verification doesn't depend on
 * the current ones.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 };
/**
 * Changing this makes existing hashes fail the length comparison in verifyPassword.
 */
const KEY_LENGTH = 64;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Scrypt needs about 128 * N * r bytes: 16 MiB for PARAMS, within the 64 MiB cap.
    scryptCb(
      password.normalize('NFKC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on unequal lengths, so the length test comes first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash that verifies nothing, used to spend the same time when an account does not exist. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  // Caching the promise, not its result, lets concurrent first callers share one derivation.
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  return decoy;
}
