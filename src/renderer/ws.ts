// The realtime channel: one socket to the backend while a rep is signed in. It routes each pushed
// message by its type, reconnects with a growing delay, and reopens after a long silence (what a
// laptop waking from sleep gets) or when the network comes back.
import { parseRehosted } from './restClient';
import { state } from './state';

type Message = Record<string, unknown> & { type?: unknown };

export interface WsHandlers {
  onOpen?(): void;
  onSms?(message: unknown, companyId: unknown): void;
  onPresence?(userId: unknown, status: unknown): void;
  onSettings?(msg: Message): void;
  onThreadEvent?(msg: Message): void;
  onSmsStatus?(msg: Message): void;
  onTranscription?(msg: Message): void;
  onCallTranscribed?(msg: Message): void;
  onContactNote?(msg: Message): void;
  onLineStatus?(msg: Message): void;
  onCallWaiting?(msg: Message): void;
  onCallWaitingGone?(msg: Message): void;
  onWebChatEvent?(msg: Message): void;
}

export const SILENCE_MS = 75_000;
export const SILENCE_CHECK_MS = 15_000;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 30_000;
/** A socket that neither opens nor fails within this time is replaced. */
export const CONNECT_TIMEOUT_MS = 20_000;

const WHOLE_MESSAGE: Record<string, keyof WsHandlers> = {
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
};

/** Hands one decoded message to its handler; unknown types and missing handlers drop it. */
export function dispatch(msg: Message, handlers: WsHandlers) {
  const type = msg.type;
  if (typeof type !== 'string') return;
  if (type === 'sms.inbound') handlers.onSms?.(msg.message, msg.companyId);
  else if (type === 'presence') handlers.onPresence?.(msg.userId, msg.status);
  else {
    const key = Object.hasOwn(WHOLE_MESSAGE, type) ? WHOLE_MESSAGE[type] : undefined;
    if (key) (handlers[key] as ((m: Message) => void) | undefined)?.(msg);
  }
}

/** Decodes one frame; anything but a JSON object is dropped. */
export function decodeFrame(text: unknown, base: string): Message | null {
  if (typeof text !== 'string') return null;
  try {
    const value = parseRehosted(text, base);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Message) : null;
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
    handlers.onOpen?.();
  };
  ws.onmessage = (ev: MessageEvent) => {
    lastTraffic = Date.now();
    const msg = decodeFrame(ev.data, base);
    if (!msg) return;
    try {
      dispatch(msg, handlers);
    } catch (err) {
      // A failing handler never stops the channel; the page's error report picks it up.
      setTimeout(() => {
        throw err;
      });
    }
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
