// The signalling protocol's frames: JSON text `{ type, version, payload }`,
// plus a bare newline each way as the heartbeat. Frames from a client are
// decoded here once; everything past this point works with typed frames.

export const PROTOCOL_VERSION = '1.6';
export const HEARTBEAT = '\n';

/** The error code the service answers a frame it cannot read with. */
export const MALFORMED = 31100;
/** A token that does not verify, and one that has run out. */
export const TOKEN_INVALID = 31204;
export const TOKEN_EXPIRED = 31205;

export type ClientFrame =
  | { type: 'listen'; token: string }
  | { type: 'register'; audio: boolean }
  | { type: 'invite'; callsid: string; sdp: string; params: string; reconnect: boolean }
  | { type: 'answer'; callsid: string; sdp: string }
  | { type: 'hangup'; callsid: string }
  | { type: 'reject'; callsid: string }
  | { type: 'dtmf'; callsid: string; digits: string }
  | { type: 'reinvite'; callsid: string; sdp: string }
  | { type: 'message'; callsid: string };

export type Decoded = { ok: true; frame: ClientFrame } | { ok: false; message: string; callsid?: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (p: Record<string, unknown>, key: string) =>
  typeof p[key] === 'string' && (p[key] as string) !== '' ? (p[key] as string) : undefined;

/** Reads one text frame from a client. Heartbeats never reach this: the caller answers them first. */
export function decodeFrame(raw: string): Decoded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, message: 'The frame is not JSON.' };
  }
  if (!isObject(parsed)) return { ok: false, message: 'The frame is not an object.' };
  const { type, payload } = parsed;
  if (typeof type !== 'string' || !type) return { ok: false, message: 'The frame has no `type`.' };
  if (!isObject(payload)) return { ok: false, message: `The ${type} frame has no \`payload\` object.` };
  const callsid = text(payload, 'callsid');
  const missing = (field: string): Decoded => ({
    ok: false,
    message: `The ${type} frame needs \`${field}\`.`,
    ...(callsid ? { callsid } : {}),
  });

  switch (type) {
    case 'listen': {
      const token = text(payload, 'token');
      return token ? { ok: true, frame: { type, token } } : missing('token');
    }
    case 'register': {
      const media = payload.media;
      if (!isObject(media) || typeof media.audio !== 'boolean') return missing('media.audio');
      return { ok: true, frame: { type, audio: media.audio } };
    }
    case 'invite': {
      const sdp = text(payload, 'sdp');
      if (!callsid) return missing('callsid');
      if (!sdp) return missing('sdp');
      const twilio = payload.twilio;
      if (twilio !== undefined && !isObject(twilio)) return missing('twilio');
      const params = isObject(twilio) && typeof twilio.params === 'string' ? twilio.params : '';
      return { ok: true, frame: { type, callsid, sdp, params, reconnect: payload.reconnect !== undefined } };
    }
    case 'answer':
    case 'reinvite': {
      const sdp = text(payload, 'sdp');
      if (!callsid) return missing('callsid');
      if (!sdp) return missing('sdp');
      return { ok: true, frame: { type, callsid, sdp } };
    }
    case 'hangup':
    case 'reject':
    case 'message':
      return callsid ? { ok: true, frame: { type, callsid } } : missing('callsid');
    case 'dtmf': {
      const digits = text(payload, 'dtmf');
      if (!callsid) return missing('callsid');
      if (!digits || !/^[0-9*#w]+$/.test(digits)) return missing('dtmf');
      return { ok: true, frame: { type, callsid, digits } };
    }
    default:
      return { ok: false, message: `Unknown frame type "${type.slice(0, 40)}".` };
  }
}

export function encodeFrame(type: string, payload: Record<string, unknown>): string {
  return JSON.stringify({ type, version: PROTOCOL_VERSION, payload });
}

export function errorFrame(code: number, message: string, callsid?: string): string {
  return encodeFrame('error', { ...(callsid ? { callsid } : {}), error: { code, message } });
}

/** A query string of custom parameters, encoded the way the SDK decodes them. */
export function encodeParams(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The connect parameters of an outgoing call; a pair that does not decode is dropped. */
export function decodeParams(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const rawKey = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? '' : pair.slice(at + 1);
    try {
      const key = decodeURIComponent(rawKey);
      if (key) out[key] = decodeURIComponent(rawValue.replace(/\+/g, '%20'));
    } catch {
      // A badly encoded pair carries nothing we could act on.
    }
  }
  return out;
}
