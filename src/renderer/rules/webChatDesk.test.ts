/*
 * Checks the helpers behind the web chat desk: decoding answers, naming who holds a chat, and
 * building the short texts for snippets, visitor cards, toasts and notices. The decoding cases use
 * the same inputs and expected results as the tests of webChatAnswers, here reached through
 * webChatDesk. The text cases start from a minimal open chat and add just the fields they need, so
 * a missing field is itself part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  chatSnippet,
  cut,
  decodeChatList,
  decodeOpenedChat,
  decodeSendAnswer,
  decodeSuggestions,
  holderOf,
  lastVisitorEventId,
  pagePath,
  pushedLine,
  pushedNotice,
  pushedToast,
  visitorCard,
  waitingNotice,
} from './webChatDesk';
import type { WebChat } from './webChatModel';

const me = { id: 7, name: 'Dana Ruiz' };
/**
 * The given fields are spread last, so a case can override the default id and status as well as
 * add members.
 */
const chat = (fields: Partial<WebChat> = {}): WebChat => ({ id: 1, status: 'open', ...fields });

describe('reading the answers', () => {
  it('takes only chat rows with a whole-number id, and no list at all as a failed load', () => {
    expect(decodeChatList({ chats: [{ id: 4 }, { id: 'x' }, { id: 2.5 }, 'row', { id: '9', unread: 'many' }] })).toEqual([
      { id: 4 },
      { id: 9 },
    ]);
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

  it.each([
    [{ claimed_by: 'Marco Reyes' }, 'Marco Reyes'],
    [{ claimed_by: '' }, 'another rep'],
    [{ claimed_by: 12 }, 'another rep'],
    [null, 'another rep'],
  ])('a refusal body %j names %s as the holder', (body, holder) => {
    // The name goes into text a rep reads, so an empty, non-text or absent claimed_by must still
    // give words.
    expect(holderOf(body)).toBe(holder);
  });
});

describe('texts of the desk', () => {
  it.each([
    ['https://tarlowe.example/products/gravel?x=1', '/products/gravel?x=1'],
    ['http://tarlowe.example', '/'],
    ['https://tarlowe.example?q=2', '?q=2'],
    ['HTTPS://tarlowe.example/a', 'HTTPS://tarlowe.example/a'],
    ['/contact', '/contact'],
  ])('the page path of %s is %s', (url, path) => {
    expect(pagePath(url)).toBe(path);
  });

  it('writes the snippet from city, page, end and holder, for open and closed chats alike', () => {
    const held = chat({ claimed_by_label: 'Marco Reyes', last_text: 'On its way' });
    expect(chatSnippet({ ...held, status: 'closed' }, me)).toBe('Ended · Taken by Marco Reyes · On its way');
    expect(chatSnippet(held, me)).toBe('Taken by Marco Reyes · On its way');
    // The label 'dana (Slack)' must count as Dana Ruiz, so a plain comparison with the full name
    // would not do: case, surname and suffix all differ.
    expect(chatSnippet({ ...held, status: 'closed', claimed_by_label: 'dana (Slack)' }, me)).toBe(
      'Ended · You took this chat · On its way',
    );
    // The last text keeps its place even when there is none, which is why the snippet ends in a
    // separator.
    expect(chatSnippet(chat({ visitor_city: 'Tempe', current_page: 'https://vx.example/contact' }), me)).toBe(
      'Tempe · /contact · ',
    );
  });

  it('leaves empty pairs out of the visitor card but always shows the chat id', () => {
    // With no city the location starts at the region, without a leading comma. The chat id pair
    // stays even when only the source is known, leaving nothing after the colon.
    expect(visitorCard(chat({ visitor_email: 'a@b.c', visitor_region: 'AZ', visitor_country: 'US', source: 'website' }))).toEqual(
      [
        { label: 'Email', value: 'a@b.c' },
        { label: 'Location', value: 'AZ, US' },
        { label: 'Chat id', value: 'website:' },
      ],
    );
    // The card shows the page's full address, unlike the snippet, which shortens it to the path.
    expect(visitorCard(chat({ source: 'website', source_conversation_id: 88213, current_page: 'https://vx.example/' }))).toEqual([
      { label: 'Page', value: 'https://vx.example/' },
      { label: 'Chat id', value: 'website:88213' },
    ]);
  });

  it('finds the last visitor line among the held events', () => {
    const events = [
      { event_id: 'v1', type: 'message.visitor' },
      { event_id: 'v2', type: 'message.visitor' },
      { event_id: 'a1', type: 'message.agent' },
    ];
    // The agent's later line a1 is passed over; the answer is the newest visitor event, not the
    // newest event.
    expect(lastVisitorEventId(chat({ events }))).toBe('v2');
    expect(lastVisitorEventId(chat({ events: [] }))).toBe('');
    // No chat and a chat without events both give an empty string, so the caller gets text either
    // way.
    expect(lastVisitorEventId(undefined)).toBe('');
  });

  it('tells a pushed line and a waiting visitor in the toast and the notices', () => {
    // The 100 characters exceed the 80 that a line may hold, so the waiting notice below must show
    // the cut.
    const visitor = chat({ visitor_name: 'Jo', last_sender: 'visitor', last_text: 'x'.repeat(100) });
    expect(pushedLine({ body: '' })).toBe('started a chat');
    // Each emoji takes two UTF-16 units, so a cut at 80 units would leave only 40 of them. Eighty
    // whole ones prove that the cut counts characters and splits no pair.
    expect(pushedLine({ body: '😀'.repeat(90) })).toBe('😀'.repeat(80));
    // The nameless visitor is 'A visitor' in the toast but 'Visitor' in the notice title; the two
    // fallbacks differ.
    expect(pushedToast(chat(), 'Vexmoor', 'hi')).toBe('A visitor (Vexmoor web chat): hi');
    expect(pushedNotice(chat(), 'Vexmoor', 'hi')).toEqual({ title: 'Vexmoor web chat: Visitor', body: 'hi' });
    expect(waitingNotice(visitor, 'TLW', '4:32')).toEqual({
      title: 'Website chat: TLW visitor waiting',
      body: `Jo: ${'x'.repeat(80)} · 4:32 left to answer`,
    });
    // last_text now belongs to the agent, so it must not be quoted as the visitor's words; the
    // notice falls back to the opening phrase.
    expect(waitingNotice({ ...visitor, last_sender: 'agent' }, 'TLW', '0:05').body).toBe(
      'Jo: started a chat · 0:05 left to answer',
    );
    expect(cut('abc', 2)).toBe('ab');
  });
});
