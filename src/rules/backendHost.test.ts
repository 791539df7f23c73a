/*
 * Runs migrateBackendUrl and rehost over tables of an input and its expected answer. The inputs
 * are built from the exported constants, so a changed address carries through to the cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND, FORMER_BACKEND_ORIGIN, migrateBackendUrl, rehost } from './backendHost';

/**
 * The bare host lets the cases rebuild the address with http, upper case or extra text behind it.
 */
const formerHost = FORMER_BACKEND_ORIGIN.replace('https://', '');

describe('migrateBackendUrl', () => {
  it.each([
    [undefined, DEFAULT_BACKEND],
    [42, DEFAULT_BACKEND],
    ['   ', DEFAULT_BACKEND],
    [FORMER_BACKEND_ORIGIN, DEFAULT_BACKEND],
    [`${FORMER_BACKEND_ORIGIN}///`, DEFAULT_BACKEND],
    [`  HTTP://${formerHost.toUpperCase()}/ `, DEFAULT_BACKEND],
    [`${FORMER_BACKEND_ORIGIN}/api`, `${FORMER_BACKEND_ORIGIN}/api`],
    ['https://custom.example.com ', 'https://custom.example.com '],
  ])('%j reads %j', (saved, expected) => {
    expect(migrateBackendUrl(saved)).toBe(expected);
  });
});

describe('rehost', () => {
  const base = 'https://new.example.com//';
  // The case with "evil.com" glued to the host must stay unchanged, because the former host counts
  // only when "/", "?", "#" or the end follows it.
  it.each([
    [`${FORMER_BACKEND_ORIGIN}/media/1.png?sig=abc`, 'https://new.example.com/media/1.png?sig=abc'],
    [`HTTPS://${formerHost.toUpperCase()}?x=1`, 'https://new.example.com?x=1'],
    [`http://${formerHost}#frag`, 'https://new.example.com#frag'],
    [`http://${formerHost}`, 'https://new.example.com'],
    [`https://${formerHost}evil.com/x`, `https://${formerHost}evil.com/x`],
    ['https://other.example.com/x', 'https://other.example.com/x'],
  ])('%s', (url, expected) => {
    expect(rehost(url, base)).toBe(expected);
  });

  it('leaves non-text and an empty base alone', () => {
    expect(rehost(null, base)).toBe(null);
    expect(rehost(`${FORMER_BACKEND_ORIGIN}/a`, '')).toBe(`${FORMER_BACKEND_ORIGIN}/a`);
  });
});
