// A few operations end to end over TLS, with the realtime messages a rep's
// socket gets for them, and the realtime channel's own rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { demoPng } from './media';
import { DANA, MARCO, PRIYA, SAM, type TestBackend, type TestSocket, startTestBackend } from './testkit';

/**
 * One backend serves the whole file, so state carries over from test to test: notes, chats, unread
 * counts and delivery settings stay as the previous test left them. A test that changes something
 * later ones rely on has to put it back itself.
 */
let t: TestBackend;
const tokens: Record<string, string> = {};
/**
 * Reassigned partway through, because the test that drops every socket has to open new ones for
 * the tests after it.
 */
let marcoWs: TestSocket;
let danaWs: TestSocket;

// The 100 ms beat lets the ping test finish quickly. Each sign-in must come before the sockets,
// which need a token to connect. Only Marco and Dana hold standing sockets; Priya acts over HTTP
// alone, and Sam gets a socket just for the drop test.
beforeAll(async () => {
  t = await startTestBackend({ pingIntervalMs: 100 });
  for (const who of [DANA, MARCO, PRIYA, SAM]) tokens[who] = await t.signIn(who);
  marcoWs = await t.socket(tokens[MARCO]);
  danaWs = await t.socket(tokens[DANA]);
});
afterAll(() => t.stop());

/**
 * Builds a predicate for `next` or `some`. Since `&&` stops at a type mismatch, `extra` runs only
 * on messages of the wanted type and may read fields that other messages lack, such as
 * `m.message.body`.
 */
const ofType =
  (type: string, extra: (m: Record<string, unknown>) => boolean = () => true) =>
  (m: Record<string, unknown>) =>
    m.type === type && extra(m);

