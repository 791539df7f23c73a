// The page's whole vocabulary towards the backend: one thin operation per request. An answer the page
// reads is decoded here, once, by its owner's decoder; the others are handed on as they came.
import { isApiError, login, qs, reportClientError, request, uploadMedia, type RequestOptions } from './restClient';
import { decodeBlockList } from './rules/blockList';
import { decodeCallbacks } from './rules/callbacksPayload';
import {
  decodeCallerLookup,
  decodeContactNote,
  decodeLabels,
  decodeOrders,
  decodeTemplates,
  decodeThreadNotes,
  decodeUpdatedNote,
} from './rules/contactRecords';
import { decodeLines, decodeNumbers } from './rules/lineRecords';
import { decodeCallerContext } from './rules/callerContext';
import { decodeInbox, decodeMessages, decodeTimeline } from './rules/inboxAnswer';
import { decodeMe } from './rules/me';
import { decodePending } from './rules/pendingCounts';
import { decodePresenceSettings } from './rules/presenceSettings';
import { decodePriceLookup } from './rules/priceAnswer';
import { decodeRoster } from './rules/roster';
import { decodeSearchResult } from './rules/searchResult';
import { decodeParticipants, decodeTeam } from './rules/transferAnswers';
import { decodeVoiceToken } from './rules/voiceToken';
import { decodeChatList, decodeOpenedChat, decodeSendAnswer, decodeSuggestions } from './rules/webChatAnswers';

/**
 * Ids can be numbers or text such as 'group:1', which is why they pass through String before being
 * encoded into a path.
 */
type Id = number | string;
const enc = encodeURIComponent;
/**
 * Adds the question mark only when qs yields something. Unset and empty values fall out there: a
 * companyId of '' with a limit of 5 becomes ?limit=5. Callers can therefore pass optional
 * parameters without checking them first.
 */
const get = (path: string, query?: Record<string, unknown>) => {
  const q = query ? qs(query) : '';
  return request('GET', q ? `${path}?${q}` : path);
};
/**
 * Zero is not empty. Operations for which 0 also means "none" have to test for it themselves.
 */
const empty = (v: unknown) => v === undefined || v === null || v === '';

/** The inbox query is form-encoded, unlike the others, and skips a zero limit. */
function inboxQuery(o: InboxOptions = {}): string {
  // URLSearchParams escapes the plus of a phone number as %2B; left bare, it would be read back as
  // a space in a form-encoded query.
  const p = new URLSearchParams();
  if (!empty(o.companyId)) p.append('companyId', String(o.companyId));
  if (typeof o.line === 'string' && o.line !== '') p.append('line', o.line);
  // A group id of 0 is still sent, as lineGroupId=0, unlike in markAllConversationsRead, where 0
  // means no group.
  if (!empty(o.lineGroupId)) p.append('lineGroupId', String(o.lineGroupId));
  // Number() makes the text '0' count as zero too, should one arrive despite the type.
  if (o.limit !== undefined && o.limit !== null && Number(o.limit) !== 0) p.append('limit', String(o.limit));
  if (typeof o.filter === 'string' && o.filter !== '') p.append('filter', o.filter);
  const q = p.toString();
  return q ? `/me/inbox?${q}` : '/me/inbox';
}

/**
 * Null and a missing member mean the same: the parameter is not sent. An empty string is left out
 * as well.
 */
export interface InboxOptions {
  companyId?: Id | null;
  line?: string | null;
  lineGroupId?: Id | null;
  limit?: number | null;
  filter?: string | null;
}

/**
 * The base time saveContactNote sends when the caller has none, be it undefined, null or an empty
 * string: 1970-01-01T00:00:00.000Z.
 */
const EPOCH = new Date(0).toISOString();
/** The statuses with which a backend says it has no such endpoint. */
const ENDPOINT_MISSING = new Set([404, 405]);

/**
 * Each operation returns a promise. A failed request skips the decoder and rejects to the caller
 * with the error as it came; markConversationRead is the one operation that catches an error
 * itself.
 */
