/*
 * Sends reports over HTTP and then reads the reports table directly, because the route answers no
 * more than `ok`. The service and the reported account are shared by the tests. Tests that expect
 * no rows or an exact number use a new reporter, so neither stored rows nor the daily count carry
 * over from another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { newAccount, type TestAccount } from './accountServices.fixture.ts';

let svc: TestService;
let reporter: TestAccount;
let reported: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  [reporter, reported] = [await newAccount(svc), await newAccount(svc)];
});
afterAll(() => svc.stop());

/**
 * Ordered by id, so that the rows can be compared with the reports in the order they were sent.
 */
const stored = (by: TestAccount) => svc.service.app.db.selectFrom('reports').selectAll().where('reporter_id', '=', by.accountId).orderBy('id').execute();

describe('POST /v1/reports', () => {
  it('stores a report with a note, and attached messages only with consent', async () => {
    const evidence = [{ from: reported.accountId, ts: 1700000000000, body: 'buy now' }];
    expect((await reporter.call('POST', '/v1/reports', { accountId: reported.accountId, kind: 'spam' })).json).toEqual({ ok: true });
    expect((await reporter.call('POST', '/v1/reports', { accountId: reported.accountId, kind: 'abuse', note: 'rude', evidence, consent: true })).status).toBe(200);
    const rows = await stored(reporter);
    // Evidence is stored as JSON text or null. The `&&` passes null through and parses the rest.
    // The first report gave no note, which is stored as an empty string.
    expect(rows.map((r) => [r.reported_id, r.kind, r.note, r.evidence && JSON.parse(r.evidence)])).toEqual([
      [reported.accountId, 'spam', '', null],
      [reported.accountId, 'abuse', 'rude', evidence],
    ]);
  });

  // Each case has one fault. The faulty messages come with consent, so the missing agreement
  // cannot be what refuses them. An empty list with consent false is refused too, as the rule
  // looks at whether evidence is present and not at its length. 501 characters and 11 messages are
  // each one over the limit.
  it.each([
    ['evidence without consent', { kind: 'spam', evidence: [{ from: 'a'.repeat(32), ts: 1, body: 'x' }] }, 400],
    ['evidence with consent false', { kind: 'spam', consent: false, evidence: [] }, 400],
    ['an unknown kind', { kind: 'boring' }, 400],
    ['a note over 500 characters', { kind: 'other', note: 'n'.repeat(501) }, 400],
    ['too many attached messages', { kind: 'spam', consent: true, evidence: Array.from({ length: 11 }, () => ({ from: 'a'.repeat(32), ts: 1, body: 'x' })) }, 400],
    ['an attached message with extra fields', { kind: 'spam', consent: true, evidence: [{ from: 'a'.repeat(32), ts: 1, body: 'x', file: {} }] }, 400],
    ['an attached message with a fractional time', { kind: 'spam', consent: true, evidence: [{ from: 'a'.repeat(32), ts: 1.5, body: 'x' }] }, 400],
  ])('refuses %s and stores nothing', async (_what, body, status) => {
    const fresh = await newAccount(svc);
    const r = await fresh.call('POST', '/v1/reports', { accountId: reported.accountId, ...body });
    expect(r.status).toBe(status);
    expect(r.json.error).toBeTruthy();
    expect(await stored(fresh)).toEqual([]);
  });

  it('refuses reporting oneself (400) or an unknown account (404)', async () => {
    const fresh = await newAccount(svc);
    expect((await fresh.call('POST', '/v1/reports', { accountId: fresh.accountId, kind: 'spam' })).status).toBe(400);
    // A well-formed id that belongs to no account, so it passes the schema and fails in the
    // lookup.
    expect((await fresh.call('POST', '/v1/reports', { accountId: '1'.repeat(32), kind: 'spam' })).status).toBe(404);
    expect(await stored(fresh)).toEqual([]);
  });

  it('takes at most 20 reports a day from one account', async () => {
    const busy = await newAccount(svc);
    // The same account and kind are reported each time, so repeats are stored as separate rows.
    // The 21st gets 429, and the row count shows that it was not stored.
    for (let i = 0; i < 20; i++) expect((await busy.call('POST', '/v1/reports', { accountId: reported.accountId, kind: 'other' })).status).toBe(200);
    expect((await busy.call('POST', '/v1/reports', { accountId: reported.accountId, kind: 'other' })).status).toBe(429);
    expect(await stored(busy)).toHaveLength(20);
  });
});
