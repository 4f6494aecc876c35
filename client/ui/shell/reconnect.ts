// Reconnection of one account's live connection: 1000 ms after a drop, and after each failed
// try min(30000, 1000 × 2^n) ms, where n counts the failures since the last success.

export const DROP_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;

export function retryDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, 1000 * 2 ** failures);
}

export interface ReconnectTarget {
  connected(): boolean;
  connect(): Promise<void>;
}

export interface Reconnector {
  /** Tries now (unless a try is already under way). */
  attempt(): void;
  /** The connection dropped: try again after 1000 ms, keeping the failure count (a pending
   * backoff after a failed try is left as it is). */
  dropped(): void;
  stop(): void;
}

/**
 * One reconnection loop. `live` says whether the loop may still act (account not signed out,
 * still in the place this loop serves); a loop that is no longer live does nothing.
 */
export function reconnector(
  target: ReconnectTarget,
  live: () => boolean,
  hooks: { onUp?: () => void; onDown?: () => void } = {},
  timers: { set: typeof setTimeout; clear: typeof clearTimeout } = { set: setTimeout, clear: clearTimeout },
): Reconnector {
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;

  const schedule = (ms: number): void => {
    if (timer !== null) timers.clear(timer);
    timer = timers.set(() => {
      timer = null;
      attempt();
    }, ms);
  };

  const attempt = (): void => {
    if (stopped || running || !live()) return;
    if (target.connected()) {
      failures = 0;
      hooks.onUp?.();
      return;
    }
    running = true;
    // A connect that throws at once counts as a failed try like one that rejects.
    Promise.resolve()
      .then(() => target.connect())
      .then(
      () => {
        running = false;
        if (stopped || !live()) return;
        failures = 0;
        hooks.onUp?.();
      },
      () => {
        running = false;
        if (stopped || !live()) return;
        hooks.onDown?.();
        const wait = retryDelay(failures);
        failures += 1;
        schedule(wait);
      },
    );
  };

  return {
    attempt,
    dropped() {
      if (stopped || !live()) return;
      hooks.onDown?.();
      // A failed try also ends in a close; its backoff is already scheduled and stands.
      if (running || timer !== null) return;
      schedule(DROP_RETRY_MS);
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}