export const api = {
  login,
  reportClientError,
  uploadMedia,

  // The rep, their lines and counts
  me: () => request('GET', '/me').then(decodeMe),
  myNumbers: () => request('GET', '/me/numbers').then(decodeNumbers),
  mePending: () => request('GET', '/me/pending').then(decodePending),
  // Every id is encoded into its path: an id from the backend must never name another path.
  muteLine: (id: Id) => request('POST', `/me/mutes/${enc(String(id))}`),
  unmuteLine: (id: Id) => request('DELETE', `/me/mutes/${enc(String(id))}`),
  markCallsSeen: (companyId: Id) => request('POST', '/me/calls-seen', { companyId }),
  sendLines: (companyId: Id) => get('/sms/send-lines', { companyId }).then(decodeLines),
  callLines: (companyId: Id) => get('/voice/call-lines', { companyId }).then(decodeLines),
  // The default applies only to a missing limit: ?? would keep a 0 given on purpose. An unset line
  // drops out in get.
  lineActivity: (companyId: Id, limit?: number, line?: string) =>
    get('/me/line-activity', { companyId, limit: limit ?? 50, line }),

  // Presence and teammates
  presence: (status: string, options?: RequestOptions) => request('PUT', '/presence', { status, client: 'desktop' }, options),
  // The patch goes out as given, so a setting the caller leaves out is not mentioned, and { dnd:
  // false } really sends false.
  presenceSettings: (patch: { dnd?: boolean }) => request('PUT', '/presence/settings', patch),
  getPresenceSettings: () => request('GET', '/presence/settings').then(decodePresenceSettings),
  team: () => request('GET', '/me/team').then(decodeTeam),
  // Same endpoint as team, but the added parameter goes with a different decoder, so the two
  // results are not interchangeable.
  teamStatus: () => request('GET', '/me/team?dialpad=1').then(decodeRoster),

  // Calls and the voice service
  /** The voice token, or null for an answer that carries none. */
  voiceToken: () => request('POST', '/tokens/voice', {}).then(decodeVoiceToken),
  // The options go to request and never into the body; a caller can allow more time this way, for
  // example { timeoutMs: 35_000 }.
  hold: (payload: { callSid: string; hold: boolean }, options?: RequestOptions) =>
    request('POST', '/voice/hold', payload, options),
  claimWaiting: (payload: { waitingCallSid: string; activeCallSid?: string; auto?: boolean }, options?: RequestOptions) =>
    request('POST', '/voice/claim-waiting', payload, options),
  // The caller chooses between toUserId and toExternal. The payload is passed on as it is, and a
  // key left undefined disappears in the JSON.
  transfer: (payload: { callSid: string; toUserId?: Id; toExternal?: string; type?: string }) =>
    request('POST', '/voice/transfer', payload),
  conferenceAdd: (payload: { callSid: string; addUserId?: Id; addNumber?: string }) =>
    request('POST', '/voice/conference/add', payload),
  conferenceParticipants: (callSid: string) => get('/voice/conference/participants', { callSid }).then(decodeParticipants),
  conferenceKick: (payload: { callSid: string; participantCallSid: string }) =>
    request('POST', '/voice/conference/kick', payload),
  callbackCapability: (companyId: Id, contact: string, line?: string) =>
    request('POST', '/voice/callback-capability', { companyId, contact, line }),
  callerContext: (e164: string, companyId: Id) => get('/me/caller-context', { e164, companyId }).then(decodeCallerContext),
  lookupCaller: (number: string, company: Id) => get('/lookup/caller', { number, company }).then(decodeCallerLookup),
  // A missing name is sent as an empty string, which clears the stored one; undefined would drop
  // out of the JSON and say nothing. The key here is company, not companyId, as in lookupCaller,
  // whose decoder also reads this answer.
  setCallerName: (number: string, company: Id, name?: string) =>
    request('PUT', '/lookup/caller-name', { number, company, name: name ?? '' }).then(decodeCallerLookup),
  // An empty companyId falls out of the query, so the request then names no company. The answer is
  // handed on undecoded.
  calls: (companyId: Id, limit?: number) => get('/history/calls', { companyId, limit: limit ?? 100 }),
  callDetail: (id: Id) => request('GET', `/history/calls/${enc(String(id))}`),

  // Conversations and the inbox
  inbox: (options?: InboxOptions) => request('GET', inboxQuery(options)).then(decodeInbox),
  threadTimeline: (companyId: Id, withNumber: string, limit?: number, line?: string) =>
    get('/history/thread-timeline', { companyId, withNumber, limit: limit ?? 200, line }).then(decodeTimeline),
  messages: (companyId: Id, withNumber: string, limit?: number, line?: string) =>
    get('/history/messages', { companyId, withNumber, limit: limit ?? 200, line }).then(decodeMessages),
  sendSms: (payload: Record<string, unknown>) => request('POST', '/sms/send', payload),
  // Tries the newer endpoint first and repeats the same body on the older one only for a 404 or
  // 405. With a 503 there is no second request and the caller gets the 503.
  async markConversationRead(companyId: Id, contact: string, line?: string) {
    const body = { companyId, contact, line };
    try {
      // The await is needed: returning the bare promise would leave the try block before the
      // rejection, and the catch below would never run.
      return await request('PUT', '/me/inbox/read', body);
    } catch (err) {
      // An older backend lacks the newer endpoint: clear at least the texts. Any other failure (a
      // refusal, an outage) is the caller's, never a success of the older one.
      if (!(isApiError(err) && ENDPOINT_MISSING.has(err.status))) throw err;
      // This request is outside the try, so if it fails too, its own error reaches the caller.
      return request('PUT', '/sms/threads/read', body);
    }
  },
  // An empty line and a group of null, '' or 0 become undefined and vanish from the JSON: (1, '',
  // null) sends just { companyId: 1 }, so no empty filter travels with the request.
  markAllConversationsRead: (companyId: Id, line?: string, lineGroupId?: Id | null) =>
    request('PUT', '/me/inbox/read-all', {
      companyId,
      line: line ? line : undefined,
      lineGroupId: empty(lineGroupId) || Number(lineGroupId) === 0 ? undefined : lineGroupId,
    }),
  markThreadRead: (companyId: Id, contact: string, line?: string) =>
    request('PUT', '/sms/threads/read', { companyId, contact, line }),
  // Unassigning takes an explicit null, since an undefined userId would drop out of the body. The
  // line is treated the other way round: an empty one is left out.
  assignThread: (companyId: Id, contact: string, userId?: Id | null, line?: string) =>
    request('PUT', '/sms/threads/assign', { companyId, contact, userId: userId ?? null, line: line ? line : undefined }),
  setThreadStatus: (companyId: Id, contact: string, status: 'open' | 'closed', line?: string) =>
    request('PUT', '/sms/threads/status', { companyId, contact, status, line: line ? line : undefined }),
  search: (q: string, limit?: number) => get('/history/search', { q, limit: limit ?? 20 }).then(decodeSearchResult),
  // Both an empty company and 0 ask without a company. The zero needs its own test because empty
  // lets it through.
  voicemails: (companyId?: Id | null) =>
    empty(companyId) || Number(companyId) === 0
      ? request('GET', '/history/voicemails')
      : get('/history/voicemails', { companyId }),
  markVoicemailRead: (id: Id) => request('PUT', `/history/voicemails/${enc(String(id))}/read`, {}),
  markAllVoicemailsRead: (companyId: Id) => request('PUT', '/history/voicemails/read-all', { companyId }),

  // Notes, labels and templates
  threadNotes: (companyId: Id, contact: string) => get('/history/threads/notes', { companyId, contact }).then(decodeThreadNotes),
  addThreadNote: (companyId: Id, contact: string, note: string) =>
    request('POST', '/history/threads/notes', { companyId, contact, note }),
  updateThreadNote: (id: Id, note: string) =>
    request('PUT', `/history/threads/notes/${enc(String(id))}`, { note }).then(decodeUpdatedNote),
  deleteThreadNote: (id: Id) => request('DELETE', `/history/threads/notes/${enc(String(id))}`),
  contactNote: (companyId: Id, contact: string) => get('/history/contacts/note', { companyId, contact }).then(decodeContactNote),
  // Always sends the base time, so a note created meanwhile is merged or refused, never overwritten.
  saveContactNote: (companyId: Id, contact: string, body: string, baseUpdatedAt?: string | null) =>
    request('PUT', '/history/contacts/note', { companyId, contact, body, base_updated_at: baseUpdatedAt || EPOCH }).then(
      decodeContactNote,
    ),
  contactLabels: (companyId: Id, contact: string) => get('/history/contacts/labels', { companyId, contact }).then(decodeLabels),
  addContactLabel: (companyId: Id, contact: string, label: string) =>
    request('POST', '/history/contacts/labels', { companyId, contact, label }).then(decodeLabels),
  // The fields of this DELETE travel in the query rather than in a body. The helper get builds
  // only GET requests, so qs is called directly, which also encodes the plus of the number.
  removeContactLabel: (companyId: Id, contact: string, label: string) =>
    request('DELETE', `/history/contacts/labels?${qs({ companyId, contact, label })}`).then(decodeLabels),
  smsTemplates: (companyId: Id) => get('/sms/templates', { companyId }).then(decodeTemplates),
  createSmsTemplate: (companyId: Id, title: string, body: string) =>
    request('POST', '/sms/templates', { companyId, title, body }),
  updateSmsTemplate: (id: Id, title: string, body: string) =>
    request('PUT', `/sms/templates/${enc(String(id))}`, { title, body }),
  deleteSmsTemplate: (id: Id) => request('DELETE', `/sms/templates/${enc(String(id))}`),
  contactOrders: (company: Id, number: string) => get('/lookup/orders', { company, number }).then(decodeOrders),

  // The block list
  blockedNumbers: () => request('GET', '/spam/blocked').then(decodeBlockList),
  // An empty or missing reason is sent as null, so the key is present in the body either way.
  blockNumber: (companyId: Id, number: string, reason?: string | null) =>
    request('POST', '/spam/block', { companyId, number, reason: reason ? reason : null }),
  // Only null and undefined leave the company out. A company of 0 is sent as 0, unlike in
  // voicemails, so a plain truthiness test would change the request.
  unblockNumber: (companyId: Id | null | undefined, number: string) =>
    request('POST', '/spam/unblock', companyId === undefined || companyId === null ? { number } : { companyId, number }),

  // Callbacks, website chat and price lookup
  callbacks: () => request('GET', '/me/callbacks').then(decodeCallbacks),
  // Copies four members by name, so a caller can pass a whole callback record without its other
  // fields reaching the backend. A member that is undefined drops out, while an empty note is kept
  // as ''.
  resolveCallback: (r: { company_id?: unknown; phone?: unknown; reason?: unknown; note?: unknown }) =>
    request('POST', '/me/callbacks/resolve', { company_id: r.company_id, phone: r.phone, reason: r.reason, note: r.note }),
  priceLookup: (company: Id, text: string) => request('POST', '/lookup/price', { company, text }).then(decodePriceLookup),
  webChats: (companyId: Id) => get('/web-chat', { companyId }).then(decodeChatList),
  webChat: (id: Id) => request('GET', `/web-chat/${enc(String(id))}`).then(decodeOpenedChat),
  // The body always states force, false unless the caller asks for it. Reply, note and end share
  // one decoder, so their callers can handle the outcome alike.
  webChatReply: (id: Id, text: string, force?: boolean) =>
    request('POST', `/web-chat/${enc(String(id))}/reply`, { text, force: force ?? false }).then(decodeSendAnswer),
  webChatNote: (id: Id, text: string) => request('POST', `/web-chat/${enc(String(id))}/note`, { text }).then(decodeSendAnswer),
  webChatEnd: (id: Id) => request('POST', `/web-chat/${enc(String(id))}/end`, {}).then(decodeSendAnswer),
  webChatRead: (id: Id) => request('PUT', `/web-chat/${enc(String(id))}/read`, {}),
  webChatSuggestions: (id: Id) => request('GET', `/web-chat/${enc(String(id))}/suggestions`).then(decodeSuggestions),
};

/**
 * Derived from the object itself, so a new or changed operation shows up in the type without a
 * second declaration to maintain.
 */
export type Api = typeof api;
