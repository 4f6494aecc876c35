// The file transfer over the real service, with real accounts and the real engine: sizes at the
// chunk edges, who can download, faults injected by a proxy in front of the service (refusals,
// retries, a stalled connection, swapped or oversized chunks), descriptors that lie, resuming,
// cancelling, and what deleting a forwarded own file does.
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimumVaultKdf } from '../identity/passphraseKdf.ts';
import { VaultStore } from '../identity/vaultStore.ts';
import type { FileDescriptor } from '../messaging/types.ts';
import { Client } from '../session/client.ts';
import { startFaultProxy, type FaultProxy } from '../testing/faultProxy.ts';
import { findMessage, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { memorySink, type ByteSink } from './byteSink.ts';
import { bytesSource, type ByteSource } from './byteSource.ts';
import { CHUNK_SIZE } from './chunkCipher.ts';
import { FileTransfer, TransferAborted } from './fileTransfer.ts';
import type { PendingUpload } from './descriptor.ts';

/**
 * Sizes below are written in whole chunks: 5 * MiB fills exactly five, and MiB + 1 needs a second
 * chunk that holds one byte.
 */
const MiB = CHUNK_SIZE;

/**
 * The world, the proxy and the three accounts are shared by the tests below, so messages, uploads
 * and proxy state left by one test are still there in the next.
 */
let world: LiveWorld;
let proxy: FaultProxy;
let alice: LiveAccount;
let bob: LiveAccount;
let carol: LiveAccount;

// The order matters: the proxy needs the address of a running service, and the awaits inside the
// array create the accounts one after another.
beforeAll(async () => {
  world = await startLiveWorld();
  proxy = await startFaultProxy(world.svc.url);
  [alice, bob, carol] = [await world.account(), await world.account(), await world.account()];
}, 60_000);

// If the setup failed early these may still be undefined, hence the `?.`. The proxy stops before
// the service it forwards to.
afterAll(async () => {
  await proxy?.stop();
  await world?.stop();
});

/** `who`'s transfer with its chunk requests through the proxy and a short stall limit. */
function proxied(who: LiveAccount, stallMs = 60_000): FileTransfer {
  const c = who.client;
  return new FileTransfer(
    {
      // A getter, so the proxy's address is read when the transfer uses it.
      get baseUrl() {
        return proxy.url;
      },
      // Read from the client at each use, so a token replaced while the transfer lives is picked
      // up.
      get token() {
        return c.token;
      },
      account: c.account,
      pendingUploads: c.pendingUploads,
      // These calls go through the client itself and stay out of `proxy.log`. The cancelling test
      // relies on that when it takes the first logged line for a chunk request.
      http: (m, p, b) => c.http(m, p, b),
      flush: () => c.flush(),
      deliver: (to, e) => c.deliver(to, e),
      storeSent: (chat, m) => c.storeSent(chat, m),
    },
    { stallMs },
  );
}

/**
 * Numbers of the chunks sent, in the order the proxy logged them: 'PUT /v1/uploads/<id>/chunks/3'
 * gives 3. Refused attempts are logged too, so a retried chunk appears several times.
 */
const chunkPuts = () => proxy.log.filter((l) => l.startsWith('PUT ')).map((l) => Number(l.split('/').pop()));
/**
 * Matches uploads and downloads alike, with the chunk number in group 1. Having no `g` flag, it
 * keeps no position between calls to `test` and `exec`.
 */
const chunkPath = /\/chunks\/(\d+)$/;

/**
 * Call this before setting a rule or counting requests: a rule from an earlier test would
 * otherwise stay in force, and its log lines and peak would be counted again.
 */
function reset(): void {
  proxy.log.length = 0;
  proxy.rule = () => 'pass';
  proxy.peak = 0;
}

/** A sink that records what happened to it. */
function watchedSink(): ByteSink & { written: number; events: string[] } {
  // Counts the bytes without keeping them. Because `events` lists each close and abort in order, a
  // result of ['abort'] proves one abort and no close.
  const sink = { written: 0, events: [] as string[], write: (b: Uint8Array) => void (sink.written += b.length), close: () => void sink.events.push('close'), abort: () => void sink.events.push('abort') };
  return sink;
}

/**
 * By default the upload uses Alice's own transfer, which bypasses the proxy's rules and log; pass
 * a `proxied` transfer to expose it to them. The default is evaluated at each call, so it is read
 * after the setup has assigned `alice`.
 */
async function uploadOf(bytes: Uint8Array, t = alice.client.files!): Promise<FileDescriptor> {
  return t.upload(bytesSource(bytes), { name: 'x.bin', mime: 'application/octet-stream', kind: 'file' });
}

describe('sending and receiving files', () => {
  // The edges of chunking: a single byte, one exactly full chunk, and one byte more, which makes
  // two chunks.
  it.each([1, MiB, MiB + 1])('sends %i bytes to a peer, who downloads them exactly', async (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const sent = await alice.client.files!.send(bob.id, bytesSource(bytes), { name: 'a.bin', mime: 'application/octet-stream', kind: 'file' }, { caption: 'here' });
    const file = sent.file!;
    expect([file.chunks, file.size, file.chunkSize]).toEqual([Math.ceil(size / MiB), size, MiB]);
    const session = await alice.client.http('GET', `/v1/uploads/${file.fileId}`);
    // The service counts encrypted bytes, 16 more per chunk than the plaintext: MiB + 1 bytes in
    // two chunks become MiB + 33.
    expect(session.size).toBe(size + 16 * file.chunks!);
    await until('the file message at the peer', () => !!findMessage(bob, alice.id, sent.id));
    const received = findMessage(bob, alice.id, sent.id)!;
    expect(received.body).toBe('here');
    const sink = memorySink();
    const progress: number[] = [];
    await bob.client.files!.download(received.file!, sink, { onProgress: (done) => progress.push(done) });
    expect(Buffer.from(sink.bytes()).equals(bytes)).toBe(true);
    // Progress is counted in plaintext bytes, so it ends at the file's size and not at the larger
    // encrypted one.
    expect(progress.at(-1)).toBe(size);
  });

  it('lets the owner’s other device download without a grant, and no third account', async () => {
    const file = await uploadOf(new Uint8Array(randomBytes(100)));
    const laptop = await world.device(alice);
    const sink = memorySink();
    await laptop.client.files!.download(file, sink);
    expect(sink.bytes().length).toBe(100);
    // Carol is given the complete descriptor, key included, so what stops her is the service's 404
    // and not a missing key.
    await expect(carol.client.files!.download(file, memorySink())).rejects.toMatchObject({ message: 'this file is no longer available', status: 404 });
  });

  it('refuses an empty file and one of 1 GiB + 1 byte before any request', async () => {
    reset();
    // One byte over 1024 * 1024 * 1024. Reading this source fails with 'read', so getting the size
    // message instead shows that the limit is checked before any byte is read.
    const huge: ByteSource = { size: 1073741825, read: () => Promise.reject(new Error('read')) };
    await expect(proxied(alice).upload(huge, {})).rejects.toThrow('files are limited to 1 GB');
    await expect(proxied(alice).upload(bytesSource(new Uint8Array(0)), {})).rejects.toThrow('the file is empty');
    expect(proxy.log).toEqual([]);
  });

  it('forwards a file by granting it anew, without uploading', async () => {
    const sent = await alice.client.files!.send(bob.id, bytesSource(new Uint8Array(randomBytes(50))), { name: 'f', kind: 'file' });
    await until('the file at bob', () => !!findMessage(bob, alice.id, sent.id));
    // Rows before the forward; the same count afterwards shows that no second upload was created.
    const uploads = (await world.svc.service.app.db.selectFrom('uploads').select('id').execute()).length;
    const forwarded = await bob.client.x.forward(carol.id, findMessage(bob, alice.id, sent.id)!, 'Alice');
    expect(forwarded.file!.fileId).toBe(sent.file!.fileId);
    expect((await world.svc.service.app.db.selectFrom('uploads').select('id').execute()).length).toBe(uploads);
    await until('the forward at carol', () => !!findMessage(carol, bob.id, forwarded.id));
    // Carol can download only through the grant made by Bob's forward, although Alice owns the
    // file.
    const sink = memorySink();
    await carol.client.files!.download(findMessage(carol, bob.id, forwarded.id)!.file!, sink);
    expect(sink.bytes().length).toBe(50);
  });
});

describe('faults on the way', () => {
  it('fails at once on a 413, and retries 503 four times to success', async () => {
    reset();
    proxy.rule = (m, p) => (m === 'PUT' ? { status: 413, error: 'too large here' } : 'pass');
    await expect(uploadOf(new Uint8Array(10), proxied(alice))).rejects.toMatchObject({ message: 'too large here', status: 413 });
    // A single attempt at chunk 0: a 413 is final and is not retried.
    expect(chunkPuts()).toEqual([0]);

    reset();
    let refused = 0;
    // `refused` grows on PUTs alone, since `&&` stops first for other methods. Attempts one to
    // four see 0 to 3 and get the 503; the fifth sees 4 and passes, which gives the five zeros
    // expected below.
    proxy.rule = (m) => (m === 'PUT' && refused++ < 4 ? { status: 503 } : 'pass');
    const file = await uploadOf(new Uint8Array(randomBytes(10)), proxied(alice));
    expect(chunkPuts()).toEqual([0, 0, 0, 0, 0]);
    const sink = memorySink();
    await alice.client.files!.download(file, sink);
    expect(sink.bytes().length).toBe(10);
  }, 20_000);

  it('downloads with one chunk request at a time, in order, and none after a refusal', async () => {
    const bytes = new Uint8Array(randomBytes(5 * MiB));
    const file = await uploadOf(bytes);
    const chunkGets = () => proxy.log.filter((l) => l.startsWith('GET ') && chunkPath.test(l)).map((l) => Number(chunkPath.exec(l)![1]));
    reset();
    const sink = memorySink();
    await proxied(alice).download(file, sink);
    expect(Buffer.from(sink.bytes()).equals(bytes)).toBe(true);
    // The list proves the order, and a peak of 1 proves that no two requests overlapped.
    expect([chunkGets(), proxy.peak]).toEqual([[0, 1, 2, 3, 4], 1]);

    reset();
    proxy.rule = (m, p) => (p.endsWith('/chunks/1') ? { status: 404, error: 'file not found' } : 'pass');
    const watched = watchedSink();
    await expect(proxied(alice).download(file, watched)).rejects.toThrow('this file is no longer available');
    // Chunk 0 had reached the sink before chunk 1 was refused, so one chunk is written, chunk 2 is
    // never requested, and the sink is aborted.
    expect([chunkGets(), watched.written, watched.events]).toEqual([[0, 1], MiB, ['abort']]);
  });

  it('retries a chunk request whose connection stalls', async () => {
    reset();
    let stalls = 0;
    // The first matching request stalls and later ones pass. With a limit of 300 ms the transfer
    // gives up on it and asks again.
    proxy.rule = (m, p) => (chunkPath.test(p) && stalls++ < 1 ? 'stall' : 'pass');
    const file = await uploadOf(new Uint8Array(randomBytes(10)), proxied(alice, 300));
    // Rearms the stall for the download. The one-chunk file then makes four requests in all: a
    // stalled and a repeated PUT, a stalled and a repeated GET.
    stalls = 0;
    const sink = memorySink();
    await proxied(alice, 300).download(file, sink);
    expect(sink.bytes().length).toBe(10);
    expect(proxy.log.filter((l) => chunkPath.test(l)).length).toBe(4); // each stalled once
  });

  it('tells a swapped chunk, a wrong whole-file hash and an oversized chunk apart, aborting the sink', async () => {
    const file = await uploadOf(new Uint8Array(randomBytes(3 * MiB)));
    // The encrypted chunk 1 as the service stores it, fetched past the proxy so that it can be
    // served in place of chunk 2.
    const chunk1 = new Uint8Array(await (await fetch(`${world.svc.url}/v1/files/${file.fileId}/chunks/1`, { headers: { authorization: `Bearer ${alice.client.token}` } })).arrayBuffer());
    // Columns: name, which requests are rewritten, how, the descriptor, the expected error, and
    // the plaintext bytes written by then. The swapped chunk 2 fails after chunks 0 and 1 (2 MiB);
    // a wrong whole-file hash shows only after all 3 MiB are written; an extra byte in chunk 0
    // fails before anything is written.
    const cases: [string, (p: string) => boolean, (b: Buffer) => Buffer, FileDescriptor, string, number][] = [
      ['swapped', (p) => p.endsWith('/chunks/2'), () => Buffer.from(chunk1), file, 'the file is corrupted or has been tampered with', 2 * MiB],
      ['hash', () => false, (b) => b, { ...file, hash: Buffer.alloc(32).toString('base64') }, 'the file is corrupted or incomplete', 3 * MiB],
      ['oversized', (p) => p.endsWith('/chunks/0'), (b) => Buffer.concat([b, Buffer.alloc(1)]), file, 'the file is corrupted or incomplete', 0],
    ];
    for (const [name, which, rewrite, descriptor, error, written] of cases) {
      reset();
      proxy.rule = (m, p) => (which(p) ? { rewrite } : 'pass');
      const sink = watchedSink();
      await expect(proxied(alice).download(descriptor, sink), name).rejects.toThrow(error);
      // Bytes may already have been written when the fault is found, so the abort is what tells
      // the sink to discard them. The name is in the comparison so that a failure shows its case.
      expect([name, sink.written, sink.events]).toEqual([name, written, ['abort']]);
    }
  });

  it('checks a peer’s descriptor before the first request', async () => {
    const good = await uploadOf(new Uint8Array(10));
    reset();
    // Each entry replaces fields of a valid 10-byte descriptor. 1024 chunks disagree with 10
    // bytes, which need one; 1073741825 bytes in 1025 chunks agree with each other, so the size
    // limit has to catch them; the 16-byte key decodes but has the wrong length.
    const lies: Partial<FileDescriptor>[] = [
      { fileId: '../../v1/session' },
      { fileId: good.fileId.toUpperCase() },
      { chunks: 1024 }, // a small "image" that would fetch a gigabyte
      { size: 1073741825, chunks: 1025 },
      { size: 0, chunks: 0 },
      { chunkSize: 1 },
      { key: Buffer.alloc(16).toString('base64') },
      { hash: 'not base64!' },
    ];
    for (const lie of lies) {
      const sink = watchedSink();
      await expect(proxied(bob).download({ ...good, ...lie } as FileDescriptor, sink), JSON.stringify(lie)).rejects.toThrow('the file is corrupted or incomplete');
      // The sink is aborted even though nothing was requested or written, so a caller's place is
      // let go on this path too.
      expect(sink.events).toEqual(['abort']);
    }
    expect(proxy.log).toEqual([]);
  });
});

describe('resuming and cancelling', () => {
  it('resumes after 3 of 5 chunks with only the rest, across reopening the vault, and refuses another file of the same size', async () => {
    // A separate account, because its client is closed halfway through and the shared ones must
    // stay usable.
    const me = await world.account();
    const store = new VaultStore(me.id);
    await me.client.attachVault(store, 'a long passphrase', minimumVaultKdf);
    const bytes = new Uint8Array(randomBytes(5 * MiB));
    reset();
    // Chunks count from 0, so 0, 1 and 2 are stored while 3 and 4 are refused.
    proxy.rule = (m, p) => (m === 'PUT' && /\/chunks\/[34]$/.test(p) ? { status: 400, error: 'not now' } : 'pass');
    await expect(uploadOf(bytes, proxied(me))).rejects.toThrow('not now');
    const [pending] = [...me.client.pendingUploads.values()] as PendingUpload[];
    expect(pending.size).toBe(5 * MiB);
    // The next client knows the upload only from the vault, so the record has to be written out
    // before this one closes.
    await me.client.flush();
    me.client.close();

    const again = (await Client.open(world.svc.url, store, 'a long passphrase'))!;
    // `proxied` reads the `client` of the account it is given, so the account is copied with the
    // reopened client in place of the closed one.
    const reopened = { ...me, client: again };
    try {
      const resume = again.pendingUploads.get(pending.id) as PendingUpload;
      expect(resume).toEqual(pending);
      reset();
      // Same size but other content, so the size cannot give it away. The refusal must also come
      // before any PUT, or chunks of two files would mix under one id.
      const other = new Uint8Array(randomBytes(5 * MiB));
      await expect(proxied(reopened).upload(bytesSource(other), {}, { resume })).rejects.toThrow('this is not the same file');
      expect(chunkPuts()).toEqual([]);

      const progress: number[] = [];
      const file = await proxied(reopened).upload(bytesSource(bytes), pending.meta, { resume, onProgress: (d) => progress.push(d) });
      // Sorted because the two chunks may arrive in either order.
      expect(chunkPuts().sort()).toEqual([3, 4]);
      // Progress starts with the three chunks already stored, not from zero.
      expect(progress[0]).toBe(3 * MiB);
      expect(file.fileId).toBe(pending.id);
      expect(again.pendingUploads.size).toBe(0);
      const sink = memorySink();
      await again.files!.download(file, sink);
      // Chunks from both sittings decrypt into the original bytes, so the resumed part used the
      // same key as the first.
      expect(Buffer.from(sink.bytes()).equals(bytes)).toBe(true);
    } finally {
      again.close();
    }
  });

  it('raises TransferAborted when cancelled, keeping the upload to resume', async () => {
    reset();
    // The stall limit here is the default 60 seconds, so the cancel, not a timeout, ends the
    // request.
    proxy.rule = (m) => (m === 'PUT' ? 'stall' : 'pass');
    const cancel = new AbortController();
    const running = proxied(alice).upload(bytesSource(new Uint8Array(10)), {}, { signal: cancel.signal });
    // Without this wait the abort could come before the chunk request exists, and would not test
    // interrupting one.
    await until('its chunk on its way', () => chunkPuts().length > 0);
    cancel.abort();
    await expect(running).rejects.toBeInstanceOf(TransferAborted);
    // 'PUT /v1/uploads/<id>/chunks/0' split at the slashes has the id at index 3.
    const fileId = proxy.log[0].split('/')[3];
    expect((alice.client.pendingUploads.get(fileId) as PendingUpload).size).toBe(10);
  });
});

describe('deleting file messages', () => {
  it('deletes an own file for everyone only when no other own message carries it', async () => {
    const sent = await alice.client.files!.send(bob.id, bytesSource(new Uint8Array(randomBytes(40))), { name: 'f', kind: 'file' });
    // A second message of Alice's now carries the same file, so deleting the first must leave the
    // file at the service.
    const forward = await alice.client.x.forward(carol.id, sent, 'Alice');
    await until('the forward at carol', () => !!findMessage(carol, alice.id, forward.id));
    await alice.client.deleteForEveryone(bob.id, sent.id);
    // Carol's copy still opens.
    await carol.client.files!.download(findMessage(carol, alice.id, forward.id)!.file!, memorySink());
    await alice.client.deleteForEveryone(carol.id, forward.id);
    // Every holder has now released it (each recipient's device released its removed copy).
    const gone = async () => (await world.svc.service.app.db.selectFrom('uploads').select('id').where('id', '=', sent.file!.fileId).execute()).length === 0;
    // The recipients' devices release their copies in their own time, so this polls up to 200
    // times, 20 ms apart: about 4 seconds plus the queries.
    for (let i = 0; i < 200 && !(await gone()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await gone()).toBe(true);
  });
});
