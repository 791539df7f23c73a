// The realtime channel: one socket to the backend while a rep is signed in. It routes each pushed
// message by its type, reconnects with a growing delay, and reopens after a long silence (what a
// laptop waking from sleep gets) or when the network comes back.
import type { LineHolder } from './rules/lineBusy';
import { isRecord, shaped, type Shaped } from './rules/guards';
import { parseRehosted } from './restClient';
import { state } from './state';

// ---- The messages --------------------------------------------------------------------------------

type Id = number | string;

const SMS_MESSAGE = { from_e164: 'text', to_e164: 'text', body: 'text', company_id: 'id', created_at: 'text' } as const;
/** One text as the realtime path hands it over; the media members the bubble draws pass as they came. */
export type SmsMessage = Shaped<typeof SMS_MESSAGE> & Record<string, unknown>;

/**
 * Every realtime type the page acts on, with the members each carries; a member of the wrong kind
 * arrives as missing. Adding a message is one entry here and, for its handler, one in HANDLER below.
 */
const DECODERS = {
  'sms.inbound': (m: Record<string, unknown>) => ({
    ...shaped(m, { companyId: 'id' }),
    message: shaped(m.message, SMS_MESSAGE) as SmsMessage,
  }),
  presence: (m: Record<string, unknown>) => shaped(m, { userId: 'id', status: 'text' }),
  settings: (m: Record<string, unknown>) => shaped(m, { userId: 'id' }),
  'thread.assigned': (m: Record<string, unknown>) => threadEvent(m),
  'thread.updated': (m: Record<string, unknown>) => threadEvent(m),
  'thread.status': (m: Record<string, unknown>) => threadEvent(m),
  'sms.status': (m: Record<string, unknown>) =>
    shaped(m, {
      companyId: 'id',
      contact: 'text',
      messageSid: 'text',
      message_sid: 'text',
      sid: 'text',
      status: 'text',
      failed: 'flag',
      errorCode: 'id',
      errorText: 'text',
    }),
  transcription: (m: Record<string, unknown>) =>
    shaped(m, { callSid: 'text', parentCallSid: 'text', companyId: 'id', speaker: 'text', text: 'text', isFinal: 'flag' }),
  'call.transcribed': (m: Record<string, unknown>) => shaped(m, { callId: 'id', transcript: 'text', summary: 'text' }),
  'contact.note': (m: Record<string, unknown>) => shaped(m, { companyId: 'id', contact: 'text' }),
  'line.status': (m: Record<string, unknown>) => {
    const s = shaped(m, { companyId: 'id', line_e164: 'text', held_by: 'records' });
    return { ...s, held_by: (s.held_by ?? []) as LineHolder[] };
  },
  'call.waiting': (m: Record<string, unknown>) =>
    shaped(m, { callSid: 'text', companyId: 'id', from: 'text', line: 'text', expiresAt: 'id' }),
  'call.waiting.gone': (m: Record<string, unknown>) => shaped(m, { callSid: 'text' }),
  'web_chat.event': (m: Record<string, unknown>) => shaped(m, { chat: 'record', event: 'record' }),
} satisfies Record<string, (raw: Record<string, unknown>) => object>;

function threadEvent(m: Record<string, unknown>) {
  return shaped(m, {
    companyId: 'id',
    contact: 'text',
    line: 'text',
    assigned_user_id: 'idOrNull',
    status: 'text',
    last_inbound_at: 'text',
  });
}

export type RealtimeType = keyof typeof DECODERS;
/** The decoded message of one type, or of any of several. */
export type RealtimeMessage<T extends RealtimeType = RealtimeType> = {
  [K in T]: { type: K } & ReturnType<(typeof DECODERS)[K]>;
}[T];

