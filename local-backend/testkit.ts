// Helpers for tests that run against a real backend: start one in a temp run
// folder with a control key, sign a demo rep in, open a realtime socket or a
// voice signalling socket.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type ControlClient, type HttpAnswer, type RequestOptions, controlClient, request } from './control';
import { type BackendOptions, type RunningBackend, startBackend } from './server';
import { demoUsers } from './store';

export interface TestBackend {
  backend: RunningBackend;
  ca: string;
  control: ControlClient;
  /** A request with the run's certificate, and a token when one is given. */
  api(path: string, opts?: RequestOptions & { token?: string }): Promise<HttpAnswer>;
  /** Signs a demo account in through the CRM and answers its token. */
  signIn(email: string): Promise<string>;
  socket(token: string): Promise<TestSocket>;
  /** A voice access token for a signed-in rep, as the page fetches it. */
  voiceToken(token: string): Promise<string>;
  /** A socket on the voice stand-in's signalling, speaking its frames; heartbeats are answered. */
  signalSocket(): Promise<SignalSocket>;
  stop(): Promise<void>;
}

export interface SignalFrame {
  type: string;
  version?: string;
  payload: Record<string, unknown>;
}

export interface SignalSocket {
  ws: WebSocket;
  frames: SignalFrame[];
  heartbeats(): number;
  send(type: string, payload: Record<string, unknown>): void;
  /** Resolves with the first frame of that type (already received or still to come) that matches. */
  next(type: string, match?: (payload: Record<string, unknown>) => boolean): Promise<SignalFrame>;
  closed: Promise<number>;
}

export interface TestSocket {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /** Resolves with the first message (already received or still to come) that matches. */
  next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

export const CONTROL_KEY = 'test-control-key';

export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const runDir = mkdtempSync(join(tmpdir(), 'corvane-backend-'));
  const backend = await startBackend({ runDir, controlKey: CONTROL_KEY, ...opts });
  const ca = readFileSync(backend.certPath, 'utf8');
  const sockets: WebSocket[] = [];

  const api: TestBackend['api'] = (path, { token, ...o } = {}) =>
    request(backend.url + path, { ...o, ca, headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...o.headers } });

  return {
    backend,
    ca,
    control: controlClient(backend.url, CONTROL_KEY, { ca }),
    api,
    async signIn(email) {
      const res = await api('/api/auth/login', { method: 'POST', body: { email, password: demoAccount(email).password } });
      return (res.json as { token: string }).token;
    },
    socket(token) {
      const ws = new WebSocket(`${backend.url.replace(/^https/, 'wss')}/ws?token=${encodeURIComponent(token)}`, { ca });
      sockets.push(ws);
      const messages: Record<string, unknown>[] = [];
      const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as Record<string, unknown>;
        messages.push(m);
        for (const w of [...waiters]) {
          if (w.match(m)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
      });
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      const s: TestSocket = {
        ws,
        messages,
        closed,
        next: (match) => {
          const seen = messages.find(match);
          return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
        },
      };
      return new Promise((resolve, reject) => {
        ws.once('open', () => resolve(s));
        ws.once('error', reject);
      });
    },
    async voiceToken(token) {
      const res = await api('/tokens/voice', { method: 'POST', body: {}, token });
      return (res.json as { token: string }).token;
    },
    signalSocket() {
      const ws = new WebSocket(backend.voiceUrl, { ca });
      sockets.push(ws);
      const frames: SignalFrame[] = [];
      let beats = 0;
      const waiters: { type: string; match: (p: Record<string, unknown>) => boolean; resolve: (f: SignalFrame) => void }[] = [];
      ws.on('message', (data) => {
        const text = String(data);
        if (text === '\n') {
          beats++;
          ws.send('\n');
          return;
        }
        const f = JSON.parse(text) as SignalFrame;
        frames.push(f);
        for (const w of [...waiters]) {
          if (w.type === f.type && w.match(f.payload)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(f);
          }
        }
      });
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      const s: SignalSocket = {
        ws,
        frames,
        heartbeats: () => beats,
        closed,
        send: (type, payload) => ws.send(JSON.stringify({ type, version: '1.6', payload })),
        next: (type, match = () => true) => {
          const seen = frames.find((f) => f.type === type && match(f.payload));
          return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ type, match, resolve }));
        },
      };
      return new Promise((resolve, reject) => {
        ws.once('open', () => resolve(s));
        ws.once('error', reject);
      });
    },
    async stop() {
      for (const ws of sockets) ws.terminate();
      await backend.close();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `test` holds, checking every 25 ms; throws after `ms`. */
export async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const DANA = 'dana.whitfield@corvane.test';
export const MARCO = 'marco.reyes@corvane.test';
export const PRIYA = 'priya.natarajan@corvane.test';
export const SAM = 'sam.okafor@corvane.test';

export interface DemoLogin {
  id: number;
  email: string;
  password: string;
  name: string;
  role: string;
}

/** A demo account as the seed has it, so a test signs in without spelling out a password. */
export function demoAccount(email: string): DemoLogin {
  const u = demoUsers().find((x) => x.email === email);
  if (!u) throw new Error(`no demo account ${email}`);
  return { id: u.id, email: u.email, password: u.password, name: u.name, role: u.role };
}
