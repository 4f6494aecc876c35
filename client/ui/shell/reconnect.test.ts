/*
 * Runs the reconnection loop on a fake clock against a scripted connection that fails a set number
 * of times. Each test starts the loop, moves time forward, then compares when tries began or how
 * many there were. Because the clock is exact, a wait can be pinned to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnector, retryDelay } from './reconnect.ts';

// The loop picks up the global setTimeout when reconnector() is called, so the fake one must be in
// place before that.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A connection that fails `failures` times, then opens; records when each try started. */
function flaky(failures: number) {
  let up = false;
  const tries: number[] = [];
  return {
    tries,
    connected: () => up,
    connect: vi.fn(async () => {
      tries.push(Date.now());
      // The try is recorded before this check, so flaky(1) fails the first try only; drop() does
      // not renew the failures.
      if (tries.length <= failures) throw new Error('websocket failed');
      up = true;
    }),
    drop() {
      up = false;
    },
  };
}

describe('reconnection', () => {
  it('backs off 1000, 2000, 4000 ms and never beyond 30000 ms', () => {
    // Five failures would give 1000 × 2^5 = 32000, which the cap cuts to 30000.
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('retries failed tries with growing waits and reports up and down', async () => {
    const t = flaky(3);
    const ups = vi.fn();
    const downs = vi.fn();
    const loop = reconnector(t, () => true, { onUp: ups, onDown: downs });
    const start = Date.now();
    loop.attempt();
    await vi.advanceTimersByTimeAsync(60_000);
    // Waits of 1000, 2000 and 4000 ms add up to starts at 0, 1000, 3000 and 7000.
    expect(t.tries.map((x) => x - start)).toEqual([0, 1000, 3000, 7000]);
    expect(downs).toHaveBeenCalledTimes(3);
    expect(ups).toHaveBeenCalledTimes(1);
  });

  it('keeps the failure count across a drop and resets it after a success', async () => {
    const t = flaky(1);
    const loop = reconnector(t, () => true);
    loop.attempt();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connect).toHaveBeenCalledTimes(2);
    t.drop();
    const dropAt = Date.now();
    loop.dropped();
    await vi.advanceTimersByTimeAsync(999);
    expect(t.connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.tries[2] - dropAt).toBe(1000);
  });

  it('does nothing once it is no longer live or stopped, and runs one try at a time', async () => {
    let live = true;
    const t = flaky(100);
    const loop = reconnector(t, () => live);
    loop.attempt();
    loop.attempt();
    // connect() is called from a promise callback, so even the first try needs this flush before
    // it can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.connect).toHaveBeenCalledTimes(1);
    live = false;
    // The backoff timer still fires, but attempt() returns early and schedules nothing more.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.connect).toHaveBeenCalledTimes(1);
    live = true;
    loop.stop();
    loop.attempt();
    loop.dropped();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.connect).toHaveBeenCalledTimes(1);
  });

  it('lets a pending backoff stand when the failed socket also reports a close', async () => {
    const t = flaky(3);
    const loop = reconnector(t, () => true);
    loop.attempt();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000); // second try fails: backoff 2000 pending
    // Rescheduling here would bring the third try forward from 3000 ms to 2000 ms after the start.
    loop.dropped();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connect).toHaveBeenCalledTimes(3);
  });
});
