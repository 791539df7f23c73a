import { describe, expect, it } from 'vitest';
import { companyColorIndex } from './companyTint';

describe('companyColorIndex', () => {
  it.each([
    [1, 9],
    ['1', 9],
    [2, 0],
    [12, 9],
    [42, 2],
    ['acme', 6],
    // Long enough for h × 31 to pass 2^32: the hash must wrap as an unsigned 32-bit number.
    ['Rock & Sand', 3],
    ['north-yard-depot-0123456789', 9],
    [null, 0],
    [undefined, 0],
    ['', 0],
  ])('%j gives tint %i', (id, tint) => {
    expect(companyColorIndex(id)).toBe(tint);
  });
});