export type ThreadEventMessage = RealtimeMessage<'thread.assigned' | 'thread.updated' | 'thread.status'>;
export type SmsStatusMessage = RealtimeMessage<'sms.status'>;
export type TranscriptionMessage = RealtimeMessage<'transcription'>;
export type CallTranscribedMessage = RealtimeMessage<'call.transcribed'>;
export type ContactNoteMessage = RealtimeMessage<'contact.note'>;
export type LineStatusMessage = RealtimeMessage<'line.status'>;
export type CallWaitingMessage = RealtimeMessage<'call.waiting'>;
export type CallWaitingGoneMessage = RealtimeMessage<'call.waiting.gone'>;
export type WebChatEventMessage = RealtimeMessage<'web_chat.event'>;
export type SettingsMessage = RealtimeMessage<'settings'>;

/** The decoded message for a frame's object, or null for a type the page does not act on. */
export function decodeMessage(raw: Record<string, unknown>): RealtimeMessage | null {
  const type = raw.type;
  if (typeof type !== 'string' || !Object.hasOwn(DECODERS, type)) return null;
  const decode = DECODERS[type as RealtimeType] as (m: Record<string, unknown>) => object;
  return { ...decode(raw), type } as RealtimeMessage;
}

// ---- The handler set -----------------------------------------------------------------------------

/** Which handler each type goes to; the two that take unpacked members are delivered on their own. */
const HANDLER = {
  settings: 'onSettings',
  'thread.assigned': 'onThreadEvent',
  'thread.updated': 'onThreadEvent',
  'thread.status': 'onThreadEvent',
  'sms.status': 'onSmsStatus',
  transcription: 'onTranscription',
  'call.transcribed': 'onCallTranscribed',
  'contact.note': 'onContactNote',
  'line.status': 'onLineStatus',
  'call.waiting': 'onCallWaiting',
  'call.waiting.gone': 'onCallWaitingGone',
  'web_chat.event': 'onWebChatEvent',
} as const satisfies Partial<Record<RealtimeType, string>>;

type WholeType = keyof typeof HANDLER;
type HandlerName = (typeof HANDLER)[WholeType];
type MessagesFor<H extends HandlerName> = {
  [T in WholeType]: (typeof HANDLER)[T] extends H ? RealtimeMessage<T> : never;
}[WholeType];

export type WsHandlers = {
  /** Every time a socket opens. */
  onOpen?(): void;
  /** After `onOpen`, on every opening but the first since `connectWs`: pushes sent meanwhile were lost. */
  onReopen?(): void;
  onSms?(message: SmsMessage, companyId: Id | undefined): void;
  onPresence?(userId: Id | undefined, status: string | undefined): void;
} & { [H in HandlerName]?: (msg: MessagesFor<H>) => void };

export const SILENCE_MS = 75_000;
export const SILENCE_CHECK_MS = 15_000;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 30_000;
/** A socket that neither opens nor fails within this time is replaced. */
export const CONNECT_TIMEOUT_MS = 20_000;

/** A failing handler is reported at most this often; a burst of bad pushes makes one report, not one each. */
export const ERROR_REPORT_MS = 60_000;

/** The handler a message of this type goes to, which names its failures. */
function handlerName(type: unknown): string {
  if (type === 'sms.inbound') return 'onSms';
  if (type === 'presence') return 'onPresence';
  return typeof type === 'string' && Object.hasOwn(HANDLER, type) ? HANDLER[type as WholeType] : 'unknown';
}

const lastReported = new Map<string, number>();

/**
 * A failing handler never stops the channel. Its failure becomes an uncaught page error, which the
 * page reports, once per handler per minute; the repeats go to the local log only.
 */
function handlerFailed(name: string, err: unknown) {
  const now = Date.now();
  const last = lastReported.get(name);
  if (last !== undefined && now - last < ERROR_REPORT_MS) {
    console.warn(`[ws] ${name} failed again:`, (err as Error)?.message ?? String(err));
    return;
  }
  lastReported.set(name, now);
  setTimeout(() => {
    throw err;
  });
}

function run(name: string, fn: () => void) {
  try {
    fn();
  } catch (err) {
    handlerFailed(name, err);
  }
}

