// The page's one way to the backend's REST interface, and to the CRM's e-mail sign-in.
// Every failure is an ApiError; every outage reads the same sentence, so no raw server text
// (a proxy's HTML page, a plain-text error) ever reaches the rep.
import { FORMER_BACKEND_ORIGIN, rehost } from '../rules/backendHost';
import { isRecord } from './rules/guards';
import { currentEpoch, isCurrent } from './session';
import { state } from './state';

export { rehost };

export const FRIENDLY_UNREACHABLE = "Can't reach the phone service. Reconnecting…";
export const SIGN_IN_UNREACHABLE = "Can't reach the sign-in service. Try again.";
export const REQUEST_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 90_000;

export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly transient: boolean;
  readonly body: unknown;
  constructor(status: number, message: string, opts: { code?: unknown; transient: boolean; body?: unknown }) {
    super(message || `HTTP ${status}`);
    this.name = 'ApiError';
    this.status = status;
    if (typeof opts.code === 'string' && opts.code !== '') this.code = opts.code;
    this.transient = opts.transient;
    this.body = opts.body ?? null;
  }
}

export const isApiError = (err: unknown): err is ApiError => err instanceof ApiError;

/** The backend's own sentence in a refusal's body (its error, else its message), or the empty text. */
export function backendSentence(body: unknown): string {
  if (!isRecord(body)) return '';
  return [body.error, body.message].find((m): m is string => typeof m === 'string' && m !== '') ?? '';
}

let appVersion = '';
/** Set at start-up once the shell told the version; every signed-in request carries it. */
export function setAppVersion(version: string) {
  appVersion = version;
}
export const getAppVersion = () => appVersion;

const trimBase = (url: unknown) => (typeof url === 'string' ? url.replace(/\/+$/, '') : '');
export const baseUrl = () => trimBase(state.settings?.backendUrl);
const crmBase = () => trimBase(state.settings?.crmAuthUrl);

// ---- Rehosting --------------------------------------------------------------------------------

const FORMER_LABEL = FORMER_BACKEND_ORIGIN.replace(/^https?:\/\//i, '')
  .split('.')[0]
  .toLowerCase();

export const rehostReviver = (base: string) => (_key: string, value: unknown) =>
  typeof value === 'string' ? rehost(value, base) : value;

/** Decodes JSON, rewriting former-host addresses only when the text could hold one. */
export function parseRehosted(text: string, base: string): unknown {
  if (base && text.toLowerCase().includes(FORMER_LABEL)) return JSON.parse(text, rehostReviver(base));
  return JSON.parse(text);
}

// ---- Query strings ----------------------------------------------------------------------------

export function qs(record: Record<string, unknown>): string {
  return Object.entries(record)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

// ---- Session expiry ---------------------------------------------------------------------------

let onUnauthorized: (() => void) | null = null;
let unauthorizedNotified = false;

export function setOnUnauthorized(fn: () => void) {
  onUnauthorized = fn;
}

export function resetUnauthorizedGuard() {
  unauthorizedNotified = false;
}

function notifyUnauthorized(sentIn: number) {
  // A refusal of a request sent in another session (a sign-out or a new sign-in happened while it
  // was out) says nothing about the current one. A request sent without a token while none is held
  // (the settings opened before any sign-in) still leads to the card.
  if (!isCurrent(sentIn)) return;
  if (unauthorizedNotified) return;
  unauthorizedNotified = true;
  try {
    onUnauthorized?.();
  } catch {
    // the hook's own trouble never reaches the request's caller
  }
}

// ---- The common path --------------------------------------------------------------------------

interface Answer {
  status: number;
  text: string;
}

/**
 * One request under one time limit, which keeps running until the body has been read: a body that
 * stalls after its status is abandoned like a request that never answered. `onStatus` hears the status
 * as soon as it arrives, before the body is read.
 */
async function send(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  onStatus?: (status: number) => void,
): Promise<Answer | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: ctrl.signal });
    } catch {
      return null; // no answer: refused, unresolved, reset or abandoned
    }
    onStatus?.(res.status);
    let text = '';
    try {
      text = await res.text();
    } catch {
      // a body that cannot be read counts as empty, unless the time limit cut it short
      if (ctrl.signal.aborted) return null;
    }
    return { status: res.status, text };
  } finally {
    clearTimeout(timer);
  }
}

