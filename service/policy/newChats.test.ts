// Starting chats is bounded; answering and writing on in a chat never are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { RESTRICT_AFTER_REPORTS } from './newChats.ts';

let svc: TestService;
beforeAll(async () => {
  // The bound counts per sending account, so the tests can share one service as long as each
  // brings new people.
  svc = await startTestService({ limits: { newChatsPerHour: 3 } });
});
afterAll(() => svc.stop());

async function person(): Promise<RawDevice> {
  const device = await (await RawAccount.create(svc.url)).signIn();
  await device.publish();
  return device;
}

async function post(from: RawDevice, to: RawDevice) {
  const r = await from.request('POST', '/v1/messages', { toAccount: to.accountId, toDevice: to.deviceId, body: Buffer.from('xx-ciphertext').toString('base64') });
  // Success becomes the number 200 and a refusal one string such as '403 rate limited', so a
  // single comparison checks both status and text.
  return r.status === 200 ? 200 : `${r.status} ${r.body.error}`;
}

describe('new chats per hour', () => {
  it('refuses the chat beyond the bound with "rate limited" (not 429), while answers, own devices and ongoing chats go through', async () => {
    const me = await person();
    const [b, c, d, e, wroteFirst] = await Promise.all([person(), person(), person(), person(), person()]);
    // Written before anything else, so that the later message to this person is an answer and uses
    // none of the bound.
    expect(await post(wroteFirst, me)).toBe(200);
    const bSecond = await b.account.signIn();
    await bSecond.publish();
    const mySecond = await me.account.signIn();
    await mySecond.publish();

    // Four messages but three new chats: the second device of b belongs to an account already
    // written to, so b, c and d use up the bound of 3.
    expect([await post(me, b), await post(me, bSecond), await post(me, c), await post(me, d)]).toEqual([200, 200, 200, 200]);
    expect(await post(me, e)).toBe('403 rate limited');
    expect([await post(me, wroteFirst), await post(me, b), await post(me, mySecond)]).toEqual([200, 200, 200]);
    // The refused message started nothing: the other side still sees a stranger.
    expect(await post(e, me)).toBe(200);
  });
});

describe('restriction after reports', () => {
  async function reportedBy(target: RawDevice, reporters: RawDevice[]) {
    for (const r of reporters) expect((await r.request('POST', '/v1/reports', { accountId: target.accountId, kind: 'spam' })).status).toBe(200);
  }

  it('restricts starting chats once enough people it wrote to first report it, and still lets it answer', async () => {
    const spammer = await person();
    // Each victim is a new chat, so the threshold of 3 just fits the hourly bound of 3; raising it
    // alone would make the posts below fail.
    const victims = await Promise.all(Array.from({ length: RESTRICT_AFTER_REPORTS }, person));
    for (const v of victims) expect(await post(spammer, v)).toBe(200);
    // Two of the three report here, one short of the threshold; the last report follows once the
    // asker has written.
    await reportedBy(spammer, victims.slice(1));
    const [stranger, asker] = await Promise.all([person(), person()]);
    expect(await post(asker, spammer)).toBe(200);
    await reportedBy(spammer, victims.slice(0, 1));

    // The hourly bound is spent by now too, but the gate checks the restriction before the
    // limiter, so that is the refusal given.
    expect(await post(spammer, stranger)).toBe('403 account restricted');
    expect([await post(spammer, asker), await post(spammer, victims[0])]).toEqual([200, 200]);
  });

  it('ignores reports from people who wrote first, so fresh accounts cannot restrict someone by provoking answers', async () => {
    const target = await person();
    // One reporter more than the threshold, so only the order of writing can keep the target
    // unrestricted.
    const accusers = await Promise.all(Array.from({ length: RESTRICT_AFTER_REPORTS + 1 }, person));
    for (const a of accusers) {
      expect(await post(a, target)).toBe(200);
      expect(await post(target, a)).toBe(200);
    }
    await reportedBy(target, accusers);
    // The four answers were not new chats, so the target still has its whole hourly bound for this
    // one.
    expect(await post(target, await person())).toBe(200);
  });
});