/**
 * With `any` values, nested answers can be read without a cast at each level, but the compiler
 * checks no field names: a misspelled one is simply undefined at run time.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('realtime channel', () => {
  it.each([
    ['no token', ''],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6MX0.c2lnbmF0dXJl'],
  ])('refuses a socket with %s', async (_n, token) => {
    // Only the scheme of the backend's address changes, from https to wss. The `ca` option makes
    // the client accept the test backend's certificate.
    const ws = new WebSocket(`${t.backend.url.replace('https', 'wss')}/ws?token=${token}`, { ca: t.ca });
    // A refused upgrade is answered with a plain HTTP response, which ws reports as
    // `unexpected-response`. If the handshake succeeded instead, this promise would never resolve
    // and the test would fail by timing out.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it('greets, then keeps an idle socket alive with pings', async () => {
    // The greeting is reliably first: the hub's `attach` registers the socket and sends
    // `connected` in the same synchronous run, so no timer ping can slip in between.
    expect(marcoWs.messages[0]).toMatchObject({ type: 'connected', userId: 2 });
    await marcoWs.next(ofType('ping'));
  });

  it('pushes to one rep or to all', async () => {
    await t.control.push({ type: 'test.one' }, 2);
    await t.control.push({ type: 'test.all' });
    // Waiting for the broadcast also settles the check below. A socket delivers in order, so once
    // `test.all` has arrived, the earlier `test.one` must already be in `messages`.
    await marcoWs.next(ofType('test.all'));
    expect(marcoWs.messages.some(ofType('test.one'))).toBe(true);
    // Dana's socket sees messages in order, so the first test message she got is the broadcast.
    expect((await danaWs.next((m) => String(m.type).startsWith('test.'))).type).toBe('test.all');
  });

  it('goes silent without closing, and speaks again when told', async () => {
    await t.control.silence(true);
    // `push` answers how many sockets were written to. A silent hub returns 0 before looking at
    // any socket, so none is closed and the ready state below is still OPEN.
    expect(await t.control.push({ type: 'test.silent' })).toBe(0);
    expect(marcoWs.ws.readyState).toBe(WebSocket.OPEN);
    // Silence must be lifted here, or every later test that waits for a pushed message would hang.
    // The push to rep 2 then counts 1, Marco's single socket.
    await t.control.silence(false);
    expect(await t.control.push({ type: 'test.loud' }, 2)).toBe(1);
  });

  it('drops every socket on request', async () => {
    const extra = await t.socket(tokens[SAM]);
    // The count is taken before closing begins: Marco, Dana and the extra one for Sam make three.
    // It is a lower bound because the hub forgets a socket only when its close or error event
    // arrives.
    expect(await t.control.dropSockets()).toBeGreaterThanOrEqual(3);
    expect(await extra.closed).toBe(1012);
    // The old sockets are closed for good, and the remaining tests wait on these two variables.
    marcoWs = await t.socket(tokens[MARCO]);
    danaWs = await t.socket(tokens[DANA]);
  });
});

describe('texting', () => {
  it("sends, then reports delivery on the sender's socket and in the feed", async () => {
    // Ids go out as strings here (`'101'`, `'1'`) but as numbers in the next test, and both forms
    // are accepted. They come back as numbers: `companyId: 1` on the socket and `lineId` 101 in
    // the feed.
    const res = await t.api('/sms/send', {
      method: 'POST',
      token: tokens[MARCO],
      body: {
        fromNumberId: '101',
        to: '+17205550142',
        body: 'See you tomorrow at 8!',
        companyId: '1',
        line: '+13035550100',
        acknowledgeBrand: false,
      },
    });
    expect(res.status).toBe(200);
    const message = (res.json as Json).message;
    expect(message).toMatchObject({
      direction: 'outbound',
      from_e164: '+13035550100',
      status: 'queued',
      sender_name: 'Marco Reyes',
    });
    // The answer said `queued`; delivery arrives separately over the socket. Matching on the
    // message sid ties the report to this send, and waiting for it before reading the feed is what
    // lets the feed show `delivered`.
    const status = await marcoWs.next(ofType('sms.status', (m) => m.messageSid === message.message_sid));
    expect(status).toMatchObject({ companyId: 1, contact: '+17205550142', status: 'delivered' });
    // The plus signs are written as %2B because a bare `+` in a query string decodes to a space,
    // and the numbers would no longer match.
    const feed = (
      await t.api('/history/thread-timeline?companyId=1&withNumber=%2B17205550142&line=%2B13035550100', { token: tokens[MARCO] })
    ).json as Json;
    expect(feed.lineId).toBe(101);
    expect(feed.items.at(-1)).toMatchObject({ kind: 'sms', message_sid: message.message_sid, status: 'delivered' });
  });

  it('reports delivery as the control asks: a bare failure, an error, or a push ahead of the answer', async () => {
    const send = (to: string) =>
      t.api('/sms/send', {
        method: 'POST',
        token: tokens[MARCO],
        body: { fromNumberId: 101, to, body: 'Report test', companyId: 1, acknowledgeBrand: false },
      });
    const seen: Json[] = [];
    const collect = (m: Json) => m.type === 'sms.status' && (seen.push(m), true);

    // A bare failure, once, with its error as text; the next send is delivered as before.
    await t.control.deliveryReport({ failed: true, errorCode: '30003', errorText: 'Handset off', delayMs: 10, times: 1 });
    const first = ((await send('+17205550142')).json as Json).message;
    const failed = await marcoWs.next((m) => collect(m) && m.messageSid === first.message_sid);
    expect(failed).toMatchObject({ failed: true, errorCode: '30003', errorText: 'Handset off' });
    // Checked separately because `toMatchObject` ignores extra keys. A bare failure carries the
    // `failed` flag and no `status` key at all.
    expect(failed).not.toHaveProperty('status');
    const second = ((await send('+17205550142')).json as Json).message;
    expect(await marcoWs.next((m) => collect(m) && m.messageSid === second.message_sid)).toMatchObject({
      status: 'delivered',
    });

    // Pushed before the answer: the socket hears "delivered" while the answer still says "queued".
    await t.control.deliveryReport({ status: 'delivered', beforeAnswer: true, answerDelayMs: 200, times: 1 });
    // The wait is set up before the send, when no sid is known yet, so it matches on the contact.
    // The number ending 0143 is used nowhere else in this file, so reports for the earlier sends
    // to 0142 cannot satisfy it.
    const early = marcoWs.next((m) => collect(m) && m.contact === '+17205550143');
    // Left unawaited on purpose: the answer is held back 200 ms, and awaiting it here would hide
    // which of the two came first.
    const answered = send('+17205550143').then((r) => ((r.json as Json).message as Json).status);
    const pushed = await early;
    expect(await answered).toBe('queued');
    expect(pushed.status).toBe('delivered');

    // An empty report is accepted, while one with an error code but neither a status nor `failed`
    // is rejected.
    await t.control.deliveryReport({});
    // A report needs a status or a bare failure.
    await expect(t.control.deliveryReport({ errorCode: 1 })).rejects.toThrow();
  });

  it('carries an uploaded picture, served back only at its signed address', async () => {
    // A real PNG built in memory: 30 rows of 40 × 3 + 1 bytes give 3,630 raw bytes before
    // compression. The same buffer is compared byte for byte with what is served back.
    const png = demoPng(40, 30, 1);
    const up = (
      await t.api('/media/upload', {
        method: 'POST',
        token: tokens[MARCO],
        body: png,
        headers: { 'Content-Type': 'image/png', 'X-File-Name': encodeURIComponent('gate photo.png') },
      })
    ).json as Json;
    // The header carries the name as `gate%20photo.png`; the answer shows it decoded, with the
    // space turned into an underscore.
    expect(up).toMatchObject({ ok: true, name: 'gate_photo.png' });
    const sent = await t.api('/sms/send', {
      method: 'POST',
      token: tokens[MARCO],
      body: { fromNumberId: 101, to: '+17205550142', body: '', mediaUrl: [up.url], companyId: 1, acknowledgeBrand: false },
    });
    // The playback address is absolute, while `t.api` takes a path, hence path plus query. No
    // token is passed, so the signature in the query is what grants access: changing `sig` alone
    // turns the answer into 403.
    const url = new URL((sent.json as Json).message.media_playback_urls[0]);
    expect((await t.api(url.pathname + url.search)).bytes.equals(png)).toBe(true);
    url.searchParams.set('sig', 'forged');
    expect((await t.api(url.pathname + url.search)).status).toBe(403);
    // One known address does not rescue the send. The whole message is refused, and the error
    // lists just the two addresses that were not uploaded here, in the order given.
    const foreign = await t.api('/sms/send', {
      method: 'POST',
      token: tokens[MARCO],
      body: {
        fromNumberId: 101,
        to: '+17205550142',
        body: 'x',
        mediaUrl: [up.url, 'https://elsewhere.example/a.png', 'nothing'],
      },
    });
    expect([foreign.status, (foreign.json as Json).code, (foreign.json as Json).unknownMediaUrls]).toEqual([
      400,
      'BAD_MEDIA_URL',
      ['https://elsewhere.example/a.png', 'nothing'],
    ]);
  });

  it('files an inbound text, counts it unread, and clears it with the read mark', async () => {
    // Company 2's count is read afresh on each call and compared with its starting value, not a
    // fixed number, since the shared backend may already hold unread texts. If it starts at 3, it
    // must go to 4 and back to 3.
    const unread = async () =>
      ((await t.api('/me/pending', { token: tokens[MARCO] })).json as Json).companies.find((c: Json) => c.company_id === 2)
        .unread_sms;
    const before = await unread();
    await t.control.inboundSms({ from: '+16025550188', to: '+14805550200', body: 'Is Thursday still good?' });
    const pushed = await marcoWs.next(ofType('sms.inbound', (m) => (m.message as Json).body === 'Is Thursday still good?'));
    expect(pushed).toMatchObject({
      companyId: 2,
      message: { from_e164: '+16025550188', to_e164: '+14805550200', company_id: 2 },
    });
    expect(await unread()).toBe(before + 1);
    const read = await t.api('/me/inbox/read', {
      method: 'PUT',
      token: tokens[MARCO],
      body: { companyId: '2', contact: '+16025550188', line: '+14805550200' },
    });
    expect(read.status).toBe(200);
    expect(await unread()).toBe(before);
  });
});

describe('an inbound text with attachments', () => {
  it('carries a photo, a PDF, a video and a contact card, each served at its signed address without a token', async () => {
    const { message } = await t.control.inboundSms({
      from: '+16025550188',
      to: '+14805550200',
      photo: true,
      pdf: true,
      video: true,
      contactCard: { name: 'Tom', phones: [{ number: '+16025550144', label: 'cell' }] },
    });
    const m = message as Json;
    // The media arrays run in parallel, so an index means the same attachment in each: 0 photo, 1
    // PDF, 2 video, 3 contact card. `media_contact_urls` keeps its length by holding null wherever
    // the attachment is not a card.
    expect(m.media_types).toEqual(['image/png', 'application/pdf', 'video/mp4', 'text/vcard']);
    expect(m.media_playback_urls[1]).toMatch(/\/media\/[0-9a-f-]{36}-quote\.pdf\?/);
    expect(m.media_contact_urls.map((u: string | null) => u !== null)).toEqual([false, false, false, true]);
    // Cuts the backend's own address off the front, leaving the path and signed query that `t.api`
    // expects. Again no token goes along.
    const get = (url: string) => t.api(url.slice(t.backend.url.length));
    expect(String((await get(m.media_playback_urls[1])).text).startsWith('%PDF-1.4')).toBe(true);
    // The card comes back parsed, not as vCard text. The label stays lower case, as `parseVcard`
    // makes it even though `vcardText` writes `TYPE=CELL`, and a card without e-mails yields an
    // empty list.
    expect((await get(m.media_contact_urls[3])).json).toEqual({
      contact: { name: 'Tom', phones: [{ number: '+16025550144', label: 'cell' }], emails: [] },
    });
  });
});

describe('conversations', () => {
  it("tells the company's reps about an assignment and lists it", async () => {
    const res = await t.api('/sms/threads/assign', {
      method: 'PUT',
      token: tokens[DANA],
      body: { companyId: 2, contact: '+17025550131', userId: 2, line: '+17025550212' },
    });
    expect((res.json as Json).thread).toMatchObject({ assigned_user_id: 2, assigned_user_name: 'Marco Reyes' });
    // Dana makes the change and Marco's socket hears of it. All three fields are matched so that
    // an assignment of another thread, or of this contact on another line, would not count.
    await marcoWs.next(
      ofType('thread.assigned', (m) => m.contact === '+17025550131' && m.assigned_user_id === 2 && m.line === '+17025550212'),
    );
    const inbox = (await t.api('/me/inbox?companyId=2&line=%2B17025550212', { token: tokens[MARCO] })).json as Json;
    expect(inbox.conversations[0]).toMatchObject({
      contact_e164: '+17025550131',
      assigned_user_id: 2,
      dialed_state: 'NV',
      unresponded: true,
    });
  });

  it("merges a save over a newer summary, and refuses one over another rep's save", async () => {
    const note = async () =>
      (await t.api('/history/contacts/note?companyId=1&contact=%2B17205550142', { token: tokens[MARCO] })).json as Json;
    // Loaded before the call on purpose: the call's summary then changes the note, which makes
    // this `updated_at` out of date for the save below.
    const loaded = await note();
    await t.control.playCall({
      from: '+17205550142',
      to: '+13035550100',
      answeredBy: 1,
      summary: 'Wants 2 t pea gravel added to Friday.',
      transcript: '...',
    });
    // The summary reaches the note after the call is played, so the save has to wait for these
    // pushes. Saving earlier could find the note unchanged and leave nothing to merge.
    await marcoWs.next(ofType('contact.note', (m) => m.contact === '+17205550142'));
    await marcoWs.next(ofType('call.transcribed', (m) => m.summary === 'Wants 2 t pea gravel added to Friday.'));

    // `base` is the version the editor started from. Comparing it with the stored version is how a
    // save that would overwrite newer text can be noticed.
    const save = (who: string, body: string, base: string) =>
      t.api('/history/contacts/note', {
        method: 'PUT',
        token: tokens[who],
        body: { companyId: 1, contact: '+17205550142', body, base_updated_at: base },
      });
    const merged = (await save(MARCO, `${loaded.body}\nBring the small truck.`, loaded.updated_at)).json as Json;
    expect(merged.rebased).toBe(true);
    expect(merged.body).toContain('Wants 2 t pea gravel added to Friday.');
    expect(merged.body).toContain('Bring the small truck.');

    // Both saves start from the merged version. Dana's comes first and moves the note on, so
    // Marco's base is stale by a rep's own edit rather than a summary. That is refused with 409,
    // and the answer carries the note that won.
    await save(DANA, "Dana's version", merged.updated_at);
    const refused = await save(MARCO, "Marco's late edit", merged.updated_at);
    expect(refused.status).toBe(409);
    expect(refused.json).toMatchObject({ code: 'NOTE_CONFLICT', note: { body: "Dana's version" } });
  });
});

describe('presence', () => {
  it('keeps do not disturb off for a rep on shift and says why', async () => {
    // Equal digests before and after show that the refused request left the backend's state as it
    // was; the status code alone would not prove that.
    const before = await t.control.digest();
    const res = await t.api('/presence/settings', { method: 'PUT', token: tokens[PRIYA], body: { dnd: true } });
    expect([res.status, (res.json as Json).code]).toEqual([409, 'DND_BLOCKED_ON_SHIFT']);
    expect((res.json as Json).error).toMatch(/shift/);
    expect(await t.control.digest()).toBe(before);
  });

  it("turns do not disturb on, tells the rep's devices, and the rep's own line then rings nobody", async () => {
    const res = await t.api('/presence/settings', { method: 'PUT', token: tokens[MARCO], body: { dnd: true } });
    expect(res.json).toEqual({ dnd: true, dnd_locked: false, dnd_locked_reason: '' });
    await marcoWs.next(ofType('settings', (m) => m.userId === 2));
    const pending = (await t.api('/me/pending', { token: tokens[MARCO] })).json as Json;
    expect(pending.lines.find((l: Json) => l.line_e164 === '+13035550122').rings_nobody).toBe(true);
    // Switched back off because the backend is shared, and Marco is the acting rep in later tests.
    await t.api('/presence/settings', { method: 'PUT', token: tokens[MARCO], body: { dnd: false } });
  });

  it('tells teammates about a status change and a line taken by a call', async () => {
    await t.api('/presence', { method: 'PUT', token: tokens[MARCO], body: { status: 'busy', client: 'desktop' } });
    await danaWs.next(ofType('presence', (m) => m.userId === 2 && m.status === 'busy'));
    await t.control.lineStatus({ companyId: 1, line: '+13035550100', userIds: [1] });
    // `held_by` is a list and may be empty once a line is free, hence the optional access to its
    // first entry. The push is matched by user id; the pending list read afterwards also gives the
    // holder's name.
    await marcoWs.next(ofType('line.status', (m) => m.line_e164 === '+13035550100' && (m.held_by as Json[])[0]?.user_id === 1));
    const pending = (await t.api('/me/pending', { token: tokens[MARCO] })).json as Json;
    expect(pending.lines.find((l: Json) => l.line_e164 === '+13035550100').held_by).toEqual([
      { user_id: 1, name: 'Dana Whitfield' },
    ]);
  });
});

describe('website chat', () => {
  // `force` is off by default, so a plain reply never takes a chat from its holder; one call below
  // sets it.
  const reply = (who: string, id: number, text: string, force = false) =>
    t.api(`/web-chat/${id}/reply`, { method: 'POST', token: tokens[who], body: { text, force } });

  // The steps depend on each other. Chat 502 starts out held by Marco, passes to Dana through her
  // forced reply, and can then be ended by her but not by him. Once it is ended, another reply or
  // a second end gets 410.
  it('keeps a chat with the rep who holds it, lets an admin take it over, and ends it once', async () => {
    expect(((await reply(SAM, 502, 'hi')).json as Json).code).toBe('NO_WEB_CHAT_ACCESS');
    const held = await reply(DANA, 502, 'Hi Alex, Dana here.');
    expect([held.status, held.json]).toMatchObject([409, { code: 'CHAT_CLAIMED', claimed_by: 'Marco Reyes' }]);
    const taken = (await reply(DANA, 502, 'Hi Alex, Dana here.', true)).json as Json;
    expect(taken).toMatchObject({
      ok: true,
      event: { type: 'message.agent', sender_label: 'Dana Whitfield' },
      chat: { claimed_user_id: 1 },
    });
    // The forced reply answers Dana with her own message event, while the change of holder reaches
    // Marco as a separate `conversation.claimed` event naming both the new and the previous
    // holder.
    const claimed = await marcoWs.next(
      ofType('web_chat.event', (m) => (m.event as Json).type === 'conversation.claimed' && (m.chat as Json).id === 502),
    );
    expect((claimed.event as Json).payload).toMatchObject({ by: 'Dana Whitfield', previous: 'Marco Reyes' });
    // Ending meets the same holder check as writing.
    const before = await t.control.digest();
    const notHis = await t.api('/web-chat/502/end', { method: 'POST', token: tokens[MARCO], body: {} });
    expect([notHis.status, notHis.json]).toMatchObject([409, { code: 'CHAT_CLAIMED', claimed_by: 'Dana Whitfield' }]);
    expect(await t.control.digest()).toBe(before);
    expect((await t.api('/web-chat/502/end', { method: 'POST', token: tokens[DANA], body: {} })).status).toBe(200);
    expect((await reply(DANA, 502, 'one more thing')).status).toBe(410);
    expect((await t.api('/web-chat/502/end', { method: 'POST', token: tokens[DANA], body: {} })).status).toBe(410);
  });

  it("brings a visitor's new chat to the reps with access", async () => {
    const { chat } = await t.control.webChatVisitor({ companyId: 2, text: 'Do you sell rip rap?', visitorName: 'Jo' });
    const pushed = await marcoWs.next(
      ofType('web_chat.event', (m) => (m.chat as Json).id === chat.id && (m.event as Json).type === 'message.visitor'),
    );
    expect(pushed.chat).toMatchObject({ brand: 'vexmoor', visitor_name: 'Jo', last_sender: 'visitor', unread: 1 });
    // Nobody has replied yet, so the chat still has a time by which it should be answered.
    expect((pushed.chat as Json).answer_by).not.toBeNull();
  });

  it("plays a website's window, attachment, close and a reply from another relay; a rep's end reads as the agent's", async () => {
    const attachment = { url: 'javascript:alert(1)', filename: 'plan.pdf' };
    // Empty text is accepted when an attachment comes with it, and the attachment travels
    // unchanged inside the event's payload.
    const started = await t.control.webChatVisitor({ companyId: 1, text: '', answerWindowSec: 5, autoCloses: false, attachment });
    const id = started.chat.id as number;
    expect(started.event).toMatchObject({ type: 'message.visitor', body: '', payload: { attachment } });
    const answerBy = Date.parse(started.chat.answer_by as string);
    // The deadline counts from the visitor's message: a window of 5 seconds puts `answer_by`
    // exactly 5000 ms after the event's `created_at`.
    expect(answerBy - Date.parse(started.event.created_at as string)).toBe(5000);
    expect(started.chat).toMatchObject({ answer_window_sec: 5, auto_closes: false });

    const relayed = await t.control.webChatRelayReply({
      chatId: id,
      text: 'On it',
      relay: 'slack',
      senderLabel: 'Priya (Slack)',
    });
    expect(relayed.event).toMatchObject({ type: 'message.agent', relay: 'slack', sender_label: 'Priya (Slack)' });
    // A reply from a relay counts as an agent's: it clears the deadline, and the chat shows the
    // relay's sender label as its holder.
    expect(relayed.chat).toMatchObject({ answer_by: null, last_sender: 'agent', claimed_by_label: 'Priya (Slack)' });
    const closed = await t.control.webChatClose({ chatId: id, reason: 'timeout' });
    expect([closed.chat.status, closed.event.payload]).toEqual(['closed', { reason: 'timeout' }]);
    await expect(t.control.webChatClose({ chatId: id })).rejects.toThrow(/410/);

    // A second chat is needed because the first is closed and cannot be ended again. Marco ends
    // this one without having replied. The payload then names him, whereas the website's timeout
    // close carried only a reason.
    const mine = (await t.control.webChatVisitor({ companyId: 2, text: 'Hello?' })).chat.id as number;
    expect((await t.api(`/web-chat/${mine}/end`, { method: 'POST', token: tokens[MARCO], body: {} })).status).toBe(200);
    const close = await marcoWs.next(
      ofType('web_chat.event', (m) => (m.chat as Json).id === mine && (m.event as Json).type === 'conversation.closed'),
    );
    expect((close.event as Json).payload).toEqual({ reason: 'agent', by: 'Marco Reyes' });
  });
});

describe('call control', () => {
  const post = (who: string, path: string, body: Json) => t.api(path, { method: 'POST', token: tokens[who], body });
  const roster = (who: string, sid: string) =>
    t.api(`/voice/conference/participants?callSid=${encodeURIComponent(sid)}`, { token: tokens[who] });

  it("acts only on a call of the asking rep's own", async () => {
    const sid = await t.control.liveCall(2);
    const added = await post(MARCO, '/voice/conference/add', { callSid: sid, addNumber: '+17205550142' });
    expect(added.status).toBe(200);
    // The added leg has a sid of its own. It serves to remove that leg, but it does not stand in
    // for the call's sid, as the last of the attempts shows.
    const leg = (added.json as Json).participantCallSid as string;

    // Taken after the leg is added, so that the comparison covers the refused attempts alone.
    const before = await t.control.digest();
    // Each attempt is wrapped in a function so that it starts only when the loop reaches it.
    // Another rep's call and an unknown sid get the same 404, so the answer does not reveal that
    // the call exists.
    const attempts: [string, () => Promise<{ status: number; json: unknown }>][] = [
      ['hold', () => post(DANA, '/voice/hold', { callSid: sid, hold: true })],
      ['claim', () => post(DANA, '/voice/claim-waiting', { waitingCallSid: 'CAwaiting', activeCallSid: sid })],
      ['transfer', () => post(DANA, '/voice/transfer', { callSid: sid, type: 'external', toExternal: '+17205550110' })],
      ['add', () => post(DANA, '/voice/conference/add', { callSid: sid, addNumber: '+17205550110' })],
      ['roster', () => roster(DANA, sid)],
      ['remove', () => post(DANA, '/voice/conference/kick', { callSid: sid, participantCallSid: leg })],
      ['an unknown sid', () => post(MARCO, '/voice/hold', { callSid: 'CA0000', hold: true })],
      ['a leg taken for the call', () => roster(MARCO, leg)],
    ];
    for (const [name, attempt] of attempts) {
      const res = await attempt();
      // The name is part of the compared array, so a failing assertion says which attempt it was.
      expect([name, res.status, (res.json as Json).code]).toEqual([name, 404, 'NOT_FOUND']);
    }
    expect(await t.control.digest()).toBe(before);

    expect((await post(MARCO, '/voice/hold', { callSid: sid, hold: true })).json).toMatchObject({ ok: true, hold: true });
    // Three entries: Marco himself, now on hold, the other party, and the added leg. The last two
    // share a phone number, so the leg is told apart by its sid.
    expect(((await roster(MARCO, sid)).json as Json).participants).toMatchObject([
      { callSid: sid, self: true, hold: true },
      { self: false, to: '+17205550142', status: 'in-progress' },
      { callSid: leg, to: '+17205550142' },
    ]);
    expect((await post(MARCO, '/voice/conference/kick', { callSid: sid, participantCallSid: leg })).status).toBe(200);
    expect((await post(MARCO, '/voice/transfer', { callSid: sid, type: 'external', toExternal: '+17205550110' })).status).toBe(
      200,
    );
  });
});

describe('CRM names', () => {
  // `query` is appended as it stands, so it is either empty or starts with `&`. With no company
  // given, the result depends on who asks: Priya gets the carrier's name and Dana the CRM one.
  const lookup = async (who: string, query: string) =>
    (await t.api(`/lookup/caller?number=%2B17205550142${query}`, { token: tokens[who] })).json as Json;

  it("are a brand's own: another brand's reps get the carrier's name, in the lookup and on conversations", async () => {
    // Karen Holloway is a Tarlowe customer.
    expect(await lookup(MARCO, '&company=1')).toMatchObject({ name: 'Karen Holloway', source: 'crm' });
    expect(await lookup(MARCO, '&company=2')).toMatchObject({ name: 'HOLLOWAY K', source: 'carrier', links: [] });
    expect(await lookup(PRIYA, '')).toMatchObject({ name: 'HOLLOWAY K', source: 'carrier', links: [] });
    expect(await lookup(DANA, '')).toMatchObject({ name: 'Karen Holloway', source: 'crm' });

    // The text goes to a line of company 2, which puts the same contact in that company's inbox.
    // There the name is null rather than the carrier's, while company 1's inbox shows the CRM name
    // for the same number.
    await t.control.inboundSms({ from: '+17205550142', to: '+14805550200', body: 'Do you carry rip rap?' });
    const vexmoor = (await t.api('/me/inbox?companyId=2', { token: tokens[PRIYA] })).json as Json;
    expect(vexmoor.conversations.find((c: Json) => c.contact_e164 === '+17205550142')).toMatchObject({ contact_name: null });
    const tarlowe = (await t.api('/me/inbox?companyId=1', { token: tokens[MARCO] })).json as Json;
    expect(tarlowe.conversations.find((c: Json) => c.contact_e164 === '+17205550142')).toMatchObject({
      contact_name: 'Karen Holloway',
    });
  });
});
