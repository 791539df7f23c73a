// Voice access tokens: HS256 JWTs in the voice service's own format (the
// grants carry the identity calls ring), signed with a key of the voice
// service's own, generated per run. The backend issues them; the signalling
// server checks them on every `listen`.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface VoiceClaims {
  identity: string;
  exp: number;
}

export type TokenCheck = { ok: true; claims: VoiceClaims } | { ok: false; reason: 'invalid' | 'expired' };

export interface VoiceTokens {
  issue(identity: string, ttlSec: number, nowSec?: number): string;
  check(token: unknown, nowSec?: number): TokenCheck;
}

// Fixed ids the way an account's real tokens carry them; nothing reads them but the SDK's own bookkeeping.
const ACCOUNT_SID = 'AC' + '0'.repeat(31) + '1';
const KEY_SID = 'SK' + '0'.repeat(31) + '1';
const APP_SID = 'AP' + '0'.repeat(31) + '1';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');
const HEADER = b64({ alg: 'HS256', typ: 'JWT', cty: 'twilio-fpa;v=1' });

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

export function createVoiceTokens(key: Buffer = randomBytes(32)): VoiceTokens {
  const mac = (text: string) => createHmac('sha256', key).update(text).digest();
  return {
    issue(identity, ttlSec, nowSec = Math.floor(Date.now() / 1000)) {
      const body = b64({
        jti: `${KEY_SID}-${nowSec}-${randomBytes(4).toString('hex')}`,
        iss: KEY_SID,
        sub: ACCOUNT_SID,
        iat: nowSec,
        exp: nowSec + ttlSec,
        grants: { identity, voice: { incoming: { allow: true }, outgoing: { application_sid: APP_SID } } },
      });
      return `${HEADER}.${body}.${mac(`${HEADER}.${body}`).toString('base64url')}`;
    },
    check(token, nowSec = Math.floor(Date.now() / 1000)) {
      const invalid = { ok: false, reason: 'invalid' } as const;
      if (typeof token !== 'string') return invalid;
      const parts = token.split('.');
      if (parts.length !== 3) return invalid;
      const [head, body, sig] = parts;
      const header = decodePart(head) as { alg?: unknown } | undefined;
      // The algorithm is pinned: a token naming another one is refused whatever it carries.
      if (!header || typeof header !== 'object' || header.alg !== 'HS256') return invalid;
      const expected = mac(`${head}.${body}`);
      const given = Buffer.from(sig, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
      const claims = decodePart(body) as { exp?: unknown; grants?: { identity?: unknown } } | undefined;
      const identity = claims?.grants?.identity;
      if (typeof identity !== 'string' || !identity || typeof claims?.exp !== 'number') return invalid;
      if (claims.exp <= nowSec) return { ok: false, reason: 'expired' };
      return { ok: true, claims: { identity, exp: claims.exp } };
    },
  };
}
