// A signed-in device that floods its live socket: the work its frames cause stays bounded,
// and the socket goes on working for it and for others afterwards.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { ACKS_CLOSE_AT } from './connection.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

async function device(): Promise<RawDevice> {
  const d = await (await RawAccount.create(svc.url)).signIn();
  await d.publish();
  return d;
}

it('keeps the waiting acknowledgements of an ack flood bounded, and the socket usable', async () => {
  const flooder = await device();
  const peer = await device();
  const live = await flooder.connect();
  const peerLive = await peer.connect();
  const conn = () => svc.service.app.hub.connection(flooder.accountId, flooder.deviceId);
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, conn()?.waitingAcks ?? 0)), 2);

  const FRAMES = 100_000;
  for (let i = 0; i < FRAMES; i++) live.send(`{"type":"ack","id":"${randomBytes(16).toString('hex')}"}`);
  // The flood is sent when the client's buffer is empty; then the service works through it.
  while (live.ws.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 10));
  while ((conn()?.waitingAcks ?? 0) > 0) await new Promise((r) => setTimeout(r, 10));
  clearInterval(sampler);
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThan(ACKS_CLOSE_AT);

  // Still a working socket: a message arrives, its acknowledgement reaches the sender.
  expect(live.closed).toBeNull();
  const id = await peer.send(flooder.accountId, flooder.deviceId);
  expect((await live.next('message')).message.id).toBe(id);
  live.ack(id);
  expect((await peerLive.next('delivered')).id).toBe(id);
  await live.close();
  await peerLive.close();
}, 60_000);
