// The stand-in backend and CRM on one HTTPS server: REST, the realtime socket
// at /ws, the voice service's signalling at /signal, the CRM's sign-in pages,
// the update feed, signed media and, when a key is given, the control
// interface for tests.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { type App, type Ctx, type Route, Reply, createTimers } from './app';
import { recordFinishedCall, releaseLine, takeLine } from './callHistory';
import { createCertificate } from './cert';
import { type ControlState, controlRoutes, createControlState, logRequest, redact, takeFailure } from './control-server';
import { ApiError, JSON_LIMIT, UPLOAD_LIMIT, parseJsonBody, readBody } from './http';
import { createSigner } from './jwt';
import { createHub } from './realtime';
import { coreRoutes } from './routes-core';
import { inboxRoutes } from './routes-inbox';
import { publicRoutes } from './routes-public';
import { toolRoutes } from './routes-tools';
import { voiceRoutes } from './routes-voice';
import type { ErrorBody } from './shapes';
import { type UserRec, seedStore, userById } from './store';
import { createVoiceService } from './voice/service';
import { createVoiceTokens } from './voice/token';

/**
 * A signed-in identity handed to the caller of startBackend. The list is copied from the seeded
 * users once, at start-up, so a password or name changed in the store later does not show up here.
 */
export interface DemoAccount {
  email: string;
  password: string;
  role: string;
  name: string;
  id: number;
}

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder for cert.pem. */
  runDir: string;
  /** The control interface is off unless a key is given. */
  controlKey?: string;
  log?: (line: string) => void;
  /** How often an idle socket gets a `ping`; 25 s by default, under the page's 30 s expectation. */
  pingIntervalMs?: number;
  /** The version the update feed and /app-version offer. */
  updateVersion?: string;
  /** Base of server-built addresses (media, recordings, downloads); the backend's own address by default. */
  mediaBase?: string;
  /** How often the voice signalling sends its heartbeat; 5 s by default, under the SDK's 15 s limit. */
  voiceHeartbeatMs?: number;
}

/**
 * What startBackend resolves to. It exists only once the server is listening, so `port` is the
 * real port even when 0 was asked for, and both addresses can be used at once.
 */
export interface RunningBackend {
  url: string;
  /** The voice service's signalling address (wss://127.0.0.1:PORT/signal). */
  voiceUrl: string;
  port: number;
  certPath: string;
  spkiHash: string;
  accounts: DemoAccount[];
  close(): Promise<void>;
}

const PAGE_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/**
 * An origin that does not match gets no CORS headers at all, so the browser keeps the answer from
 * that page. `Vary: Origin` is needed because the allowed origin is echoed, which makes the answer
 * differ from page to page.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin || !PAGE_ORIGIN.test(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/**
 * Sent only to origins corsHeaders accepts. A request header the page starts using must be listed
 * here, or the browser stops the request at the preflight.
 */
const PREFLIGHT = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-App-Version, X-File-Name',
  'Access-Control-Max-Age': '600',
};

interface Match {
  route: Route;
  params: Record<string, string>;
}

/**
 * Splits each route path once, then compares request paths segment by segment.
 * `/history/calls/:id` against `/history/calls/5001` gives params `{ id: '5001' }`. Routes are
 * tried in array order and the first hit wins, so a literal path must come before a `:param` path
 * of the same length. A trailing slash adds an empty segment and so does not match.
 */
function matcher(routes: Route[]) {
  const compiled = routes.map((r) => ({ r, segs: r.path.split('/') }));
  return (method: string, path: string): Match | 'method' | null => {
    const segs = path.split('/');
    let pathMatched = false;
    for (const { r, segs: pattern } of compiled) {
      if (pattern.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < pattern.length && ok; i++) {
        if (pattern[i].startsWith(':')) {
          // decodeURIComponent throws on a broken percent escape. Catching it turns such a path
          // into a plain non-match instead of an internal error. An empty segment never fills a
          // parameter either.
          try {
            params[pattern[i].slice(1)] = decodeURIComponent(segs[i]);
          } catch {
            ok = false;
          }
          ok = ok && segs[i] !== '';
        } else ok = pattern[i] === segs[i];
      }
      if (!ok) continue;
      if (r.method === method) return { route: r, params };
      // The path fits but the method does not. The search goes on, since a later route may have
      // the same path with the right method; only when none does is the answer 'method', which
      // becomes a 405 instead of a 404.
      pathMatched = true;
    }
    return pathMatched ? 'method' : null;
  };
}

