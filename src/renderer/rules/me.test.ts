/*
 * Checks that decodeMe grants web chat access for a literal true alone, not for the text 'true' or
 * an answer that is no record.
 */
import { expect, it } from 'vitest';
import { decodeMe } from './me';

it.each([
  [{ web_chat_access: true }, true],
  [{ web_chat_access: 'true' }, false],
  [{}, false],
  [null, false],
  ['yes', false],
])('GET /me %j gives web chat access %s', (answer, access) => {
  expect(decodeMe(answer)).toEqual({ web_chat_access: access });
});