const networkError = (message = FRIENDLY_UNREACHABLE) => new ApiError(0, message, { code: 'NETWORK', transient: true });

/** Decodes an answer by the one table every request of the common path and the upload follows. */
export function parse(answer: Answer, base: string): unknown {
  const { status, text } = answer;
  let json: unknown;
  let isJson = false;
  if (text !== '') {
    try {
      json = parseRehosted(text, base);
      isJson = true;
    } catch {
      isJson = false;
    }
  }
  const member = (name: string) =>
    isJson && typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[name] : undefined;
  if (status < 200 || status > 299) {
    if (status >= 500 || !isJson) {
      throw new ApiError(status, FRIENDLY_UNREACHABLE, { code: member('code'), transient: true });
    }
    throw new ApiError(status, backendSentence(json) || `HTTP ${status}`, { code: member('code'), transient: false, body: json });
  }
  if (text === '') return null;
  if (!isJson) throw new ApiError(status, FRIENDLY_UNREACHABLE, { code: 'BAD_BODY', transient: true });
  return json;
}

export interface RequestOptions {
  auth?: boolean;
  timeoutMs?: number;
  /**
   * Off for a request whose refusal says nothing of the session: the "offline" of a sign-out or a
   * quit, which may go out with a token that is already dead, must not end in the session-expired card.
   */
  refusalEndsSession?: boolean;
}

/** JSON without members whose value is absent; null stays null. */
const encodeBody = (body: unknown) => JSON.stringify(body);

export async function request(method: string, path: string, body?: unknown, opts: RequestOptions = {}): Promise<unknown> {
  const auth = opts.auth ?? true;
  const base = baseUrl();
  const token = auth ? state.jwt : null;
  const sentIn = currentEpoch();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (appVersion) headers['X-App-Version'] = appVersion;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = encodeBody(body);
  const watch = auth && (opts.refusalEndsSession ?? true);
  const answer = await send(base + path, init, opts.timeoutMs ?? REQUEST_TIMEOUT_MS, (status) => {
    if (watch && status === 401) notifyUnauthorized(sentIn);
  });
  if (!answer) throw networkError();
  return parse(answer, base);
}

// ---- Requests of their own --------------------------------------------------------------------

export async function login(email: string, password: string): Promise<string> {
  const answer = await send(
    crmBase() + '/api/auth/login',
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) },
    REQUEST_TIMEOUT_MS,
  );
  if (!answer) throw networkError(SIGN_IN_UNREACHABLE);
  let json: unknown;
  let isJson = false;
  try {
    json = JSON.parse(answer.text);
    isJson = answer.text !== '';
  } catch {
    isJson = false;
  }
  const record = isJson && typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const ok = answer.status >= 200 && answer.status <= 299;
  if (!ok || !isJson) {
    if (answer.status === 401) throw new ApiError(401, 'Invalid email or password.', { code: 'AUTH', transient: false });
    const message = isJson ? backendSentence(record) || 'Sign-in failed.' : 'Sign-in service is unavailable.';
    throw new ApiError(answer.status, message, { code: record.code, transient: false });
  }
  if (typeof record.token !== 'string' || record.token === '') {
    throw new ApiError(500, 'No token returned by CRM', { code: 'NO_TOKEN', transient: false });
  }
  return record.token;
}

export interface ClientErrorPayload {
  message: string;
  context: string;
  stack?: string;
  [key: string]: unknown;
}

/** Fire and forget: never fails, never delays its caller. */
export function reportClientError(payload: ClientErrorPayload): void {
  try {
    const body = JSON.stringify({ ...payload, platform: 'desktop', appVersion });
    fetch(baseUrl() + '/client-error', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).catch(() => {});
  } catch {
    // a report that cannot even be sent is dropped
  }
}

export async function uploadMedia(bytes: BodyInit, contentType: string, name?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (name) headers['X-File-Name'] = encodeURIComponent(name);
  if (state.jwt) headers.Authorization = `Bearer ${state.jwt}`;
  const answer = await send(baseUrl() + '/media/upload', { method: 'POST', headers, body: bytes }, UPLOAD_TIMEOUT_MS);
  if (!answer) throw networkError();
  // The answer's address goes back to the backend as it stands: no rehosting.
  return parse(answer, '');
}
