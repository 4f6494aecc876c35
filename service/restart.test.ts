// Queued messages live in the database: a restart loses none and repeats none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { RawAccount } from './testing/rawClient.ts';
import { startTestService } from './testing/startTestService.ts';

/**
 * Both service starts use this one folder, so it is made once for the file and removed only after
 * the test has stopped the second service.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('delivers everything unacknowledged after a restart, in order, once', async () => {
  const first = await startTestService({ dataDir });
  const alice = await RawAccount.create(first.url);
  const bob = await RawAccount.create(first.url);
  const a = await alice.signIn();
  const b = await bob.signIn();
  await b.publish();
  const ids: string[] = [];
  // Each send is awaited before the next, so ids[i] belongs to "msg i" and the array records the
  // queue order checked below.
  for (let i = 0; i < 5; i++) ids.push(await a.send(bob.accountId, b.deviceId, Buffer.from(`msg ${i}`).toString('base64')));
  const live = await b.connect();
  const firstFrame = await live.next('message');
  expect(firstFrame.message.id).toBe(ids[0]);
  live.ack(ids[0]);
  // An ack gets no reply to wait for. The pause gives the service time to handle it, since a lost
  // ack would bring message 0 back after the restart.
  await new Promise((r) => setTimeout(r, 100));
  await first.stop();
  expect(await live.closedWith()).toBe(1001);

  // Same data folder, a new port: tokens and queue survive.
  const second = await startTestService({ dataDir });
  alice.url = second.url;
  bob.url = second.url;
  const again = await b.connect();
  const got = [];
  // Five were sent and one acknowledged, so four must come, whether or not the first socket
  // already carried them.
  for (let i = 0; i < 4; i++) got.push(await again.next('message'));
  expect(got.map((f) => f.message.id)).toEqual(ids.slice(1));
  expect(got.map((f) => Buffer.from(f.message.body, 'base64').toString())).toEqual(['msg 1', 'msg 2', 'msg 3', 'msg 4']);
  expect(await again.drain('message', 200)).toEqual([]);
  await again.close();
  await second.stop();
});
