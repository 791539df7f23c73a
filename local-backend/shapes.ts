// The answers this backend gives, in one place. Handlers are typed against
// these, so an answer cannot drift from what is written here. Records use the
// backend's snake_case; a few members are camelCase because the page reads them
// that way (`lineId`, `companyId`, realtime members). Where the page only needs
// "it worked", the answer is `Ok` ({ ok: true } plus what changed).
//
// Decisions where the page leaves the form open (marked OPEN below):
// - every list comes wrapped in an object named after it ({ calls }, { voicemails },
//   { items }, ...), like the rest of the backend's lists, so an answer can grow
//   members without breaking readers; the one exception is GET /history/messages,
//   which answers a bare list as its readers expect.
// - times are ISO 8601 text in UTC with milliseconds; ids of companies, lines,
//   calls, voicemails, notes, templates and chats are numbers; section ids are
//   "group:<n>"; text message ids are "SM…" and call sids "CA…" (34 characters).
// - media, recording and voicemail addresses are absolute and signed
//   (`?exp=<unix seconds>&sig=<mac>`), built on the media base (the backend's own
//   address unless `mediaBase` is set), and fetchable without a token.

// ---------------------------------------------------------------- errors

/** Every 4xx/5xx body: `error` is fit to show; `code` is what callers branch on. */
export interface ErrorBody {
  error: string;
  code: string;
  [extra: string]: unknown;
}

export interface Ok {
  ok: true;
  [detail: string]: unknown;
}

// ---------------------------------------------------------------- CRM

/** POST /api/auth/login */
export interface LoginAnswer {
  token: string;
  user: { id: number; email: string; name: string; role: string };
}
/** GET /api/auth/google */
export interface GoogleStartAnswer {
  url: string;
}

// ---------------------------------------------------------------- the rep

/** GET /me */
export interface MeAnswer {
  id: number;
  email: string;
  name: string;
  role: string;
  web_chat_access: boolean;
  companies: Company[];
}

export interface Company {
  id: number;
  slug: string;
  name: string;
}

/** GET /me/numbers */
export interface NumbersAnswer {
  companies: Company[];
  sections: BrandSection[];
  numbers: Line[];
}

export interface Line {
  id: number;
  e164: string;
  /** "main", "alias" (state line), "direct" (a rep's own), "text" (shared text-only desk). */
  type: string;
  label: string;
  company_id: number;
  company_slug: string;
  company_name: string;
  muted: boolean;
  state?: string;
}

export interface BrandSection {
  kind: 'brand';
  id: string;
  label: string;
  line_group_id: number;
  line_count: number;
  rings: boolean;
  muted: boolean;
  company_id: number;
  company_name: string;
  company_slug: string;
}

/** GET /me/pending */
export interface PendingAnswer {
  companies: PendingCompany[];
  lines: PendingLine[];
}

export interface PendingCompany {
  company_id: number;
  slug: string;
  name: string;
  unread_sms: number;
  missed_calls: number;
  voicemails: number;
  awaiting_callback: number;
}

export interface LineHolder {
  user_id: number;
  name: string;
}

export interface PendingLine {
  company_id: number;
  line_e164: string;
  group_ids: number[];
  unread_sms: number;
  unanswered: number;
  missed_calls: number;
  voicemails: number;
  rings_nobody: boolean;
  held_by: LineHolder[];
}

/** GET /sms/send-lines and GET /voice/call-lines: { lines } */
export interface SendLine {
  id: number;
  e164: string;
  type: string;
  label: string;
  company_id: number;
  company_name: string;
  company_slug: string;
}
export type CallLine = SendLine;

/** GET /me/line-activity (OPEN): { items }, newest first. */
export interface ActivityItem {
  kind: 'sms' | 'call' | 'voicemail';
  /** The text's sid, the call's id or the voicemail's id. */
  id: string | number;
  company_id: number;
  company_name: string;
  line_e164: string;
  contact: string;
  contact_name: string | null;
  direction: 'inbound' | 'outbound';
  at: string;
  preview: string;
  /** Calls: the id GET /history/calls/:id takes. Voicemails: the call that produced it, if known. */
  call_id?: number | null;
  /** Voicemails: plays inline. */
  voicemail_playback_url?: string;
  duration_sec?: number;
  missed?: boolean;
}

// ---------------------------------------------------------------- presence and team

/** GET and PUT /presence/settings */
export interface PresenceSettings {
  dnd: boolean;
  dnd_locked: boolean;
  dnd_locked_reason: string;
}

/** GET /me/team: { members } */
export interface TeamPickerMember {
  id: number;
  name: string;
  email: string;
  presence: string;
}

/** GET /me/team?dialpad=1: { members, dialpad } */
export interface TeamStatusMember {
  id?: number;
  name: string;
  status: 'on_call' | 'available' | 'busy' | 'offline';
  companies: { id?: number; name: string }[];
}

// ---------------------------------------------------------------- voice

/** POST /tokens/voice */
export interface VoiceTokenAnswer {
  token: string;
  ttl: number;
  identity: string;
  /** The local backend only: the voice stand-in's signalling host (host:port). */
  devSignalingHost?: string;
}

