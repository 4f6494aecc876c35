// Account-service hot paths on a real service over loopback with its SQLite database:
// the delivery policy that every posted ciphertext passes (block, privacy and the record of who
// wrote to whom), and the profile fetch a client makes after inbound messages from an account
// without a username, plus the presence poll of an open chat.
import { performance } from 'node:perf_hooks';
import { deliveryDecision, noteWritten } from '../service/policy/messaging.ts';
import { NewChatGate } from '../service/policy/newChats.ts';
import { newAccount, type TestAccount } from '../service/routes/accountServices.fixture.ts';
import { startTestService } from '../service/testing/startTestService.ts';

const svc = await startTestService();
const db = svc.service.app.db;

const ACCOUNTS = 2000;
const ids = Array.from({ length: ACCOUNTS }, (_, i) => i.toString(16).padStart(32, '0'));
const now = Date.now();
await db.insertInto('accounts').values(ids.map((id) => ({ id, auth_public_key: 'x', created_at: now, last_seen_at: now }))).execute();
// A tenth of the accounts take messages only from contacts; each account has blocked 20 others
// and has written to 50.
await db.insertInto('privacy_settings').values(ids.filter((_, i) => i % 10 === 0).map((account_id) => ({ account_id, last_seen: 'contacts', profile: 'contacts', invites: 'everyone', unknown_messages: 'contacts', typing: 1, read_receipts: 1 }))).execute();
for (let i = 0; i < ACCOUNTS; i++) {
  const blocks = Array.from({ length: 20 }, (_, k) => ({ blocker_id: ids[i], blocked_id: ids[(i + 7 * k + 1) % ACCOUNTS], created_at: now }));
  await db.insertInto('blocks').values(blocks).onConflict((oc) => oc.doNothing()).execute();
  const written = Array.from({ length: 50 }, (_, k) => ({ from_account: ids[i], to_account: ids[(i + 13 * k + 2) % ACCOUNTS], since: now }));
  await db.insertInto('correspondence').values(written).onConflict((oc) => oc.doNothing()).execute();
}

async function measure(label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(200, runs); i++) await fn(i); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn(i);
  const ms = performance.now() - t0;
  console.log(`${label}: ${runs} in ${ms.toFixed(0)} ms, ${((ms * 1000) / runs).toFixed(1)} µs each, ${Math.round((runs / ms) * 1000)}/s`);
}

const counts = { deliver: 0, drop: 0, refuse: 0 };
await measure('delivery decision + written record (message path)', 50_000, async (i) => {
  const parties = { from: ids[(i * 31) % ACCOUNTS], to: ids[(i * 17 + 3) % ACCOUNTS] };
  const d = await deliveryDecision(db, parties);
  counts[d]++;
  if (d !== 'refuse') await noteWritten(db, parties);
});
// Every pair above has been written to by now: the common case of a chat already going on.
const gate = new NewChatGate(1_000_000);
await measure('new-chat check, ongoing chats (message path)', 50_000, (i) => gate.check(db, ids[(i * 31) % ACCOUNTS], ids[(i * 17 + 3) % ACCOUNTS]));
await measure('new-chat check, first messages (restriction query)', 5_000, (i) => gate.check(db, ids[(i * 7 + 1) % ACCOUNTS], ids[(i * 101 + 9) % ACCOUNTS]));
console.log(`  decisions: ${JSON.stringify(counts)}`);
await measure('delivery decision only (typing path)', 50_000, (i) => deliveryDecision(db, { from: ids[(i * 29) % ACCOUNTS], to: ids[(i * 11 + 5) % ACCOUNTS] }));

// HTTP: each viewer stays under the per-account read limit.
const viewers: TestAccount[] = [];
for (let i = 0; i < 8; i++) viewers.push(await newAccount(svc));
const owner = await newAccount(svc);
await owner.call('PUT', '/v1/profile', { displayName: 'Owner', bio: 'a bio' });
await owner.call('PUT', '/v1/privacy', { profile: 'contacts', lastSeen: 'contacts' });
await measure('GET /v1/accounts/{id}/profile over loopback', 2000, (i) => viewers[i % 8].call('GET', `/v1/accounts/${owner.accountId}/profile`));
await measure('GET /v1/accounts/{id}/presence over loopback', 2000, (i) => viewers[i % 8].call('GET', `/v1/accounts/${owner.accountId}/presence`));

await svc.stop();
process.exit(0);
