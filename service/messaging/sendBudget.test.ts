// Send limits per device and per account, by count and by bytes, over real HTTP: 429 past a
// budget, a refused message counts nothing, and other senders are not affected.
import { afterEach, expect, it } from 'vitest';
import type { ServiceLimits } from '../config.ts';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

/**
 * Checks the send limits with a table: each row gives the limits to override, a sequence of posts
 * and the statuses expected from them. Every row gets a fresh service, since the budgets live in
 * its memory and would otherwise carry over.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.stop();
  // Cleared so that, if the next start fails, afterEach does not stop the same service twice.
  svc = undefined;
});

/**
 * The size is in decoded bytes, which is what the limits count; as base64, 1000 bytes travel as
 * 1336 characters.
 */
const body = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
const post = (from: RawDevice, to: RawDevice, bytes = 64) =>
  from.request('POST', '/v1/messages', { toAccount: to.accountId, toDevice: to.deviceId, body: body(bytes) }).then((r) => r.status);

// The awaits in each array run left to right, so the posts are strictly sequential. In the device
// bytes row, 1000 + 1000 leaves 2000 spent; 1500 more would make 3500, over 3000, and is refused
// uncounted, so 900 still fits at 2900. In the account bytes row the laptop has sent only 1000
// itself, but the shared total would reach 3000, over 2500.
it.each<[string, Partial<ServiceLimits>, (s: { phone: RawDevice; laptop: RawDevice; peer: RawDevice }) => Promise<number[]>, number[]]>([
  [
    'count per device: the other device of the account still sends',
    { sendsPerDevicePerMinute: 3 },
    async ({ phone, laptop, peer }) => [await post(phone, peer), await post(phone, peer), await post(phone, peer), await post(phone, peer), await post(laptop, peer)],
    [200, 200, 200, 429, 200],
  ],
  [
    'count per account, over its devices',
    { sendsPerAccountPerMinute: 4 },
    async ({ phone, laptop, peer }) => [await post(phone, peer), await post(phone, peer), await post(laptop, peer), await post(laptop, peer), await post(laptop, peer), await post(phone, peer)],
    [200, 200, 200, 200, 429, 429],
  ],
  [
    'bytes per device: a refused message counts nothing, a smaller one still fits',
    { sendBytesPerDevicePerMinute: 3000 },
    async ({ phone, peer }) => [await post(phone, peer, 1000), await post(phone, peer, 1000), await post(phone, peer, 1500), await post(phone, peer, 900)],
    [200, 200, 429, 200],
  ],
  [
    'bytes per account',
    { sendBytesPerAccountPerMinute: 2500 },
    async ({ phone, laptop, peer }) => [await post(phone, peer, 1000), await post(laptop, peer, 1000), await post(laptop, peer, 1000)],
    [200, 200, 429],
  ],
])('limits sends by %s', async (_name, limits, run, statuses) => {
  svc = await startTestService({ limits });
  const me = await RawAccount.create(svc.url);
  const [phone, laptop] = [await me.signIn(), await me.signIn()];
  const peer = await (await RawAccount.create(svc.url)).signIn();
  await peer.publish();
  expect(await run({ phone, laptop, peer })).toEqual(statuses);
  // Someone else's budget is their own.
  const other = await (await RawAccount.create(svc.url)).signIn();
  // Goes to the same peer, so a budget keyed by recipient would fail here.
  expect(await post(other, peer)).toBe(200);
  // And the spent budget stays spent.
  const again = await phone.request('POST', '/v1/messages', { toAccount: peer.accountId, toDevice: peer.deviceId, body: body(2000) });
  // 2000 bytes are over what is left in both byte rows, and the phone is already out of sends in
  // both count rows, so one request suits all four.
  expect(again).toEqual({ status: 429, body: { error: 'sending too fast' } });
});
