// HS256 tokens, the same kind the CRM issues. The key lives only in memory for
// one run, so a restarted backend refuses every token of the previous run,
// which is exactly what a rotated signing key does to the app.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  id: number;
  email: string;
  name: string;
  role: string;
  exp: number;
  iat?: number;
}

export const TOKEN_LIFETIME_SEC = 30 * 24 * 60 * 60;

const b64url = (buf: Buffer) => buf.toString('base64url');
const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export interface Signer {
  sign(claims: Omit<TokenClaims, 'exp' | 'iat'>, nowSec?: number, lifetimeSec?: number): string;
  verify(token: string, nowSec?: number): TokenClaims | null;
  /** Raw HMAC with the run's key, for signed media addresses. */
  mac(text: string): string;
}

export function createSigner(key: Buffer = randomBytes(32)): Signer {
  const hmac = (text: string) => createHmac('sha256', key).update(text).digest();
  return {
    sign(claims, nowSec = Math.floor(Date.now() / 1000), lifetimeSec = TOKEN_LIFETIME_SEC) {
      const payload = { ...claims, iat: nowSec, exp: nowSec + lifetimeSec };
      const body = b64url(Buffer.from(JSON.stringify(payload), 'utf8'));
      return `${HEADER}.${body}.${b64url(hmac(`${HEADER}.${body}`))}`;
    },
    verify(token, nowSec = Math.floor(Date.now() / 1000)) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [head, body, sig] = parts;
      let header: unknown;
      let claims: unknown;
      try {
        header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
        claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      // Pin the algorithm: a token that names another one is refused whatever it carries.
      if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') return null;
      const expected = hmac(`${head}.${body}`);
      const given = Buffer.from(sig, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (typeof claims !== 'object' || claims === null) return null;
      const c = claims as Partial<TokenClaims>;
      if (typeof c.id !== 'number' || typeof c.exp !== 'number' || c.exp <= nowSec) return null;
      return c as TokenClaims;
    },
    mac(text) {
      return b64url(hmac(text)).slice(0, 32);
    },
  };
}