function errorBody(e: ApiError): ErrorBody {
  // The extras are spread first, so they can never replace `error` or `code`.
  return { ...e.extra, error: e.message, code: e.code };
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? (() => undefined);
  const cert = await createCertificate(opts.runDir);
  const timers = createTimers();
  const hub = createHub(opts.pingIntervalMs ?? 25_000, log);
  const control: ControlState = createControlState();
  // These callbacks refer to `app`, which is declared just below. That works because they run only
  // once calls are going on; one fired while the service is still being created would hit an
  // uninitialised constant.
  const voice = createVoiceService({
    tokens: createVoiceTokens(),
    log,
    heartbeatMs: opts.voiceHeartbeatMs,
    // A rep's answered leg is a call they may hold, transfer or turn into a group call, and it holds its line.
    onLive: (sid, userId, call) => {
      app.store.liveCalls.set(sid, userId);
      takeLine(app, sid, userId, call);
    },
    onEnded: (sid) => {
      app.store.liveCalls.delete(sid);
      releaseLine(app, sid);
    },
    onFinished: (call, recording) => void recordFinishedCall(app, call, recording),
    push: (to, message) => app.hub.push(to, message),
  });
  // `url` and `mediaBase` stay empty until the server listens, because the port is not known
  // before then. Code that needs an address has to read it from `app` when it answers, not copy it
  // while starting up.
  const app: App = {
    store: seedStore(Date.now(), opts.updateVersion ?? '0.1.0'),
    signer: createSigner(),
    hub,
    voice,
    url: '',
    mediaBase: '',
    log,
    later: timers.later,
    cancelTimers: timers.cancel,
  };

  const apiRoutes = [...publicRoutes, ...coreRoutes, ...inboxRoutes, ...voiceRoutes, ...toolRoutes];
  // The operation names of the ordinary routes, handed to the control interface. Injected failures
  // are looked up by this same `op`.
  const ops = apiRoutes.map((r) => r.op);
  const matchApi = matcher(apiRoutes);
  const matchControl = matcher(opts.controlKey ? controlRoutes(control, ops) : []);
  // Delays injected for tests; they resolve early when the backend closes.
  const sleepers = new Set<() => void>();
  // `done` removes itself from `sleepers` and resolves, whether the timer or close() calls it.
  // Resolving twice does no harm, so it does not matter which of them comes first.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => (sleepers.delete(done), resolve());
      sleepers.add(done);
      timers.later(ms, done);
    });

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply) {
    // A handler may finish after the client has gone or after close() has destroyed the socket;
    // writing a head then is pointless or throws. The reply's own headers are spread last, so they
    // win over `no-store` and the CORS headers.
    if (res.headersSent || res.destroyed) return;
    res.writeHead(reply.status, { 'Cache-Control': 'no-store', ...corsHeaders(req.headers.origin), ...reply.headers });
    res.end(reply.body);
  }

  /** A body that stops short: the headers announce all of it, then the connection is cut. */
  function sendCut(req: IncomingMessage, res: ServerResponse, reply: Reply, bytes: number) {
    // Content-Length must count bytes, not characters, hence the Buffer. With a 500-byte body and
    // a cut at 100, the client is promised 500, receives 100 and then loses the connection.
    // Destroying in the write callback lets those first bytes leave before the cut.
    const body = Buffer.from(reply.body ?? '');
    res.writeHead(reply.status, {
      'Cache-Control': 'no-store',
      ...corsHeaders(req.headers.origin),
      ...reply.headers,
      'Content-Length': String(body.length),
    });
    res.write(body.subarray(0, bytes), () => res.destroy());
  }

  // Gives null for a missing or malformed header, a token that fails verification, or an id no
  // longer in the store. The record comes from the store, so role and access are the current ones
  // and not what the token says.
  function userFrom(req: IncomingMessage): UserRec | null {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    const claims = m ? app.signer.verify(m[1]) : null;
    return claims ? (userById(app.store, claims.id) ?? null) : null;
  }

  // The order of steps matters: preflight, control key, route match, body, log entry, injected
  // failure, sign-in check, handler. Logging comes before anything that can refuse, so tests also
  // see requests that ended in an injected error or a 401. Control requests skip the logging,
  // failure and sign-in steps, so a test can always undo what it injected.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(req.headers.origin),
        ...(corsHeaders(req.headers.origin)['Access-Control-Allow-Origin'] ? PREFLIGHT : {}),
        ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
      });
      res.end();
      return;
    }

    const isControl = url.pathname.startsWith('/__control/');
    if (isControl && (!opts.controlKey || req.headers['x-control-key'] !== opts.controlKey)) {
      // Without the key the interface does not exist, as far as anyone can tell.
      req.resume();
      return send(req, res, Reply.json(404, { error: 'No such endpoint.', code: 'NOT_FOUND' }));
    }
    const found = (isControl ? matchControl : matchApi)(method, url.pathname);
    if (found === null || found === 'method') {
      // The body is drained unread, so the connection can carry the client's next request.
      req.resume();
      return found === null
        ? send(req, res, Reply.json(404, { error: 'No such endpoint.', code: 'NOT_FOUND' }))
        : send(req, res, Reply.json(405, { error: `${method} is not allowed here.`, code: 'METHOD_NOT_ALLOWED' }));
    }
    const { route, params } = found;

    let entry: ReturnType<typeof logRequest> | null = null;
    let failure: ReturnType<typeof takeFailure> = undefined;
    try {
      // Read before the log entry exists, so a body that readBody rejects leaves no entry in the
      // request log.
      const raw = await readBody(req, route.raw ? UPLOAD_LIMIT : JSON_LIMIT);
      const user = userFrom(req);
      if (!isControl) {
        // Credentials are taken out before logging: these two headers here, a `token` query value
        // below, and whatever `redact` covers in a JSON body. Raw uploads are logged by size and
        // type only.
        const { authorization: _a, cookie: _c, ...headers } = req.headers;
        const query = Object.fromEntries(url.searchParams);
        if (query.token) query.token = '[redacted]';
        let loggedBody: unknown = route.raw ? { bytes: raw.length, contentType: req.headers['content-type'] ?? null } : undefined;
        if (!route.raw && raw.length) {
          try {
            loggedBody = redact(JSON.parse(raw.toString('utf8')));
          } catch {
            loggedBody = { unparsed: raw.length };
          }
        }
        entry = logRequest(control, {
          method,
          path: url.pathname,
          query,
          headers: headers as Record<string, string>,
          body: loggedBody,
          op: route.op,
          userId: user?.id ?? null,
        });

        // A failure with a status answers in place of the handler, after its delay: `{ delayMs:
        // 2000, status: 503 }` waits two seconds, answers 503 and changes nothing. Without a
        // status the handler still runs with all its effects, and the failure only delays the
        // answer or cuts it short.
        failure = takeFailure(control, route.op);
        if (failure?.delayMs) await sleep(failure.delayMs);
        if (failure?.status !== undefined) {
          const reply =
            failure.html !== undefined
              ? Reply.html(failure.status, failure.html)
              : failure.body !== undefined
                ? Reply.json(failure.status, failure.body)
                : new Reply(failure.status, undefined);
          entry.status = reply.status;
          return send(req, res, reply);
        }
        // The control flag makes a valid token count as expired, which lets tests play out a lost
        // session without waiting for one.
        if (route.auth && (control.unauthorized || !user))
          throw new ApiError(401, 'UNAUTHORIZED', 'Your session has expired. Sign in again.');
        if (user && route.auth) {
          const version = req.headers['x-app-version'];
          if (typeof version === 'string' && version) user.app_version = version.slice(0, 40);
        }
      }

      const ctx: Ctx = {
        app,
        user,
        query: url.searchParams,
        params,
        body: route.raw ? undefined : parseJsonBody(raw),
        raw,
        headers: req.headers,
      };
      const result = await route.handler(ctx);
      // Handlers may return a ready Reply, nothing for an empty 204, or a value that goes out as
      // JSON with 200. Only `undefined` counts as nothing; null is sent as a JSON answer.
      const reply = result instanceof Reply ? result : result === undefined ? new Reply(204, undefined) : Reply.json(200, result);
      if (entry) entry.status = reply.status;
      if (failure?.truncateAt !== undefined) return sendCut(req, res, reply, failure.truncateAt);
      send(req, res, reply);
    } catch (e) {
      // An ApiError goes out with its own status and text. Anything else becomes a general 500,
      // and its stack goes to the log, never to the client.
      const err = e instanceof ApiError ? e : new ApiError(500, 'INTERNAL', 'Something went wrong on our side.');
      if (!(e instanceof ApiError)) log(`[backend] ${method} ${url.pathname} failed: ${(e as Error)?.stack ?? String(e)}`);
      if (entry) entry.status = err.status;
      // The rest of an oversized body is still on its way, so the connection cannot be reused for
      // another request.
      if (err.status === 413) res.setHeader('Connection', 'close');
      send(req, res, Reply.json(err.status, errorBody(err)));
    }
  }

  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => void handle(req, res));
  // Raw TCP sockets, tracked from before the TLS handshake and including those later upgraded to
  // WebSockets. server.close() waits for open connections, so close() needs this set to end them.
  const connections = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    connections.add(s);
    s.on('close', () => connections.delete(s));
  });
  // A client that drops mid-handshake or sends garbage must not bring anything down.
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_err, socket: Duplex) => socket.destroy());

  // `noServer` leaves the choice of socket server to the upgrade handler below, so both share one
  // port. A message above `maxPayload` makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // Offers and answers run to a few kilobytes; the token comes in the first frame, not the address.
  const signalWss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // An upgrade request has no ServerResponse, so the refusal is written out as HTTP by hand. Any
    // status other than 401 gets the phrase Not Found, so a new status needs its own phrase here.
    const refuse = (status: number, code: string, error: string) => {
      const body = JSON.stringify({ error, code });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    if (url.pathname === '/signal') return signalWss.handleUpgrade(req, socket, head, (ws) => voice.attach(ws));
    if (url.pathname !== '/ws') return refuse(404, 'NOT_FOUND', 'No such endpoint.');
    // No origin check: the token in the address is the credential, and the Electron host's page has no http origin.
    const claims = app.signer.verify(url.searchParams.get('token') ?? '');
    const user = claims ? userById(app.store, claims.id) : undefined;
    logRequest(control, {
      method: 'WS',
      path: '/ws',
      query: { token: '[redacted]' },
      headers: {},
      body: undefined,
      op: 'realtime',
      userId: user?.id ?? null,
    }).status = user && !control.unauthorized ? 101 : 401;
    if (!user || control.unauthorized) return refuse(401, 'UNAUTHORIZED', 'Your session has expired. Sign in again.');
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, user.id));
  });

  await new Promise<void>((resolve, reject) => {
    // This listener turns a port already in use into a rejected startBackend. It is removed once
    // listening succeeds, since the promise is settled by then.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  app.url = `https://127.0.0.1:${port}`;
  // Trailing slashes are dropped, so a base given with or without one builds the same addresses.
  app.mediaBase = (opts.mediaBase ?? app.url).replace(/\/+$/, '');
  log(`[backend] listening on ${app.url}`);

  let closing: Promise<void> | null = null;
  return {
    url: app.url,
    voiceUrl: `wss://127.0.0.1:${port}/signal`,
    port,
    certPath: cert.certPath,
    spkiHash: cert.spkiHash,
    accounts: app.store.users.map((u) => ({ email: u.email, password: u.password, role: u.role, name: u.name, id: u.id })),
    close() {
      // Later calls get the same promise, so closing twice is harmless. Sleepers are woken before
      // the timers are cancelled, because a cancelled timer would leave its request waiting for
      // ever. The sockets are destroyed after server.close() has stopped new ones; its callback
      // fires when the last is gone.
      closing ??= new Promise<void>((resolve) => {
        hub.close();
        wss.close();
        voice.close();
        signalWss.close();
        for (const wake of [...sleepers]) wake();
        timers.cancel();
        server.close(() => resolve());
        for (const s of connections) s.destroy();
        log('[backend] closed');
      });
      return closing;
    },
  };
}
