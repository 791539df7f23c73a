// HTTP plumbing shared by every route: the one error shape, body reading with
// size caps, and small validators. Validators throw before a handler touches
// the store, which is what keeps a refused request from changing anything.

import type { IncomingMessage } from 'node:http';

/** Every refusal leaves the backend as `{ error, code, ...extra }` (see shapes.ts). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'BAD_REQUEST') => new ApiError(400, code, message);
export const notFound = (what: string) => new ApiError(404, 'NOT_FOUND', `${what} not found.`);
export const forbidden = (message: string, code = 'FORBIDDEN') => new ApiError(403, code, message);

export const JSON_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 8 * 1024 * 1024;
// Past this we stop draining and drop the connection: a client that keeps
// pushing megabytes after the cap is not going to read our 413 anyway.
const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * Reads the whole body. Over `limit` it keeps draining (so the client is still
 * reading when the 413 goes out) but stops buffering.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        return;
      }
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) reject(new ApiError(413, 'PAYLOAD_TOO_LARGE', `Request body is larger than ${limit} bytes.`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new ApiError(400, 'ABORTED', 'Request body was cut short.'));
    });
  });
}

export function parseJsonBody(buf: Buffer): unknown {
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw badRequest('Request body is not valid JSON.', 'BAD_JSON');
  }
}

export type Json = Record<string, unknown>;

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON body as an object; anything else (an array, a number, nothing) is refused. */
export function objectBody(body: unknown): Json {
  if (!isRecord(body)) throw badRequest('Request body must be a JSON object.');
  return body;
}

// Control characters (a newline would start a forged line), line and paragraph separators, bidi
// controls, and the backslash that introduces our own escapes.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_LOG = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069\\]/g;

/** An outside value fit for one log line: cut to `max` characters, anything that could break the line escaped. */
export function logText(v: unknown, max = 120): string {
  const s = String(v);
  const cut = s.length > max ? `${s.slice(0, max)}…` : s;
  return cut.replace(UNSAFE_IN_LOG, (c) => (c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

// --- field validators -------------------------------------------------------

export function str(src: Json, key: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
  const v = src[key];
  if (typeof v !== 'string') throw badRequest(`\`${key}\` must be text.`);
  if (!opts.allowEmpty && v.trim() === '') throw badRequest(`\`${key}\` must not be empty.`);
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`\`${key}\` is longer than ${opts.max} characters.`);
  return v;
}

export function optStr(src: Json, key: string, opts: { max?: number } = {}): string | undefined {
  const v = src[key];
  if (v === undefined || v === null) return undefined;
  return str(src, key, { ...opts, allowEmpty: true });
}

export function bool(src: Json, key: string, fallback?: boolean): boolean {
  const v = src[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw badRequest(`\`${key}\` must be true or false.`);
  return v;
}

/** An id sent as a number or as digit text, the way the page holds them. */
export function idValue(v: unknown, key: string): number {
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,12}$/.test(v)) return Number(v);
  throw badRequest(`\`${key}\` must be an id.`);
}

export function id(src: Json, key: string): number {
  return idValue(src[key], key);
}

export function optId(src: Json, key: string): number | undefined {
  const v = src[key];
  if (v === undefined || v === null || v === '') return undefined;
  return idValue(v, key);
}

export function queryId(q: URLSearchParams, key: string): number | undefined {
  const v = q.get(key);
  if (v === null || v === '') return undefined;
  return idValue(v, key);
}

export function queryLimit(q: URLSearchParams, fallback: number, max = 500): number {
  const v = q.get('limit');
  if (v === null || v === '') return fallback;
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) throw badRequest('`limit` must be a positive whole number.');
  return Math.min(Number(v), max);
}

// --- phone numbers ----------------------------------------------------------

export function last10(n: string | null | undefined): string {
  return (n ?? '').replace(/\D/g, '').slice(-10);
}

/**
 * A number the page sends: E.164, or anything carrying ten digits (a contact
 * opened as typed). Kept in E.164 so stored records all look the same.
 */
export function phone(v: unknown, key: string): string {
  if (typeof v !== 'string') throw badRequest(`\`${key}\` must be a phone number.`);
  const digits = v.replace(/\D/g, '');
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  if (v.trim().startsWith('+') && digits.length >= 8 && digits.length <= 15) return `+${digits}`;
  throw badRequest(`\`${key}\` must be a phone number.`);
}

export function sameNumber(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = last10(a);
  return x !== '' && x === last10(b);
}
