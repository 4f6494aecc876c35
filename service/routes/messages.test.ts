// Sends racing for the last places of a device's queue: the limit holds exactly, and only a
// message that got in counts as having written to the recipient.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

/**
 * Small enough to overfill in one burst: six senders posting five times each make 30 sends, so 5
 * get in and 25 are refused.
 */
const LIMIT = 5;
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ limits: { maxQueuedPerDevice: LIMIT } });
});
afterAll(() => svc.stop());

async function device(): Promise<RawDevice> {
  const d = await (await RawAccount.create(svc.url)).signIn();
  await d.publish();
  return d;
}

it('accepts exactly as many concurrent sends as the queue has room for, and records only the senders that got in', async () => {
  const recipient = await device();
  const senders = await Promise.all(Array.from({ length: 6 }, () => device()));
  const posts = senders.flatMap((s) =>
    Array.from({ length: 5 }, async () => {
      // The body decodes to three bytes, above the route's two-byte minimum. The recipient is not
      // connected yet, so accepted messages stay queued and keep their places.
      const r = await s.request('POST', '/v1/messages', { toAccount: recipient.accountId, toDevice: recipient.deviceId, body: 'AQID' });
      return { sender: s.accountId, status: r.status, id: r.body.id as string | undefined };
    }),
  );
  const replies = await Promise.all(posts);
  const accepted = replies.filter((r) => r.status === 200);
  expect(accepted).toHaveLength(LIMIT);
  expect(replies.filter((r) => r.status === 429)).toHaveLength(replies.length - LIMIT);

  const live = await recipient.connect();
  const delivered = [];
  for (let i = 0; i < LIMIT; i++) delivered.push((await live.next('message')).message.id);
  // Compared as sets because the race decides the order. The drain that follows shows that no
  // sixth message was queued behind a refusal.
  expect(new Set(delivered)).toEqual(new Set(accepted.map((r) => r.id)));
  expect(await live.drain('message', 100)).toEqual([]);
  await live.close();

  // One sender may win several places, so there can be fewer distinct senders than accepted
  // messages. A row for a sender whose five posts were all refused would make the sets differ.
  const wrote = await svc.service.app.db.selectFrom('correspondence').select('from_account').where('to_account', '=', recipient.accountId).execute();
  expect(new Set(wrote.map((r) => r.from_account))).toEqual(new Set(accepted.map((r) => r.sender)));
});
