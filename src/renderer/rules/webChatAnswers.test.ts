/*
 * Feeds the web chat decoders malformed answers and checks how much of each survives. A bad member
 * is dropped from its row, a row without a usable id is dropped from its list, and only an answer
 * with no chat list at all comes back as undefined.
 */
import { describe, expect, it } from 'vitest';
import { chatId, decodeChatList, decodeChats, decodeOpenedChat, decodeSendAnswer, decodeSuggestions } from './webChatAnswers';

describe('reading the answers', () => {
  it('takes only chat rows with a whole-number id, and no list at all as a failed load', () => {
    // The text '9' becomes the number 9, and unread goes because 'many' is no number, while its
    // row stays.
    expect(decodeChatList({ chats: [{ id: 4 }, { id: 'x' }, { id: 2.5 }, 'row', { id: '9', unread: 'many' }] })).toEqual([
      { id: 4 },
      { id: 9 },
    ]);
    // Undefined rather than an empty array lets a caller tell a failed load from a company without
    // chats.
    for (const raw of [null, [], 'chats', { chats: {} }]) expect(decodeChatList(raw)).toBeUndefined();
  });

  it('opens a chat only from a record row, with its events when they are a list of records', () => {
    expect(decodeOpenedChat({ chat: { id: 3 }, events: [{ event_id: 'a' }, 7, null] })).toEqual({
      chat: { id: 3 },
      events: [{ event_id: 'a' }],
    });
    expect(decodeOpenedChat({ chat: 'x', events: 'none' })).toEqual({ chat: undefined, events: [] });
    expect(decodeOpenedChat(undefined)).toEqual({ chat: undefined, events: [] });
  });

  it('keeps what a send answered that has its kind, and the suggestion texts', () => {
    expect(decodeSendAnswer({ event: { event_id: 'e1', body: 5 }, event_id: 'e1', chat: { id: 2 } })).toEqual({
      event: { event_id: 'e1' },
      event_id: 'e1',
      chat: { id: 2 },
    });
    expect(decodeSendAnswer({ event: 'e', event_id: {}, chat: { id: 'no' } })).toEqual({});
    expect(decodeSendAnswer('ok')).toEqual({});
    expect(decodeSuggestions({ suggestions: ['Yes', 3, '  ', 'No'] })).toEqual(['Yes', 'No']);
    expect(decodeSuggestions({ suggestions: 'Yes' })).toEqual([]);
  });
});

describe('decoding chats', () => {
  it('keeps rows with a whole-number id, members of the right kind, and their events decoded', () => {
    const raw = [
      { id: '5', status: 'open', unread: 'two', answer_by: 12, events: [{ event_id: 'e', body: 7 }, 'x'] },
      { id: 2.5 },
      'chat',
      { id: 6, claimed_user_id: null },
    ];
    // claimed_user_id stays because its kind admits null; answer_by goes because 12 is not text.
    expect(decodeChats(raw)).toEqual([
      { id: 5, status: 'open', events: [{ event_id: 'e' }] },
      { id: 6, claimed_user_id: null },
    ]);
    // decodeChats takes the bare array; unwrapping the chats member is decodeChatList's part, so a
    // record here counts as no list.
    expect(decodeChats({ chats: [] })).toEqual([]);
    // Text is trimmed before the digit test, so ' 4 ' gives 4; -1 is an integer but fails the
    // lower bound of 0.
    expect([chatId(3), chatId(' 4 '), chatId('x'), chatId(-1)]).toEqual([3, 4, undefined, undefined]);
  });
});
