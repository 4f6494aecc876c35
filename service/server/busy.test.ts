// A request whose transaction kept losing races with other nodes (PostgreSQL's serialization
// failure or deadlock, after every retry) is a 503 to send again, not an internal error.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawAccount } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

let svc: TestService;
let code = '40001';
beforeAll(async () => {
  svc = await startTestService({
    deliveryPolicy: async () => {
      throw Object.assign(new Error('could not serialize access'), { code });
    },
  });
});
afterAll(async () => {
  await svc.stop();
});

it('answers 503 with Retry-After for a lost race, and 500 for any other database failure', async () => {
  const [a, b] = [await (await RawAccount.create(svc.url)).signIn(), await (await RawAccount.create(svc.url)).signIn()];
  await b.publish();
  const post = () => a.request('POST', '/v1/messages', { toAccount: b.accountId, toDevice: b.deviceId, body: 'AQID' });
  for (const [c, status] of [['40001', 503], ['40P01', 503], ['23505', 500]] as const) {
    code = c;
    const reply = await post();
    expect([c, reply.status]).toEqual([c, status]);
  }
});
