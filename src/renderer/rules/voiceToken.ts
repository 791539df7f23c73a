// The voice access token as the backend hands it over (POST /tokens/voice), decoded where it enters.
// Pure: no DOM, timer or network.
import { isRecord } from './guards';

export interface VoiceToken {
  /** The access token the voice device is created and updated with. */
  token: string;
  /** Its lifetime in seconds; null when the answer gave none that can be used. */
  ttl: number | null;
  /**
   * The signalling host (`host` or `host:port`) of a development stand-in of the voice service. Only
   * a development backend names one; a production backend never does, and the voice client then
   * reaches the service's own hosts.
   */
  signalingHost: string | null;
}

// A host name or IPv4 address, or a bracketed IPv6 address, optionally with a port; nothing else (no
// scheme, user, path, query or blank), since the voice client builds its address around it.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;

/** The value when it is a plain host with an optional port (1 to 65535), else null. */
export function plainHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(value);
  if (!m) return null;
  const [, host, port] = m;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (!HOST_NAME.test(host) && !IPV6.test(host)) return null;
  return value;
}

/** The answer as a token, or null when it carries no token to create a device with. */
export function decodeVoiceToken(answer: unknown): VoiceToken | null {
  if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token.trim() === '') return null;
  const ttl = typeof answer.ttl === 'number' && Number.isFinite(answer.ttl) && answer.ttl > 0 ? answer.ttl : null;
  return { token: answer.token, ttl, signalingHost: plainHost(answer.devSignalingHost) };
}
