// The pending list of group messages whose keys have not come: one channel cannot fill it for
// every other group, old records give way, and a channel this account left takes its records
// with it. Real service, real engine.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call } from '../../service/testing/rawClient.ts';
import { startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { GroupManager } from './groupManager.ts';
import { PENDING_MAX_AGE_MS, PENDING_PER_GROUP } from './groupMessaging.ts';
import { sealGroupMessage } from './senderKeys.ts';
import type { GroupMessage } from './types.ts';

let world: LiveWorld;
beforeAll(async () => {
  world = await startLiveWorld({ limits: { groupPostsPerMinute: 100_000 } });
});
afterAll(async () => {
  await world.stop();
});

const gm = (a: LiveAccount) => a.client.gm as GroupManager;
const pending = (a: LiveAccount) => a.client.pendingGroup as GroupMessage[];

/** Posts `count` texts sealed on the owner's chain, which the reader was never given. */
async function postUnreadable(owner: LiveAccount, id: string, count: number): Promise<void> {
  const record = gm(owner).get(id);
  for (let i = 0; i < count; i++) {
    const envelope = { t: 'text', id: `p${i}x${id.slice(0, 8)}`, body: `post ${i}`, ts: Date.now() };
    const bytes = sealGroupMessage(record.myChain, id, owner.id, owner.client.device.deviceId, new TextEncoder().encode(JSON.stringify(envelope)));
    const reply = await call(world.svc.url, 'POST', `/v1/groups/${id}/messages`, { body: Buffer.from(bytes).toString('base64') }, owner.client.token);
    expect(reply.status).toBe(200);
  }
}

it('keeps at most its share per group, ages records out, and drops a left group\'s records', async () => {
  const owner = await world.account();
  const reader = await world.account();
  // The owner's device is offline after making the channels, so it never hands the reader a key.
  const busy = await gm(owner).createChannel('Busy', '');
  const quiet = await gm(owner).createChannel('Quiet', '');
  owner.client.close();
  for (const id of [busy, quiet]) expect((await call(world.svc.url, 'POST', `/v1/groups/${id}/members`, { accountId: reader.id }, owner.client.token)).status).toBe(200);

  await postUnreadable(owner, busy, PENDING_PER_GROUP + 10);
  await postUnreadable(owner, quiet, 3);
  await until('every post handled', () => pending(reader).filter((m) => m.group === quiet).length === 3, 30_000);
  expect(pending(reader).filter((m) => m.group === busy)).toHaveLength(PENDING_PER_GROUP);

  // Records older than the age limit make room for new ones.
  for (const m of pending(reader)) if (m.group === busy) m.pendingSince = Date.now() - PENDING_MAX_AGE_MS - 1;
  await postUnreadable(owner, busy, 1);
  await until('the aged records gone', () => pending(reader).filter((m) => m.group === busy).length === 1, 15_000);

  await gm(reader).leave(quiet);
  expect(pending(reader).filter((m) => m.group === quiet)).toEqual([]);
  expect(pending(reader).filter((m) => m.group === busy)).toHaveLength(1);
  expect(reader.errors.map(String)).toEqual([]);
}, 90_000);
