// The MLS layer's reconcile timer: one reconcile waits per group, and a request for a sooner one
// (the device chosen to act on a hello) replaces a later one (a spread delay) instead of waiting
// behind it; a request for a later one changes nothing.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { GroupManager } from './groupManager.ts';
import { MlsLayer, SPREAD_MAX_MS } from './mlsLayer.ts';
import { TaskLock } from './taskLock.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function layer() {
  const gm = { c: { account: { accountId: 'a' }, device: { deviceId: 'd' }, onError: (e: unknown) => { throw e; } }, lock: new TaskLock() };
  const mls = new MlsLayer(gm as unknown as GroupManager);
  const runs = vi.spyOn(mls, 'reconcile').mockResolvedValue();
  return { mls, runs };
}

it.each([
  ['a sooner request replaces a later one', [5_000, 0], true],
  ['a later request leaves the sooner one', [0, 5_000], true],
  ['the spread delay gives way to a reconcile at once', [undefined, 0], true],
  ['a second spread delay is not added on top', [undefined, undefined], false],
])('%s, and the group is reconciled once', async (_, delays, atOnce) => {
  const { mls, runs } = layer();
  for (const d of delays) mls.scheduleReconcile('g', d);
  await vi.advanceTimersByTimeAsync(0);
  expect(runs).toHaveBeenCalledTimes(atOnce ? 1 : 0);
  await vi.advanceTimersByTimeAsync(SPREAD_MAX_MS + 5_000);
  expect(runs).toHaveBeenCalledTimes(1);
  expect(mls.reconcilePending).toBe(false);
});

it('keeps the groups apart', async () => {
  const { mls, runs } = layer();
  mls.scheduleReconcile('g', 5_000);
  mls.scheduleReconcile('h', 0);
  await vi.advanceTimersByTimeAsync(0);
  expect(runs.mock.calls.map((c) => c[0])).toEqual(['h']);
  await vi.advanceTimersByTimeAsync(5_000);
  expect(runs.mock.calls.map((c) => c[0])).toEqual(['h', 'g']);
});
