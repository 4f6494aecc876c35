/*
 * Drives renderScheduler with a hand-operated frame source, so each test decides when a frame runs
 * and can count the frames still queued as well as the draws.
 */
import { describe, expect, it } from 'vitest';
import { renderScheduler, type FrameSource } from './renderScheduler.ts';

function frames() {
  let next = 1;
  const queued = new Map<number, () => void>();
  const source: FrameSource = {
    request: (cb) => {
      queued.set(next, cb);
      return next++;
    },
    cancel: (id) => void queued.delete(id),
  };
  return {
    source,
    pending: () => queued.size,
    tick() {
      // Copied and cleared before the callbacks run, as a browser does with frames: one requested
      // during a draw waits for the next tick.
      const cbs = [...queued.values()];
      queued.clear();
      for (const cb of cbs) cb();
    },
  };
}

describe('renderScheduler', () => {
  it('draws once per frame however many changes came before it', () => {
    const f = frames();
    let draws = 0;
    const s = renderScheduler(() => draws++, () => false, f.source);
    for (let i = 0; i < 50; i++) s.schedule();
    expect(f.pending()).toBe(1);
    f.tick();
    expect(draws).toBe(1);
    f.tick();
    expect(draws).toBe(1);
  });

  it('only owes a render while hidden and draws it once when shown', () => {
    const f = frames();
    let hidden = true;
    let draws = 0;
    const s = renderScheduler(() => draws++, () => hidden, f.source);
    s.schedule();
    s.schedule();
    expect(f.pending()).toBe(0);
    expect(s.owed()).toBe(true);
    hidden = false;
    s.resume();
    f.tick();
    expect(draws).toBe(1);
    expect(s.owed()).toBe(false);
    // The debt was paid by the draw above, so a second resume must queue nothing.
    s.resume();
    expect(f.pending()).toBe(0);
  });

  it('draws nothing after stop', () => {
    const f = frames();
    let draws = 0;
    const s = renderScheduler(() => draws++, () => false, f.source);
    s.schedule();
    s.stop();
    // Covers both sides of stop: the frame queued before it and a request made after it.
    s.schedule();
    f.tick();
    expect(draws).toBe(0);
  });
});