/** Hands one frame's object to its handler, decoded; unknown types and missing handlers drop it. */
export function dispatch(raw: Record<string, unknown>, handlers: WsHandlers) {
  const msg = decodeMessage(raw);
  if (!msg) return;
  if (msg.type === 'sms.inbound') handlers.onSms?.(msg.message, msg.companyId);
  else if (msg.type === 'presence') handlers.onPresence?.(msg.userId, msg.status);
  else (handlers[HANDLER[msg.type]] as ((m: RealtimeMessage) => void) | undefined)?.(msg);
}

/** Decodes one frame; anything but a JSON object is dropped. */
export function decodeFrame(text: unknown, base: string): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value = parseRehosted(text, base);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function socketAddress(backendUrl: string, token: string): string {
  return backendUrl.replace(/\/+$/, '').replace(/^http/, 'ws') + '/ws?token=' + encodeURIComponent(token);
}

let wanted = false;
let socket: WebSocket | null = null;
let handlers: WsHandlers = {};
let delay = FIRST_DELAY_MS;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let connectTimer: ReturnType<typeof setTimeout> | null = null;
let lastTraffic = 0;
/** Whether a socket of the present `connectWs` has opened yet: every later opening is a reopening. */
let openedOnce = false;
let silenceTimer: ReturnType<typeof setInterval> | null = null;
let onlineWired = false;

/** Detaches and closes the current socket, so its late events do nothing. */
function dropSocket() {
  if (connectTimer) clearTimeout(connectTimer);
  connectTimer = null;
  const old = socket;
  socket = null;
  if (!old) return;
  old.onopen = old.onclose = old.onmessage = old.onerror = null;
  try {
    old.close();
  } catch {
    // already closing or closed
  }
}

function scheduleReconnect() {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    openSocket();
  }, delay);
  delay = Math.min(delay * 2, MAX_DELAY_MS);
}

function openSocket() {
  if (!wanted || !state.jwt) return;
  // Never two sockets: a second one would file every pushed text twice.
  dropSocket();
  const base = (state.settings?.backendUrl ?? '').replace(/\/+$/, '');
  let ws: WebSocket;
  try {
    ws = new WebSocket(socketAddress(base, state.jwt));
  } catch {
    scheduleReconnect();
    return;
  }
  socket = ws;
  lastTraffic = Date.now();
  connectTimer = setTimeout(() => {
    if (socket === ws && ws.readyState === WebSocket.CONNECTING) {
      dropSocket();
      scheduleReconnect();
    }
  }, CONNECT_TIMEOUT_MS);
  ws.onopen = () => {
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    delay = FIRST_DELAY_MS;
    lastTraffic = Date.now();
    const reopened = openedOnce;
    openedOnce = true;
    run('onOpen', () => handlers.onOpen?.());
    if (reopened) run('onReopen', () => handlers.onReopen?.());
  };
  ws.onmessage = (ev: MessageEvent) => {
    lastTraffic = Date.now();
    const msg = decodeFrame(ev.data, base);
    if (!msg) return;
    run(handlerName(msg.type), () => dispatch(msg, handlers));
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      // its close event follows anyway
    }
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    if (wanted) scheduleReconnect();
  };
}

/** Replaces the socket at once and starts the delay again. */
function reopen() {
  dropSocket();
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  delay = FIRST_DELAY_MS;
  openSocket();
}

function checkSilence() {
  if (socket && socket.readyState === WebSocket.OPEN && Date.now() - lastTraffic > SILENCE_MS) reopen();
}

export function connectWs(set?: WsHandlers) {
  handlers = set ?? {};
  wanted = true;
  openedOnce = false;
  if (!silenceTimer) silenceTimer = setInterval(checkSilence, SILENCE_CHECK_MS);
  if (!onlineWired) {
    onlineWired = true;
    window.addEventListener('online', () => {
      if (wanted) reopen();
    });
  }
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  delay = FIRST_DELAY_MS;
  openSocket();
}

export function disconnectWs() {
  wanted = false;
  if (silenceTimer) clearInterval(silenceTimer);
  silenceTimer = null;
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  dropSocket();
}

/** For tests and diagnostics: whether a socket is held, and in which state. */
export const wsStatus = () => ({ wanted, readyState: socket?.readyState ?? null, delay });
