// Whether an answer still belongs where it lands, and how overlapping work is kept apart: the session
// epoch, "latest answer only", "one in flight plus one queued", and the wrapper that keeps one
// failing feature from stopping the ones after it. Every late answer on the page goes through these.

// ---- The session epoch -----------------------------------------------------------------------------

let epoch = 0;

/** Starts a new epoch: a sign-in, a sign-out, a session expiry, an entry into the workspace. */
export function newEpoch(): number {
  return ++epoch;
}

/** The epoch now, to be compared after a wait. */
export const currentEpoch = (): number => epoch;

/** Whether nothing has begun or ended a session since `then` was read. */
export const isCurrent = (then: number): boolean => then === epoch;

// ---- Latest answer only ------------------------------------------------------------------------------

export interface LatestAnswer {
  /** Numbers one request about to go out. */
  begin(): number;
  /** Whether the answer to that request may still land: nothing newer landed and nothing dropped it. */
  isFresh(ticket: number): boolean;
  /** Lands the answer when it is fresh; from then on every older answer is stale. */
  land(ticket: number): boolean;
  /** Every answer still on its way is stale. */
  dropAll(): void;
  /** Whether the last request begun has neither landed nor been dropped. */
  inFlight(): boolean;
}

/**
 * Requests of one kind may overlap and answer in any order; an answer older than one already applied
 * would undo the newer state, so each request is numbered and such an answer is dropped.
 */
export function latestAnswer(): LatestAnswer {
  let begun = 0;
  let landed = 0;
  return {
    begin: () => ++begun,
    isFresh: (ticket) => ticket > landed,
    land(ticket) {
      if (ticket <= landed) return false;
      landed = ticket;
      return true;
    },
    dropAll() {
      landed = begun;
    },
    inFlight: () => begun > landed,
  };
}

// ---- The newest run only -----------------------------------------------------------------------------

export interface NewestRun {
  /** Begins a run: every run begun before it is superseded. */
  begin(): number;
  /** The newest run begun so far, to be compared after a wait. */
  current(): number;
  /** Whether no run has begun since that one. */
  isNewest(run: number): boolean;
}

/**
 * Work that a newer start of the same kind replaces (a setup loop, a call's microphone): each start
 * is numbered, and whatever an older one still does after a wait is dropped.
 */
export function newestRun(): NewestRun {
  let newest = 0;
  return { begin: () => ++newest, current: () => newest, isNewest: (run) => run === newest };
}

// ---- One in flight plus one queued -------------------------------------------------------------------

/**
 * A trigger for work that comes in bursts: at most one run at a time, with at most one more queued
 * behind it to pick up whatever changed meanwhile. A failed run counts as done.
 */
export function oneInFlight(run: () => Promise<unknown>): () => void {
  let running: Promise<void> | null = null;
  let queued = false;
  const trigger = (): void => {
    if (running) {
      queued = true;
      return;
    }
    let result: Promise<unknown>;
    try {
      result = run();
    } catch (err) {
      result = Promise.reject(err);
    }
    running = result
      // The run reports its own failures; the queue only needs to know that it ended.
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        running = null;
        if (queued) {
          queued = false;
          trigger();
        }
      });
  };
  return trigger;
}

// ---- Failure isolation ---------------------------------------------------------------------------------

function warn(area: string, what: string, err: unknown) {
  console.warn(`[${area}] ${what} failed:`, (err as Error)?.message ?? err);
}

/**
 * Runs one step on its own: a throw or a rejection is logged under the area's tag and goes no
 * further, so the steps after it still run and the caller never sees it.
 */
export function isolate(area: string, what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => warn(area, what, err));
  } catch (err) {
    warn(area, what, err);
  }
}