/** POST /voice/callback-capability */
export interface CallbackCapability {
  token: string;
  exp: number;
  callerId: string;
  to: string;
}

/**
 * POST /voice/hold, /voice/conference/kick: Ok.
 * POST /voice/claim-waiting: Ok with `waitingCallSid`, `activeCallSid`, `auto`, `parked` (the active leg went on
 * hold), `merged` (a re-ring already on its way took this one in) and `legs` (the re-invite's leg sids).
 * Refusals of the claim carry `code` (answered_elsewhere, hung_up, claim_failed, gone_to_voicemail),
 * `message` (the same sentence as `error`) and `stillHeld`.
 * POST /voice/transfer (OPEN): Ok with `callSid` and `target` { type: "user"|"external", userId?, number?, name }.
 * POST /voice/conference/add (OPEN): Ok with `conference` (its name) and `participantCallSid` (the new party).
 */
/** GET /voice/conference/participants: the asking rep's leg (`self`), the caller's, and every other party. */
export interface ConferenceParticipantsAnswer {
  conference: { name: string; sid: string } | null;
  participants: ConferenceParticipant[];
}

export interface ConferenceParticipant {
  callSid: string;
  from: string;
  to: string;
  hold: boolean;
  self: boolean;
  status: 'ringing' | 'in-progress';
}

/** GET /me/caller-context */
export interface CallerContext {
  owedCallback: boolean;
  links: { type: string; ref?: string }[];
  lastCall?: { at: string; answered: boolean };
}

/** GET /lookup/caller and PUT /lookup/caller-name */
export interface CallerLookup {
  number: string;
  name: string | null;
  source: 'rep' | 'crm' | 'carrier' | null;
  links: CrmLink[];
}

export interface CrmLink {
  type: string;
  label: string;
  companyName: string;
  url: string;
  detail?: string;
}

/** GET /lookup/orders: { orders } */
export interface ContactOrder {
  id: number;
  order_number: string;
  status: string;
  open: boolean;
  total: number;
  city: string;
  state: string;
  delivery_date: string;
  requested_delivery_date: string;
  what: string;
  product: string;
  rep: string;
  url: string;
}

/** One call as every call list and the feed carry it. */
export interface CallRecord {
  kind: 'call';
  id: number;
  sid: string;
  company_id: number;
  company_name: string;
  direction: 'inbound' | 'outbound';
  from_e164: string;
  to_e164: string;
  line_e164: string;
  contact: string;
  contact_name: string | null;
  status: string;
  ended_reason: string | null;
  routing: string;
  answered_by_user_id: number | null;
  acted_by_user_id: number | null;
  acted_by_name: string | null;
  duration_sec: number;
  created_at: string;
  started_at: string;
  ended_at: string | null;
  at: string;
  recording_url: string | null;
  recording_playback_url: string | null;
  transcript: string | null;
  transcript_labeled: string | null;
  summary: string | null;
  dialed_state: string | null;
}

/** GET /history/calls (OPEN): { calls }, newest first. */
export interface CallsAnswer {
  calls: CallRecord[];
}

/** GET /history/calls/:id (OPEN): the call and the voicemail it produced, if any. */
export interface CallDetailAnswer {
  call: CallRecord;
  voicemail: VoicemailRecord | null;
}

export interface VoicemailRecord {
  kind: 'voicemail';
  id: number;
  call_id: number | null;
  company_id: number;
  company_name: string;
  from_e164: string;
  line_e164: string;
  contact: string;
  contact_name: string | null;
  duration_sec: number;
  voicemail_playback_url: string;
  transcript: string | null;
  unread: boolean;
  created_at: string;
  at: string;
  dialed_state: string | null;
}

/** GET /history/voicemails (OPEN): { voicemails }, newest first. */
export interface VoicemailsAnswer {
  voicemails: VoicemailRecord[];
}

// ---------------------------------------------------------------- inbox

export interface SmsMessage {
  kind: 'sms';
  message_sid: string;
  sid: string;
  company_id: number;
  direction: 'inbound' | 'outbound';
  from_e164: string;
  to_e164: string;
  body: string;
  created_at: string;
  at: string;
  status: string;
  error_code: number | null;
  error_text: string | null;
  auto_reply: boolean;
  user_id: number | null;
  sender_name: string | null;
  sender_email: string | null;
  media_playback_urls: string[];
  media_types: string[];
  /** Index-aligned; an entry only where the attachment is a contact card. */
  media_contact_urls: (string | null)[];
}

export interface InboxConversationRow {
  company_id: number;
  company_name: string;
  contact_e164: string;
  line_e164: string;
  line_id: number | null;
  dialed_state: string | null;
  contact_name: string | null;
  assigned_user_id: number | null;
  assigned_user_name: string | null;
  status: 'open' | 'closed';
  unread: boolean;
  unresponded: boolean;
  last_kind: 'sms' | 'call' | 'voicemail' | null;
  call_count: number;
  sms_count: number;
  vm_count: number;
  event_count: number;
  preview: string;
  last_direction: 'inbound' | 'outbound' | null;
  last_at: string | null;
}

