// Upload sessions, chunks and files over the real service: the exact sizes a session fixes,
// idempotent chunk repeats, who may download, release and delete, expiry, quotas and account
// removal, down to the blob files on disk.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBlobStore, type BlobStore } from '../files/blobStore.ts';
import { sweepFiles } from '../files/lifecycle.ts';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { FILE_CIPHER_CHUNK_BYTES as FULL } from '../../protocol/contract.ts';

/**
 * Lower-case hex is the form the digest header and the digests of an upload session use.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Uploads one chunk with raw fetch, so that a test can send wrong headers. The extra headers are
 * spread last and replace the correct digest or content type.
 */
async function putChunk(device: RawDevice, id: string, index: number, bytes: Uint8Array, headers: Record<string, string> = {}) {
  const res = await fetch(`${device.account.url}/v1/uploads/${id}/chunks/${index}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha(bytes), ...headers },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  // A reply without JSON gives a null body instead of throwing, so its status can still be
  // checked.
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * The body is read as bytes whatever the status, so an error arrives as bytes too; compare the
 * status before relying on the content.
 */
async function getChunk(device: RawDevice, id: string, index: number) {
  const res = await fetch(`${device.account.url}/v1/files/${id}/chunks/${index}`, { headers: { authorization: `Bearer ${device.token}` } });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
}

/** A complete file of the given ciphertext chunk sizes; returns its id and chunks. */
async function storedFile(device: RawDevice, sizes: number[]): Promise<{ id: string; chunks: Uint8Array[] }> {
  // The session fixes the chunk sizes from the total, so every size but the last has to be FULL.
  // The tests here pass a single short chunk.
  const size = sizes.reduce((a, b) => a + b, 0);
  const { status, body } = await device.request('POST', '/v1/uploads', { size, chunkSize: FULL });
  expect(status).toBe(200);
  const chunks = sizes.map((n) => new Uint8Array(randomBytes(n)));
  for (const [i, c] of chunks.entries()) expect((await putChunk(device, body.id, i, c)).status).toBe(200);
  expect((await device.request('POST', `/v1/uploads/${body.id}/complete`)).status).toBe(200);
  return { id: body.id, chunks };
}

describe('files', () => {
  let svc: TestService;
  let alice: RawDevice;
  let aliceLaptop: RawDevice;
  let bob: RawDevice;
  let carol: RawDevice;
  // Follows the local store's layout, with the first two characters of the id as a folder: ab12...
  // lies in files/ab. It has to change along with the store, or the checks that a blob is gone
  // would pass for the wrong reason.
  const blobPath = (id: string) => join(svc.config.dataDir, 'files', id.slice(0, 2), id);

  beforeAll(async () => {
    // Both limits are low for the quota test but hold for the whole block, so most tests delete
    // the files they leave with a shared account.
    svc = await startTestService({ limits: { maxStoredBytesPerAccount: 8 * FULL, maxOpenUploads: 3 } });
    const a = await RawAccount.create(svc.url);
    alice = await a.signIn();
    aliceLaptop = await a.signIn();
    bob = await (await RawAccount.create(svc.url)).signIn();
    carol = await (await RawAccount.create(svc.url)).signIn();
  });
  afterAll(async () => svc.stop());

  // Sizes count ciphertext, where 16 bytes hold no plaintext. So 16 and FULL + 16 are refused,
  // while the next test opens FULL + 17 with one byte in its last chunk. An unknown field is an
  // error too and is not dropped silently.
  it.each([
    [{ size: 16, chunkSize: FULL }, 400],
    [{ size: 100, chunkSize: 1048576 }, 400],
    [{ size: FULL + 16, chunkSize: FULL }, 400], // a last chunk with no plaintext byte
    [{ size: 1024 * FULL + 1, chunkSize: FULL }, 400], // beyond 1 GiB of plaintext
    [{ size: 100, chunkSize: FULL, extra: 1 }, 400],
  ])('refuses the session %j with %i', async (body, status) => {
    expect((await alice.request('POST', '/v1/uploads', body)).status).toBe(status);
  });

  it('takes exactly the chunks the session declared, repeats idempotently, and completes once all are there', async () => {
    // Makes two chunks, index 0 of FULL bytes and index 1 of 17, which the wrong sizes and indexes
    // below are measured against.
    const { body } = await alice.request('POST', '/v1/uploads', { size: FULL + 17, chunkSize: FULL });
    const id: string = body.id;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const first = new Uint8Array(randomBytes(FULL));
    const last = new Uint8Array(randomBytes(17));
    // Each row breaks one rule: a byte too many, a byte too few, an index past the end, a digest
    // of other bytes, a digest in upper case, a wrong content type. The last row exceeds the
    // largest chunk there can be and gets 413 instead of 400. Where the text is undefined, only
    // the status counts.
    const refusals: [number, Uint8Array, Record<string, string>, number, string | undefined][] = [
      [1, new Uint8Array(18), {}, 400, 'chunk has the wrong size'],
      [0, first.subarray(1), {}, 400, 'chunk has the wrong size'],
      [2, last, {}, 400, 'chunk index out of range'],
      [1, last, { 'x-chunk-sha256': sha(first) }, 400, 'chunk digest mismatch'],
      [1, last, { 'x-chunk-sha256': 'A'.repeat(64) }, 400, undefined],
      [1, last, { 'content-type': 'text/plain' }, 415, undefined],
      [0, new Uint8Array(FULL + 1), {}, 413, undefined],
    ];
    for (const [index, bytes, headers, status, error] of refusals) {
      const reply = await putChunk(alice, id, index, bytes, headers);
      // The index is compared along with the status so that a failure shows which chunk it was
      // about.
      expect([index, reply.status]).toEqual([index, status]);
      if (error) expect(reply.body.error).toBe(error);
    }
    // Another account gets 404 and not 403, so the answer does not reveal that the upload exists.
    expect((await putChunk(bob, id, 1, last)).status).toBe(404);
    expect((await putChunk(alice, id, 1, last)).status).toBe(200);
    // The same bytes again are fine, so a client that lost the reply can simply resend.
    expect((await putChunk(alice, id, 1, last)).status).toBe(200);
    // Right length and a matching digest, so only the comparison with the stored chunk can refuse
    // it.
    const other = await putChunk(alice, id, 1, new Uint8Array(randomBytes(17)));
    expect([other.status, other.body.error]).toEqual([409, 'chunk already stored with other content']);
    // Chunk 1 went in first, which is allowed; completing fails because chunk 0 is still missing.
    expect((await alice.request('POST', `/v1/uploads/${id}/complete`)).body).toEqual({ error: 'upload is missing chunks' });
    // The other device of the account resumes: it sees what is stored, with the digests.
    expect((await aliceLaptop.request('GET', `/v1/uploads/${id}`)).body).toEqual({ received: [1], digests: [sha(last)], chunks: 2, size: FULL + 17, complete: false });
    expect((await bob.request('GET', `/v1/uploads/${id}`)).status).toBe(404);
    expect((await aliceLaptop.request('GET', `/v1/files/${id}/chunks/1`)).status).toBe(404); // not complete yet
    // An upload belongs to the account and not to the device that opened it, so the laptop can
    // supply the missing chunk.
    expect((await putChunk(aliceLaptop, id, 0, first)).status).toBe(200);
    expect((await alice.request('POST', `/v1/uploads/${id}/complete`)).body).toEqual({ fileId: id });
    // Completing twice gives the same answer, again for a client that lost the first one.
    expect((await alice.request('POST', `/v1/uploads/${id}/complete`)).body).toEqual({ fileId: id });
    // After completion even identical bytes are refused, unlike the repeat before it.
    expect((await putChunk(alice, id, 0, first)).status).toBe(409);

    const got = await getChunk(aliceLaptop, id, 0);
    expect([got.status, sha(got.bytes)]).toEqual([200, sha(first)]);
    expect(got.headers.get('cache-control')).toBe('no-store');
    expect(sha((await getChunk(alice, id, 1)).bytes)).toBe(sha(last));
    expect((await getChunk(alice, id, 2)).status).toBe(404);
    // Gives Alice's quota back, since she goes on uploading in later tests.
    await alice.request('DELETE', `/v1/files/${id}`);
  });

  it('lets the owner, and whoever it was granted to, download; a forward grants on; only the owner deletes', async () => {
    const { id, chunks } = await storedFile(alice, [40]);
    expect((await getChunk(bob, id, 0)).status).toBe(404);
    // Bob cannot pass on a file he has no access to himself.
    expect((await bob.request('POST', `/v1/files/${id}/attach`, { accounts: [carol.accountId] })).status).toBe(404);
    expect((await alice.request('POST', `/v1/files/${id}/attach`, { accounts: [bob.accountId] })).body).toEqual({ ok: true });
    expect(sha((await getChunk(bob, id, 0)).bytes)).toBe(sha(chunks[0]));
    // The grant to Bob reaches nobody else; Carol gets in only after Bob has passed it on.
    expect((await getChunk(carol, id, 0)).status).toBe(404);
    expect((await bob.request('POST', `/v1/files/${id}/attach`, { accounts: [carol.accountId] })).status).toBe(200);
    expect((await getChunk(carol, id, 0)).status).toBe(200);
    // A request must name either accounts or a group: neither and both are 400, as is a malformed
    // account id. The unknown group is well formed and therefore a 404.
    const refusals = [
      [{ group: '0123abcd-0123-4567-89ab-0123456789ab' }, 404], // no such group
      [{}, 400],
      [{ accounts: [carol.accountId], group: '0123abcd-0123-4567-89ab-0123456789ab' }, 400],
      [{ accounts: ['nope'] }, 400],
    ] as const;
    for (const [body, status] of refusals) expect((await alice.request('POST', `/v1/files/${id}/attach`, body)).status).toBe(status);
    // Bob can download and grant but not delete. The two checks after it show that his attempt
    // changed nothing, neither the access nor the blob.
    expect((await bob.request('DELETE', `/v1/files/${id}`)).status).toBe(404);
    expect((await getChunk(carol, id, 0)).status).toBe(200);
    expect(existsSync(blobPath(id))).toBe(true);
    // Any device of the owner's account may delete, not just the one that uploaded.
    expect((await aliceLaptop.request('DELETE', `/v1/files/${id}`)).status).toBe(200);
    for (const who of [alice, bob, carol]) expect((await getChunk(who, id, 0)).status).toBe(404);
    expect(existsSync(blobPath(id))).toBe(false);
  });

  it('lets the current members of a granted group download, and only while they are members', async () => {
    const { id } = await storedFile(alice, [30]);
    // Bob makes the group, so he is a member and can grant to it once he holds the file himself.
    const group: string = (await bob.request('POST', '/v1/groups')).body.id;
    expect((await bob.request('POST', `/v1/groups/${group}/members`, { accountId: carol.accountId })).status).toBe(200);
    // Alice is no member: she may not grant the group her file.
    expect((await alice.request('POST', `/v1/files/${id}/attach`, { group })).status).toBe(404);
    await alice.request('POST', `/v1/files/${id}/attach`, { accounts: [bob.accountId] });
    expect((await bob.request('POST', `/v1/files/${id}/attach`, { group })).body).toEqual({ ok: true });
    // Carol has no grant of her own, so the group is her only way to the file.
    expect((await getChunk(carol, id, 0)).status).toBe(200);
    expect((await bob.request('DELETE', `/v1/groups/${group}/members/${carol.accountId}`)).status).toBe(200);
    // Membership is looked up at the download and not fixed at the time of the grant, so removal
    // ends the access at once.
    expect((await getChunk(carol, id, 0)).status).toBe(404);
    // Holders of a group grant cannot all be counted: releases by everyone known leave the file.
    for (const who of [alice, bob, carol]) await who.request('POST', `/v1/files/${id}/release`);
    expect((await getChunk(bob, id, 0)).status).toBe(200);
    await alice.request('DELETE', `/v1/files/${id}`);
  });

  it('deletes a file once every holder released it, and never before', async () => {
    const { id } = await storedFile(alice, [20]);
    await alice.request('POST', `/v1/files/${id}/attach`, { accounts: [bob.accountId] });
    // Carol holds nothing, so her release is accepted without effect and must not count towards
    // the deletion.
    expect((await carol.request('POST', `/v1/files/${id}/release`)).body).toEqual({ ok: true });
    expect((await alice.request('POST', `/v1/files/${id}/release`)).status).toBe(200);
    expect((await getChunk(bob, id, 0)).status).toBe(200);
    expect((await getChunk(alice, id, 0)).status).toBe(200); // release takes no access away
    // Alice and Bob are the two holders, and the second release deletes the file together with its
    // blob.
    expect((await bob.request('POST', `/v1/files/${id}/release`)).status).toBe(200);
    expect((await getChunk(bob, id, 0)).status).toBe(404);
    expect(existsSync(blobPath(id))).toBe(false);
    // Releasing an unknown file is a success as well, so the request can be repeated after the
    // file is gone.
    expect((await bob.request('POST', `/v1/files/${'0'.repeat(32)}/release`)).status).toBe(200);
  });

  it('expires files 30 days after completion and idle uploads after 48 hours', async () => {
    const done = await storedFile(bob, [20]);
    const idle = (await bob.request('POST', '/v1/uploads', { size: 20, chunkSize: FULL })).body.id as string;
    // A second store over the service's own directory, so that the sweeps called here remove the
    // real blobs.
    const blobs = localBlobStore(join(svc.config.dataDir, 'files'));
    // The time is an argument, so nothing has to wait or fake a clock: the upload is still there
    // at 47 hours and gone at 49.
    await sweepFiles(svc.service.app.db, blobs, Date.now() + 47 * 3600_000);
    expect((await bob.request('GET', `/v1/uploads/${idle}`)).status).toBe(200);
    await sweepFiles(svc.service.app.db, blobs, Date.now() + 49 * 3600_000);
    expect((await bob.request('GET', `/v1/uploads/${idle}`)).status).toBe(404);
    expect(existsSync(blobPath(idle))).toBe(false);
    // The 48 hours apply to unfinished uploads; a completed file outlives the same sweep.
    expect((await getChunk(bob, done.id, 0)).status).toBe(200);
    // This sweep covers the whole service, so files other tests left behind expire too. Later
    // tests must store their own.
    await sweepFiles(svc.service.app.db, blobs, Date.now() + 31 * 24 * 3600_000);
    expect((await getChunk(bob, done.id, 0)).status).toBe(404);
    expect(existsSync(blobPath(done.id))).toBe(false);
  });

  it('keeps to the storage quota and the number of open uploads', async () => {
    // A new account, so its quota and its count of open uploads start at zero.
    const dave = await (await RawAccount.create(svc.url)).signIn();
    const big = await dave.request('POST', '/v1/uploads', { size: 6 * FULL, chunkSize: FULL });
    expect(big.status).toBe(200);
    // 6 and 3 make 9 chunks against a quota of 8. No chunk has been sent yet, so the quota is
    // charged by the declared size when the session opens.
    const over = await dave.request('POST', '/v1/uploads', { size: 3 * FULL, chunkSize: FULL });
    expect([over.status, over.body]).toEqual([413, { error: 'storage limit reached', code: 'storage-limit' }]);
    // Together with the big one these make three open uploads, the limit; the refused session did
    // not take a place.
    for (let i = 0; i < 2; i++) expect((await dave.request('POST', '/v1/uploads', { size: 20, chunkSize: FULL })).status).toBe(200);
    const many = await dave.request('POST', '/v1/uploads', { size: 20, chunkSize: FULL });
    expect([many.status, many.body.error]).toEqual([429, 'too many uploads in progress']);
    // Deleting frees the quota at once.
    await dave.request('DELETE', `/v1/files/${big.body.id}`);
    // Deleting the big upload returned both its bytes and its place, so the size refused above now
    // fits.
    expect((await dave.request('POST', '/v1/uploads', { size: 3 * FULL, chunkSize: FULL })).status).toBe(200);
  });

  it('removes the account with its blobs and the grants made to it', async () => {
    const erin = await (await RawAccount.create(svc.url)).signIn();
    const own = await storedFile(erin, [30]);
    // The grants go both ways, to show that the removal takes Erin's file from Alice but leaves
    // Alice's own file alone.
    const shared = await storedFile(alice, [30]);
    await alice.request('POST', `/v1/files/${shared.id}/attach`, { accounts: [erin.accountId] });
    await erin.request('POST', `/v1/files/${own.id}/attach`, { accounts: [alice.accountId] });
    expect((await erin.request('DELETE', '/v1/account')).status).toBe(200);
    expect(existsSync(blobPath(own.id))).toBe(false);
    expect((await getChunk(alice, own.id, 0)).status).toBe(404);
    // Read from the table, because no request can show a grant to an account that no longer
    // exists.
    const grants = await svc.service.app.db.selectFrom('file_grants').selectAll().where('account_id', '=', erin.accountId).execute();
    expect(grants).toEqual([]);
    expect((await getChunk(alice, shared.id, 0)).status).toBe(200);
  });
});

describe('files on a nearly full disk', () => {
  it('refuses a session that would eat into the free-disk reserve with 507', async () => {
    // The reserve of 2 ** 52 bytes, 4 PiB, is more than a test machine has free, so even 20 bytes
    // are refused. Limits are set at start-up, hence a service of its own.
    const svc = await startTestService({ limits: { minFreeDiskBytes: 2 ** 52 } });
    try {
      const device = await (await RawAccount.create(svc.url)).signIn();
      const reply = await device.request('POST', '/v1/uploads', { size: 20, chunkSize: FULL });
      expect([reply.status, reply.body]).toEqual([507, { error: 'the server has no room for this file', code: 'no-room' }]);
    } finally {
      await svc.stop();
    }
  });
});

describe('files within small limits', () => {
  let svc: TestService;
  // The store holds a chunk's write until the test lets it go, so that PUTs overlap for sure.
  let gate: { entered(): void; until: Promise<void> } | null = null;
  // Keeps the local store's other methods and replaces just the write, so the files are still
  // really stored.
  const gated = (root: string): BlobStore => {
    const blobs = localBlobStore(root);
    return {
      ...blobs,
      write: async (...args) => {
        // The gate is read as the write begins. A write that is already waiting holds on to its
        // promise, so the test can set the gate to null without letting it go.
        if (gate) {
          gate.entered();
          await gate.until;
        }
        return blobs.write(...args);
      },
    };
  };
  // Each case starts with new accounts, as the limits count per account or per file and a used
  // budget would carry over.
  const account = async () => (await RawAccount.create(svc.url)).signIn();
  // Shortens a reply to 200 or to its status and error text, so that one table can compare both; a
  // refusal reads "429 too many requests".
  const statuses = (replies: { status: number; body: { error?: string } | null }[]) => replies.map((r) => (r.status === 200 ? 200 : `${r.status} ${r.body?.error}`));

  beforeAll(async () => {
    // The limits are small enough to reach within three or four requests.
    svc = await startTestService({
      blobStore: gated,
      limits: { uploadsPerHour: 3, downloadBytesPerDay: 100, attachPerHour: 3, accountGrantsPerFile: 2, groupGrantsPerFile: 1, chunkPutsInFlight: 2 },
    });
  });
  afterAll(async () => svc.stop());

  // Each case is one account meeting one limit; the others do not touch it.
  it.each<[string, () => Promise<(number | string)[]>, (number | string)[]]>([
    [
      'upload sessions per hour, deleted ones counted',
      async () => {
        const a = await account();
        const replies = [];
        for (let i = 0; i < 4; i++) {
          const reply = await a.request('POST', '/v1/uploads', { size: 20, chunkSize: FULL });
          replies.push(reply);
          // Deleting at once keeps the limits on open uploads and storage out of it, and shows
          // that a deleted session still counts for the hour.
          if (reply.status === 200) await a.request('DELETE', `/v1/files/${reply.body.id}`);
        }
        return statuses(replies);
      },
      [200, 200, 200, '429 too many requests'],
    ],
    [
      'chunk bytes downloaded per day, per account',
      async () => {
        const [a, b] = [await account(), await account()];
        const { id } = await storedFile(a, [40]);
        await a.request('POST', `/v1/files/${id}/attach`, { accounts: [b.accountId] });
        const replies = [];
        // Each download is 40 bytes against 100 a day: 40 and 80 fit, and the third would make
        // 120. The other account then reads the same chunk, because the budget is the account's
        // and not the file's.
        for (let i = 0; i < 3; i++) replies.push(await getChunk(a, id, 0));
        replies.push(await getChunk(b, id, 0));
        return replies.map((r) => r.status);
      },
      [200, 200, 429, 200],
    ],
    [
      'attach requests per hour',
      async () => {
        const [a, b] = [await account(), await account()];
        const { id } = await storedFile(a, [20]);
        const replies = [];
        // The same account is granted each time, so the limit of two accounts for a file is not
        // met and the fourth refusal is the hourly one.
        for (let i = 0; i < 4; i++) replies.push(await a.request('POST', `/v1/files/${id}/attach`, { accounts: [b.accountId] }));
        return statuses(replies);
      },
      [200, 200, 200, '429 too many requests'],
    ],
    [
      'accounts granted one file, a repeated grant not counted again',
      async () => {
        const [a, b, c, d] = [await account(), await account(), await account(), await account()];
        const { id } = await storedFile(a, [20]);
        const attach = (accounts: string[]) => a.request('POST', `/v1/files/${id}/attach`, { accounts });
        // The first two accounts fill the limit of 2, the repeat adds none, and the fourth account
        // would be the third recipient. Three requests also just fit the hourly attach limit.
        return statuses([await attach([b.accountId, c.accountId]), await attach([c.accountId]), await attach([d.accountId])]);
      },
      [200, 200, '409 too many recipients for this file'],
    ],
    [
      'groups granted one file, a repeated grant not counted again',
      async () => {
        const a = await account();
        const { id } = await storedFile(a, [20]);
        // The account makes both groups and so belongs to each; a refusal can then come only from
        // the limit of one group for a file.
        const groups: string[] = [(await a.request('POST', '/v1/groups')).body.id, (await a.request('POST', '/v1/groups')).body.id];
        const attach = (group: string) => a.request('POST', `/v1/files/${id}/attach`, { group });
        return statuses([await attach(groups[0]), await attach(groups[0]), await attach(groups[1])]);
      },
      [200, 200, '409 too many recipients for this file'],
    ],
    [
      'chunk PUTs being stored at once, and one chunk twice at once',
      async () => {
        const a = await account();
        // Three full chunks against two PUTs at once, so that one is left over to be refused.
        const { body } = await a.request('POST', '/v1/uploads', { size: 3 * FULL, chunkSize: FULL });
        const chunks = [0, 1, 2].map(() => new Uint8Array(randomBytes(FULL)));
        const put = (i: number) => putChunk(a, body.id, i, chunks[i]);
        const letGo: (() => void)[] = [];
        /** A PUT whose write the store holds, once the store has it. */
        const held = async (i: number) => {
          // A promise runs its executor at once, so the function is set before the gate below uses
          // it.
          let entered!: () => void;
          const storing = new Promise<void>((resolve) => (entered = resolve));
          // Set before the PUT starts, or its write could pass through ungated. The function that
          // lets the write go is kept for later.
          gate = { entered, until: new Promise((resolve) => letGo.push(resolve)) };
          const reply = put(i);
          await storing;
          // Cleared once the write is waiting, so that the next PUT is not held as well.
          gate = null;
          // Wrapped: an async function's promise result would be waited for.
          return { reply };
        };
        const first = await held(0);
        // One of the two places is still free here, so the refusal comes from the same chunk being
        // stored already.
        const again = await put(0);
        const second = await held(1);
        // Chunks 0 and 1 now fill both places, so this refusal is the limit itself.
        const third = await put(2);
        // Must come before the held replies are awaited, which would otherwise wait forever.
        for (const go of letGo) go();
        // The array's items are evaluated in order, so the last PUT starts after both held ones
        // have been answered. Its 200 shows that their places were given back.
        return statuses([again, third, await first.reply, await second.reply, await put(2)]);
      },
      ['429 too many requests', '429 too many requests', 200, 200, 200],
    ],
  ])('keeps to the limit on %s', async (_what, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});
