/*
 * Signs and checks HS256 session tokens, and turns a secret into the bytes of a key. A TokenIssuer
 * holds a key, a lifetime in seconds and a clock in milliseconds: issue puts the user id and token
 * version into a token, and verify reads them back under the same key, issuer name and clock.
 * verify hands the token version on without comparing it to anything, so that comparison rests
 * with the caller.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { AuthErrors } from '../envelope.ts';
import { privateFile } from '../files.ts';

const ISSUER = 'veyora-local';
const SECRET_FILE = 'jwt-secret';

/**
 * A secret: the configured one, else the one stored in the data folder under its file name (made
 * there on first use), else a random one for this process only. Never a built-in value.
 */
export function resolveSecret(
  configured: string | undefined,
  dataDir: string | undefined,
  fileName = SECRET_FILE,
): Uint8Array {
  if (configured !== undefined && configured !== '') {
    // A short configured secret stops here with an error; it does not fall through to the stored
    // or random one.
    if (configured.length < 32)
      throw new Error(`The secret (${fileName}) must be at least 32 characters long.`);
    return new TextEncoder().encode(configured);
  }
  if (dataDir) {
    const file = join(dataDir, fileName);
    if (existsSync(file)) {
      const stored = readFileSync(file, 'utf8').trim();
      // A stored value under 32 characters counts as absent and is overwritten below, after which
      // tokens signed with it no longer verify.
      if (stored.length >= 32) {
        privateFile(file);
        return new TextEncoder().encode(stored);
      }
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // 48 bytes become 64 base64url characters, so the stored secret passes the length check on the
    // next start; trim drops the newline written after it.
    const fresh = randomBytes(48).toString('base64url');
    privateFile(file);
    writeFileSync(file, fresh + '\n', { mode: 0o600 });
    return new TextEncoder().encode(fresh);
  }
  return new TextEncoder().encode(randomBytes(48).toString('base64url'));
}

export interface TokenClaims {
  userId: number;
  tokenVersion: number;
  /** The session the token belongs to (its `jti`). */
  sessionId: string;
  expiresAt: number;
}

export class TokenIssuer {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  async issue(userId: number, tokenVersion: number): Promise<{ token: string; expiresIn: number }> {
    // Token times are whole seconds: a clock at 1999 ms gives iat 1, and a lifetime of 60 then
    // gives exp 61.
    const iat = Math.floor(this.now() / 1000);
    const token = await new SignJWT({ tv: tokenVersion })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(userId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .setJti(randomBytes(9).toString('base64url'))
      .sign(this.key);
    return { token, expiresIn: this.ttlSeconds };
  }

  /** The claims of a valid token; an expired or otherwise bad token is refused with a 401. */
  async verify(token: string): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp'],
      });
      const userId = Number(payload.sub);
      const tokenVersion = typeof payload.tv === 'number' ? payload.tv : -1;
      if (!Number.isSafeInteger(userId) || userId <= 0 || !Number.isSafeInteger(tokenVersion)) {
        throw AuthErrors.invalid();
      }
      return {
        userId,
        tokenVersion,
        sessionId: typeof payload.jti === 'string' ? payload.jti : '',
        expiresAt: (payload.exp ?? 0) * 1000,
      };
    } catch (err) {
      // JWTExpired is itself a JOSEError, so it must be tested first or an expired token would be
      // reported as invalid.
      if (err instanceof joseErrors.JWTExpired) throw AuthErrors.expired();
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) throw AuthErrors.invalid();
      throw err;
    }
  }
}
