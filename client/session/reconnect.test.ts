/*
 * Drives the Reconnector with timers that run only when a test fires them and an account whose
 * connection results are scripted. A test reports a drop or calls tryNow, fires the pending timers
 * one by one, and compares the recorded waits, attempts and banner calls. The fake account's
 * connect still takes a real millisecond, so a try stays in progress long enough for a second call
 * to meet it.
 */
import { describe, expect, it } from 'vitest';
import { Reconnector, reconnectDelay } from './reconnect.ts';

/** Timers run by hand, so the schedule is visible without waiting. */
function manualTimers() {
  const pending: { f: () => void; ms: number }[] = [];
  return {
    pending,
    setTimer: (f: () => void, ms: number) => {
      const t = { f, ms };
      pending.push(t);
      return t;
    },
    clearTimer: (t: unknown) => {
      const i = pending.indexOf(t as never);
      if (i >= 0) pending.splice(i, 1);
    },
    // Runs the oldest timer, which must exist, and returns its wait. In Node a delay of 0 counts
    // as 1 ms, so this pause is queued behind the 1 ms timer of the fake connect that the callback
    // started; when it ends, the try has settled and its backoff timer, if it failed, is already
    // in pending.
    async fire() {
      const t = pending.shift()!;
      t.f();
      await new Promise((r) => setTimeout(r, 0));
      return t.ms;
    },
  };
}

function fakeAccount(results: boolean[]) {
  let open = false;
  const account = {
    attempts: 0,
    connected: () => open,
    connect: async () => {
      account.attempts++;
      await new Promise((r) => setTimeout(r, 1));
      // Each attempt uses up one scripted result; once the list is empty, attempts succeed.
      if (!(results.shift() ?? true)) throw new Error('websocket failed');
      open = true;
    },
  };
  return account;
}

describe('reconnection', () => {
  it('backs off 1, 2, 4, 8, 16 s, then stays at 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('retries after a drop on that schedule and starts again from 1 s after a success', async () => {
    const timers = manualTimers();
    const account = fakeAccount([false, false, false, false, false, false, false, true]);
    let banners = 0;
    const r = new Reconnector(account, { shouldTry: () => true, onConnected: () => banners++, ...timers });
    r.disconnected();
    const waits: number[] = [];
    while (timers.pending.length) waits.push(await timers.fire());
    // The first 1000 is the wait after the drop; the seven failures then add reconnectDelay(0) to
    // reconnectDelay(6), and the eighth try succeeds.
    expect(waits).toEqual([1000, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(account.attempts).toBe(8);
    expect(banners).toBe(1);
    expect(r.failures).toBe(0);
  });

  it('runs one attempt at a time and ignores the drop a failing attempt causes', async () => {
    const timers = manualTimers();
    const account = fakeAccount([false]);
    const r = new Reconnector(account, { shouldTry: () => true, ...timers });
    const first = r.tryNow();
    const second = r.tryNow();
    r.disconnected();
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(account.attempts).toBe(1);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });

  it('keeps the backoff when the failed socket reports its close after the failure', async () => {
    // In the page, the close event of a socket that never opened comes after the failure has
    // already been handled, since promise reactions run between the error and close events.
    const timers = manualTimers();
    const account = fakeAccount([false, false, false]);
    const r = new Reconnector(account, { shouldTry: () => true, ...timers });
    const waits: number[] = [];
    expect(await r.tryNow()).toBe(false);
    for (let i = 0; i < 2; i++) {
      // The failed attempt is already cleared here, so the pending timer alone makes
      // disconnected() leave the backoff as it is. If a drop rescheduled, the waits would be 1000
      // and 1000 instead of 1000 and 2000.
      r.disconnected();
      expect(timers.pending).toHaveLength(1);
      waits.push(await timers.fire());
    }
    r.disconnected();
    expect(waits).toEqual([1000, 2000]);
    expect(timers.pending.map((t) => t.ms)).toEqual([4000]);
  });

  it('reports each drop and failed try to the banner, and the success once', async () => {
    const timers = manualTimers();
    const account = fakeAccount([false, false, true]);
    const seen: string[] = [];
    const r = new Reconnector(account, {
      shouldTry: () => true,
      onConnected: () => seen.push('up'),
      onDisconnected: () => seen.push('down'),
      ...timers,
    });
    r.disconnected();
    while (timers.pending.length) await timers.fire();
    // One 'down' comes from the drop itself and two from the failed tries.
    expect(seen).toEqual(['down', 'down', 'down', 'up']);
  });

  it('counts a connect that throws at once as a failed try', async () => {
    const timers = manualTimers();
    const account = { connected: () => false, connect: (): Promise<void> => { throw new Error('no socket'); } };
    const r = new Reconnector(account, { shouldTry: () => true, ...timers });
    expect(await r.tryNow()).toBe(false);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });

  it('does nothing for a signed-out account or after stop', async () => {
    const timers = manualTimers();
    const account = fakeAccount([]);
    let signedIn = false;
    const r = new Reconnector(account, { shouldTry: () => signedIn, ...timers });
    expect(await r.tryNow()).toBe(false);
    // Signed in from here on, so stop() alone must block the drop and the try.
    signedIn = true;
    r.stop();
    r.disconnected();
    expect(await r.tryNow()).toBe(false);
    expect(account.attempts).toBe(0);
    expect(timers.pending).toHaveLength(0);
  });
});
