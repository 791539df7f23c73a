// Retries the first load of the rep's lines on its own while it fails and no lines are held.

export interface LinesRetrySource {
  hasLines(): boolean;
  /** Yields true when no more tries are wanted. */
  load(): Promise<boolean>;
}

export interface LinesRetry {
  after(result: boolean): void;
  /** Stops any pending try; used when the entry that made it is over. */
  stop(): void;
}

export const FIRST_PAUSE_MS = 2_000;
export const MAX_PAUSE_MS = 30_000;

export function createLinesRetry(src: LinesRetrySource): LinesRetry {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pause = FIRST_PAUSE_MS;
  let stopped = false;

  function schedule() {
    // Several failures close together share one sequence of tries.
    if (timer || stopped) return;
    timer = setTimeout(async () => {
      timer = null;
      if (stopped || src.hasLines()) return;
      let done = false;
      try {
        done = await src.load();
      } catch {
        done = false;
      }
      if (done || src.hasLines()) {
        pause = FIRST_PAUSE_MS;
        return;
      }
      pause = Math.min(pause * 2, MAX_PAUSE_MS);
      schedule();
    }, pause);
  }

  return {
    after(result) {
      if (result || src.hasLines()) {
        pause = FIRST_PAUSE_MS;
        return;
      }
      schedule();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
