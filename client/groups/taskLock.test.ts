// The group manager's lock: tasks run one at a time in queue order, and a failing task neither
// stops the chain nor passes its failure on to the next.
import { expect, it } from 'vitest';
import { TaskLock } from './taskLock.ts';

it('runs tasks strictly in order, one at a time, past failures', async () => {
  const lock = new TaskLock();
  const log: string[] = [];
  let running = 0;
  const task = (name: string, ms: number, fail = false) =>
    lock.run(async () => {
      running++;
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    });
  const results = await Promise.allSettled([task('a', 20), task('b', 1, true), task('c', 5)]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
});
