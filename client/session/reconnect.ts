// Reconnection after the live connection drops: the first try 1000 ms after the drop, then, after
// each failed try, the smaller of 30000 ms and 1000 ms times 2 to the power of the failures since
// the last success. Only one attempt runs at a time; the screens (main view, application shell)
// each drive one of these per account.

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;

/** The wait after the n-th failed try in a row (n counted from 0). */
export function reconnectDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures));
}

export interface Reconnectable {
  connected(): boolean;
  connect(): Promise<void>;
}

export interface ReconnectOptions {
  /** False once the account is signed out, or this driver's screen no longer owns the account. */
  shouldTry: () => boolean;
  /** A try found the account connected (or connected it): clear the "Connecting" banner. */
  onConnected?: () => void;
  /** The connection dropped or a try failed: show the "Connecting" banner. */
  onDisconnected?: () => void;
  /** Timers, replaceable in tests. */
  setTimer?: (f: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class Reconnector {
  /** Failed tries since the last success. */
  failures = 0;
  private timer: unknown = null;
  private attempt: Promise<boolean> | null = null;
  private stopped = false;
  private readonly setTimer: (f: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly client: Reconnectable,
    private readonly options: ReconnectOptions,
  ) {
    this.setTimer = options.setTimer ?? ((f, ms) => setTimeout(f, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /**
   * The connection dropped: try again shortly. A drop caused by a failing try is left to its
   * backoff: the failing socket's close may come while the try runs or, in the page, just after
   * the try has failed and scheduled its backoff, which a drop must not shorten.
   */
  disconnected(): void {
    if (this.stopped || !this.options.shouldTry()) return;
    this.options.onDisconnected?.();
    if (this.attempt || this.timer !== null) return;
    this.schedule(FIRST_RETRY_MS);
  }

  /** Tries at once, or joins the try already running. Resolves true when connected. */
  tryNow(): Promise<boolean> {
    this.cancelTimer();
    if (this.attempt) return this.attempt;
    const attempt = this.run();
    this.attempt = attempt;
    const done = () => {
      if (this.attempt === attempt) this.attempt = null;
    };
    attempt.then(done, done);
    return attempt;
  }

  /** Stops for good: no timer stays, later drops do nothing. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private async run(): Promise<boolean> {
    if (this.stopped || !this.options.shouldTry()) return false;
    if (!this.client.connected()) {
      try {
        // A connect that throws at once lands here too, counted like one that rejects.
        await this.client.connect();
      } catch {
        if (this.stopped || !this.options.shouldTry()) return false;
        this.options.onDisconnected?.();
        const wait = reconnectDelay(this.failures);
        this.failures++;
        this.schedule(wait);
        return false;
      }
    }
    this.failures = 0;
    if (this.stopped || !this.options.shouldTry()) return false;
    this.options.onConnected?.();
    return true;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.tryNow();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }
}
