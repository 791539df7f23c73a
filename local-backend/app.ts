// What every handler works with: the store, the run's signer, the realtime hub,
// the addresses it builds, and the timers it leaves running (tracked so that
// closing the backend leaves nothing behind).

import type { IncomingHttpHeaders } from 'node:http';
import type { Signer } from './jwt';
import type { Hub } from './realtime';
import type { Store, UserRec } from './store';
import type { VoiceService } from './voice/service';
import { ApiError } from './http';

export interface App {
  store: Store;
  signer: Signer;
  hub: Hub;
  /** The voice service stand-in: signalling at /signal, the far ends of calls. */
  voice: VoiceService;
  /** https://127.0.0.1:PORT */
  url: string;
  /** Where server-built addresses (media, recordings, downloads) point. */
  mediaBase: string;
  log: (line: string) => void;
  later(ms: number, fn: () => void): void;
  /** Stops every pending `later`; returns how many were pending. */
  cancelTimers(): number;
}

export function createTimers() {
  const pending = new Set<NodeJS.Timeout>();
  return {
    later(ms: number, fn: () => void) {
      const t = setTimeout(() => {
        pending.delete(t);
        fn();
      }, ms);
      pending.add(t);
    },
    cancel() {
      const n = pending.size;
      for (const t of pending) clearTimeout(t);
      pending.clear();
      return n;
    },
  };
}

export interface Ctx {
  app: App;
  user: UserRec | null;
  query: URLSearchParams;
  params: Record<string, string>;
  body: unknown;
  raw: Buffer;
  headers: IncomingHttpHeaders;
}

/** The signed-in rep of a token-checked route (the dispatcher has already verified it). */
export function rep(ctx: Ctx): UserRec {
  if (!ctx.user) throw new ApiError(401, 'UNAUTHORIZED', 'Sign in again.');
  return ctx.user;
}

/** A reply that is not a plain 200 JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: Buffer | string | undefined,
    readonly headers: Record<string, string> = {},
  ) {}

  static json(status: number, value: unknown) {
    return new Reply(status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8' });
  }
  static html(status: number, html: string) {
    return new Reply(status, html, { 'Content-Type': 'text/html; charset=utf-8' });
  }
  static bytes(bytes: Buffer, type: string, extra: Record<string, string> = {}) {
    return new Reply(200, bytes, { 'Content-Type': type, 'Content-Length': String(bytes.length), ...extra });
  }
  static redirect(location: string) {
    return new Reply(302, undefined, { Location: location });
  }
}

export type Handler = (ctx: Ctx) => unknown;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** The operation's name, as the page's api table calls it; failures are injected by it. */
  op: string;
  auth: boolean;
  /** Raw bytes body (uploads) instead of JSON. */
  raw?: boolean;
  handler: Handler;
}

// --- signed addresses -------------------------------------------------------

const MEDIA_TTL_SEC = 7 * 24 * 60 * 60;

export function signedUrl(app: App, path: string): string {
  const exp = Math.floor(Date.now() / 1000) + MEDIA_TTL_SEC;
  return `${app.mediaBase}${path}?exp=${exp}&sig=${app.signer.mac(`${path}|${exp}`)}`;
}

export function signatureValid(app: App, path: string, query: URLSearchParams): boolean {
  const exp = Number(query.get('exp'));
  const sig = query.get('sig') ?? '';
  if (!Number.isFinite(exp) || exp < Date.now() / 1000) return false;
  return sig === app.signer.mac(`${path}|${exp}`);
}

export const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());
