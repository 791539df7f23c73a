/*
 * Calls the desk's text helpers with small plain objects and compares exact wording, so a change
 * of any separator, fallback or cut length covered here fails a case. The `chat` helper sets an id
 * and an open status, and each test adds just the fields it is about, so the helpers also run with
 * the others missing. Nothing is mocked: the snippet cases go through `bannerFor` of the model
 * module, and a change of the holder wording there shows up here too.
 */
import { describe, expect, it } from 'vitest';
import {
  chatSnippet,
  cut,
  holderOf,
  lastVisitorEventId,
  pagePath,
  pushedLine,
  pushedNotice,
  pushedToast,
  visitorCard,
  waitingNotice,
} from './webChatDesk';
import type { WebChat } from '../../rules/webChatAnswers';

/**
 * The snippet test's label "dana (Slack)" comes without a user id, so it is the first name that
 * makes the rep the holder.
 */
const me = { id: 7, name: 'Dana Ruiz' };
const chat = (fields: Partial<WebChat> = {}): WebChat => ({ id: 1, status: 'open', ...fields });

describe('reading the answers', () => {
  it.each([
    [{ claimed_by: 'Marco Reyes' }, 'Marco Reyes'],
    [{ claimed_by: '' }, 'another rep'],
    [{ claimed_by: 12 }, 'another rep'],
    [null, 'another rep'],
  ])('a refusal body %j names %s as the holder', (body, holder) => {
    expect(holderOf(body)).toBe(holder);
  });
});

describe('texts of the desk', () => {
  // The host ends at the first "/", "?" or "#", so "?q=2" comes back without a slash. The scheme
  // is matched in lower case, which leaves the capital one whole.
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
    // The holder still shows on a closed chat because `holderWording` hands `bannerFor` a copy
    // marked open; with the real status it would answer "Chat ended".
    expect(chatSnippet({ ...held, status: 'closed' }, me)).toBe('Ended · Taken by Marco Reyes · On its way');
    expect(chatSnippet(held, me)).toBe('Taken by Marco Reyes · On its way');
    expect(chatSnippet({ ...held, status: 'closed', claimed_by_label: 'dana (Slack)' }, me)).toBe(
      'Ended · You took this chat · On its way',
    );
    expect(chatSnippet(chat({ visitor_city: 'Tempe', current_page: 'https://vx.example/contact' }), me)).toBe(
      'Tempe · /contact · ',
    );
  });

  it('leaves empty pairs out of the visitor card but always shows the chat id', () => {
    // Without a conversation id the value is still "website:", which is not empty and so passes
    // the filter.
    expect(visitorCard(chat({ visitor_email: 'a@b.c', visitor_region: 'AZ', visitor_country: 'US', source: 'website' }))).toEqual(
      [
        { label: 'Email', value: 'a@b.c' },
        { label: 'Location', value: 'AZ, US' },
        { label: 'Chat id', value: 'website:' },
      ],
    );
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
    expect(lastVisitorEventId(chat({ events }))).toBe('v2');
    expect(lastVisitorEventId(chat({ events: [] }))).toBe('');
    expect(lastVisitorEventId(undefined)).toBe('');
  });

  it('tells a pushed line and a waiting visitor in the toast and the notices', () => {
    const visitor = chat({ visitor_name: 'Jo', last_sender: 'visitor', last_text: 'x'.repeat(100) });
    expect(pushedLine({ body: '' })).toBe('started a chat');
    // Each emoji takes two UTF-16 units: 90 of them are 180 units, and a plain `slice(0, 80)`
    // would keep 40, not 80.
    expect(pushedLine({ body: '😀'.repeat(90) })).toBe('😀'.repeat(80));
    expect(pushedToast(chat(), 'Vexmoor', 'hi')).toBe('A visitor (Vexmoor web chat): hi');
    expect(pushedNotice(chat(), 'Vexmoor', 'hi')).toEqual({ title: 'Vexmoor web chat: Visitor', body: 'hi' });
    expect(waitingNotice(visitor, 'TLW', '4:32')).toEqual({
      title: 'Website chat: TLW visitor waiting',
      body: `Jo: ${'x'.repeat(80)} · 4:32 left to answer`,
    });
    // The last text is quoted just when the visitor wrote it; here it is the agent's own line.
    expect(waitingNotice({ ...visitor, last_sender: 'agent' }, 'TLW', '0:05').body).toBe(
      'Jo: started a chat · 0:05 left to answer',
    );
    expect(cut('abc', 2)).toBe('ab');
  });
});
