/*
 * Exercises the signer from `createSigner` with a fixed key and a fixed clock, so expiry can be
 * checked to the second. One token is signed and accepted first; pieces of a second good token are
 * then recombined into altered ones, which `verify` must answer with null rather than an
 * exception.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_SEC, createSigner } from './jwt';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const claims = { id: 2, email: 'marco.reyes@corvane.test', name: 'Marco Reyes', role: 'rep' };

describe('sign-in tokens', () => {
  const key = Buffer.alloc(32, 7);
  const signer = createSigner(key);
  const now = 1_800_000_000;

  it('carries the claims the page reads and lasts 30 days', () => {
    const token = signer.sign(claims, now);
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ ...claims, exp: now + TOKEN_LIFETIME_SEC });
    expect(TOKEN_LIFETIME_SEC).toBe(30 * 24 * 3600);
    expect(signer.verify(token, now)).toMatchObject(claims);
  });

  const good = signer.sign(claims, now);
  const [head, body] = good.split('.');
  // Signs `h.b` the way the signer does, so a case can carry a matching signature and be refused
  // only for its header or its claims.
  const mac = (h: string, b: string, k = key) => createHmac('sha256', k).update(`${h}.${b}`).digest('base64url');
  const forged = b64({ ...claims, id: 1, role: 'admin', exp: now + 100 });

  it.each([
    ['a changed payload', `${head}.${forged}.${good.split('.')[2]}`],
    ["another run's key", `${head}.${body}.${mac(head, body, Buffer.alloc(32, 8))}`],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`],
    ['alg none with a valid-looking mac', `${b64({ alg: 'none' })}.${body}.${mac(b64({ alg: 'none' }), body)}`],
    [
      'no id claim',
      (() => {
        // Correctly signed and not yet expired, which leaves the numeric `id` check as the one
        // that refuses it.
        const b = b64({ exp: now + 100 });
        return `${head}.${b}.${mac(head, b)}`;
      })(),
    ],
    ['two segments', `${head}.${body}`],
    ['garbage', 'not-a-token'],
  ])('refuses %s', (_name, token) => {
    expect(signer.verify(token, now)).toBeNull();
  });

  it('refuses a token at and after its expiry', () => {
    // `exp` itself is already too late: a token living 2,592,000 s passes at now + 2,591,999 and
    // fails at now + 2,592,000.
    expect(signer.verify(good, now + TOKEN_LIFETIME_SEC - 1)).not.toBeNull();
    expect(signer.verify(good, now + TOKEN_LIFETIME_SEC)).toBeNull();
  });

  it('uses a fresh random key per run', () => {
    expect(createSigner().verify(createSigner().sign(claims), now)).toBeNull();
  });
});