export interface InboxCounts {
  all: number;
  unread: number;
  unresponded: number;
  calls: number;
  voicemail: number;
}

export interface InboxEvent {
  kind: 'call' | 'voicemail';
  id: number;
  company_id: number;
  company_name: string;
  line_e164: string;
  contact_e164: string;
  contact_name: string | null;
  direction: 'inbound' | 'outbound';
  at: string;
  preview: string;
  unread: boolean;
  dialed_state: string | null;
}

/** GET /me/inbox: the conversation list, or with filter calls|voicemail the event log. */
export type InboxAnswer =
  { conversations: InboxConversationRow[]; counts: InboxCounts } | { view: 'events'; events: InboxEvent[] };

export type TimelineItem = SmsMessage | CallRecord | VoicemailRecord;

/** GET /history/thread-timeline: items oldest first. */
export interface TimelineAnswer {
  companyId: number;
  contact: string;
  items: TimelineItem[];
  lineId: number | null;
}

/**
 * POST /sms/send: { message }; a `mediaUrl` address that is not one of our uploads is refused with 400
 * `BAD_MEDIA_URL`, the body's `unknownMediaUrls` listing every such address as it was sent.
 * PUT /sms/threads/assign and /status: { thread }.
 */
export interface ThreadState {
  company_id: number;
  contact: string;
  line_e164: string;
  assigned_user_id: number | null;
  assigned_user_name: string | null;
  status: 'open' | 'closed';
}

/** POST /media/upload */
export interface UploadAnswer {
  ok: true;
  url: string;
  name: string;
  content_type: string;
  size: number;
}

/** GET (and PUT) /history/contacts/note */
export interface ContactNote {
  company_id: number;
  contact: string;
  body: string;
  /** null while no note was ever saved (the page then sends the epoch as its base). */
  updated_at: string | null;
  auto_updated_at: string | null;
  rebased?: boolean;
}

/** Every label request answers this. */
export interface ContactLabels {
  labels: string[];
  suggestions: string[];
}

/** GET /history/threads/notes answers a bare list of these, newest first; POST and PUT answer { note }. */
export interface ThreadNote {
  id: number;
  user_id: number;
  user_name: string;
  user_email: string;
  at: string;
  edited_at?: string;
  note: string;
  can_edit: boolean;
}

export interface SmsTemplate {
  id: number;
  company_id: number;
  title: string;
  body: string;
}

// ---------------------------------------------------------------- block list

export interface BlockRow {
  id: number;
  company_id: number | null;
  e164: string;
  reason: string | null;
  created_at: string;
  created_by: number | null;
  released_at: string | null;
}

// ---------------------------------------------------------------- callbacks, search, price

export interface CallbackCaller {
  company_id: number;
  phone: string;
  phone10: string;
  display: string;
  company_name: string;
  brand: string;
  line_label: string;
  callback_line: string;
  attempts: number;
  first_call_et: string;
  last_call_et: string;
  last_call_at: string;
  status: 'needs_callback' | 'called_no_answer';
  status_label: string;
  callbacks: number;
  last_callback_sec: number | null;
  customer_texted: boolean;
  busy_only: boolean;
  voicemail?: { url: string; text: string };
  match?: { kind: string; url: string; label: string; name: string; status: string };
}

export interface CallbacksPayload {
  callers: CallbackCaller[];
  total: number;
  reasons: Record<string, string>;
  companies: { id: number; ok: boolean; name: string; slug: string; window: { label: string } }[];
}

export interface SearchResult {
  contacts: SearchItem[];
  messages: SearchItem[];
  voicemails: SearchItem[];
}

export interface SearchItem {
  contact: string;
  name: string | null;
  company_id: number;
  company_slug: string;
  body?: string;
  transcript?: string | null;
}

export type PriceLookupResult =
  | {
      ok: true;
      product: string;
      quantity: number;
      unit: string;
      quantity_label?: string;
      minimum_only: boolean;
      total_price: number;
      line: string;
    }
  | { ok: false; reason: string; message: string };

// ---------------------------------------------------------------- web chat

export interface WebChatEvent {
  event_id: string;
  type: string;
  body?: string;
  sender_label?: string;
  relay?: string;
  created_at: string;
  payload: Record<string, unknown>;
}

export interface WebChat {
  id: number;
  company_id: number;
  status: 'open' | 'closed';
  brand: string;
  site_name: string;
  source: string;
  source_conversation_id: string;
  visitor_name: string;
  visitor_email: string;
  visitor_phone: string;
  visitor_city: string;
  visitor_region: string;
  visitor_country: string;
  referrer: string;
  current_page: string;
  claimed_by_label: string;
  claimed_user_id: number | null;
  answer_by: string | null;
  answer_window_sec: number;
  auto_closes: boolean;
  last_event_at: string;
  last_text: string;
  last_sender: 'visitor' | 'agent' | '';
  unread: number;
  server_now: string;
}

// ---------------------------------------------------------------- update feed

/** GET /app-version?platform=mac */
export interface AppVersionAnswer {
  version: string;
  url?: string;
}
