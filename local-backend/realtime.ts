// The realtime channel's server side. One socket per signed-in page; messages
// are addressed to reps by id. A `ping` goes out on a fixed beat so an idle
// socket never looks dead to the page's silence check.

import type { WebSocket } from 'ws';

export interface Hub {
  attach(ws: WebSocket, userId: number): void;
  /** Sends to the listed reps (or everyone); answers how many sockets got it. */
  push(to: number[] | 'all', message: Record<string, unknown>): number;
  /** Closes every socket the way a restarting backend or a dropped proxy would. */
  dropAll(): number;
  /** Silent: no pings and no pushes, sockets stay open (a half-dead connection). */
  setSilent(on: boolean): void;
  sockets(): { userId: number }[];
  close(): void;
}

export function createHub(pingIntervalMs: number, log: (line: string) => void): Hub {
  const sockets = new Map<WebSocket, number>();
  let silent = false;

  const send = (ws: WebSocket, message: Record<string, unknown>) => {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(message));
    return true;
  };

  const timer = setInterval(() => {
    if (silent) return;
    for (const ws of sockets.keys()) send(ws, { type: 'ping', at: new Date().toISOString() });
  }, pingIntervalMs);
  timer.unref();

  return {
    attach(ws, userId) {
      sockets.set(ws, userId);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => sockets.delete(ws));
      // The page sends nothing; whatever arrives is ignored rather than echoed.
      ws.on('message', () => undefined);
      if (!silent) send(ws, { type: 'connected', userId, at: new Date().toISOString() });
      log(`[ws] rep ${userId} connected (${sockets.size} open)`);
    },
    push(to, message) {
      if (silent) return 0;
      let n = 0;
      for (const [ws, userId] of sockets) {
        if ((to === 'all' || to.includes(userId)) && send(ws, message)) n++;
      }
      return n;
    },
    dropAll() {
      const n = sockets.size;
      for (const ws of sockets.keys()) ws.close(1012, 'backend restarting');
      return n;
    },
    setSilent(on) {
      silent = on;
    },
    sockets() {
      return [...sockets.values()].map((userId) => ({ userId }));
    },
    close() {
      clearInterval(timer);
      for (const ws of sockets.keys()) ws.terminate();
      sockets.clear();
    },
  };
}
