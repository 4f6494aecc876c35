/*
 * Runs the delivery policy against the database of a started test service, with blocks inserted
 * directly and settings and correspondence written through the policy's own functions. One service
 * and database serve the whole file, so each case draws new account ids instead of cleaning up
 * after itself. The table sets up the facts the policy reads; the later tests cover an account
 * writing to itself and the direction of a block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { deliveryDecision, noteWritten } from './messaging.ts';
import { updatePrivacy } from './privacy.ts';

let svc: TestService;
let db: Db;
let n = 0;
/**
 * The counter in hex, padded to 32 digits, so no id repeats within this file.
 */
const fresh = () => (++n).toString(16).padStart(32, '0');

beforeAll(async () => {
  svc = await startTestService();
  db = svc.service.app.db;
});
afterAll(() => svc.stop());

describe('deliveryDecision', () => {
  it.each([
    // recipient blocked sender, recipient's unknownMessages, recipient wrote to sender, sender wrote to recipient
    [false, 'allow', false, false, 'deliver'],
    [false, null, false, false, 'deliver'],
    [false, 'contacts', false, false, 'refuse'],
    [false, 'contacts', false, true, 'refuse'], // writing first does not make oneself the recipient's contact
    [false, 'contacts', true, false, 'deliver'],
    [true, 'allow', false, false, 'drop'],
    [true, 'contacts', false, false, 'drop'],
    [true, 'contacts', true, true, 'drop'],
  ] as const)('blocked %s, unknownMessages %s, recipient wrote %s, sender wrote %s: %s', async (blocked, setting, recipientWrote, senderWrote, expected) => {
    const [from, to] = [fresh(), fresh()];
    if (blocked) await db.insertInto('blocks').values({ blocker_id: to, blocked_id: from, created_at: 1 }).execute();
    // A null setting skips this write, leaving the recipient without a privacy row, which must
    // deliver just as 'allow' does.
    if (setting) await updatePrivacy(db, to, { unknownMessages: setting });
    if (recipientWrote) await noteWritten(db, { from: to, to: from });
    if (senderWrote) await noteWritten(db, { from, to });
    expect(await deliveryDecision(db, { from, to })).toBe(expected);
  });

  it('always delivers between devices of one account', async () => {
    const me = fresh();
    await updatePrivacy(db, me, { unknownMessages: 'contacts' });
    expect(await deliveryDecision(db, { from: me, to: me })).toBe('deliver');
  });

  it('blocks one way only', async () => {
    const [a, b] = [fresh(), fresh()];
    await db.insertInto('blocks').values({ blocker_id: a, blocked_id: b, created_at: 1 }).execute();
    expect(await deliveryDecision(db, { from: b, to: a })).toBe('drop');
    expect(await deliveryDecision(db, { from: a, to: b })).toBe('deliver');
  });
});
