/*
 * Checks who may add whom to a group, with the invitee's setting, correspondence and block written
 * to the database of one shared test service. Each case uses a new pair of accounts, so rows from
 * earlier cases cannot affect it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { noteWritten } from './messaging.ts';
import { mayAddToGroups, updatePrivacy } from './privacy.ts';

let svc: TestService;
let db: Db;
let n = 0;
const fresh = () => (0x100000 + ++n).toString(16).padStart(32, '0');

beforeAll(async () => {
  svc = await startTestService();
  db = svc.service.app.db;
});
afterAll(() => svc.stop());

describe('mayAddToGroups', () => {
  // A block overrides both 'everyone' and an earlier message, and 'nobody' keeps out even someone
  // the invitee has written to.
  it.each([
    // invitee's setting, invitee wrote to inviter, invitee blocked inviter
    ['everyone', false, false, true],
    ['everyone', false, true, false],
    ['contacts', false, false, false],
    ['contacts', true, false, true],
    ['contacts', true, true, false],
    ['nobody', true, false, false],
  ] as const)('invites %s, wrote %s, blocked %s: %s', async (invites, wrote, blocked, expected) => {
    const [inviter, invitee] = [fresh(), fresh()];
    await updatePrivacy(db, invitee, { invites });
    // The direction matters: the invitee's own writing is what makes the inviter a contact.
    if (wrote) await noteWritten(db, { from: invitee, to: inviter });
    if (blocked) await db.insertInto('blocks').values({ blocker_id: invitee, blocked_id: inviter, created_at: 1 }).execute();
    expect(await mayAddToGroups(db, inviter, invitee)).toBe(expected);
  });
});
