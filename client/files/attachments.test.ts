// Sending attachments over the real service from Node (no image codecs here): the order and
// caption rules, skipped and failed files, cancelling, a photo's size from its header and its
// GPS metadata kept from the peer, the pending entries, and one download shared by every view.
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileDescriptor } from '../messaging/types.ts';
import { findMessage, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { dismissPending, kindOfMime, onPendingChange, pendingSends, restorePendingUploads, resumable, resumePending, sendFiles, type FileSender } from './attachments.ts';
import { memorySink, type ByteSink } from './byteSink.ts';
import { DownloadCache, type FileDownloader } from './downloads.ts';
import { peerWave, safeMime, waveformBars, finiteSeconds } from './peerMedia.ts';

/**
 * One world and two accounts serve all the tests, and `pendingSends` is shared by the whole
 * module. Chats therefore grow from test to test, and a test that leaves a failed entry behind has
 * to clear it.
 */
let world: LiveWorld;
let alice: LiveAccount;
let bob: LiveAccount;

beforeAll(async () => {
  world = await startLiveWorld();
  [alice, bob] = [await world.account(), await world.account()];
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed before `world` was assigned.
  await world?.stop();
});

/** A small JPEG header with an EXIF block naming a place, enough for the size and the strip. */
function photo(name: string): File {
  const exif = Buffer.concat([Buffer.from('Exif\0\0MM\0\x2a\0\0\0\x08\0\0\0\0\0\0', 'latin1'), Buffer.from('GPSLatitude 48.85N GPSLongitude 2.35E')]);
  // A segment's length field counts its own two bytes as well as the data, high byte first: the
  // nine data bytes of `sof` give 11, written as 0 and 11.
  const seg = (marker: number, data: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 255]), data]);
  // Height comes before width here: 0x0b 0xb8 is 3000 and 0x0f 0xa0 is 4000, the size the first
  // test expects back.
  const sof = seg(0xc0, Buffer.from([8, 0x0b, 0xb8, 0x0f, 0xa0, 1, 1, 0x11, 0]));
  // Inside scan data 0xff would begin a marker, so random bytes of that value become 0 and the
  // only markers are the ones placed on purpose.
  const scan = Buffer.concat([seg(0xda, Buffer.from([1, 1, 0, 0, 63, 0])), randomBytes(2000).map((b) => (b === 0xff ? 0 : b)), Buffer.from([0xff, 0xd9])]);
  return new File([Buffer.concat([Buffer.from([0xff, 0xd8]), seg(0xe1, exif), sof, scan])], name, { type: 'image/jpeg' });
}

/**
 * Sender and receiver know a message by the same id, but Bob's copy lies in his chat with Alice,
 * hence her id in the lookup.
 */
const received = async (id: string) => {
  await until('the file at bob', () => !!findMessage(bob, alice.id, id));
  return findMessage(bob, alice.id, id)!;
};

describe('sendFiles', () => {
  // The caption belongs to the first file given, not to the first one that goes out. With that
  // file skipped, both bodies stay empty and `captionSent` tells the caller that the text is still
  // unsent.
  it('skips empty files, sends the rest in order, and says the caption did not go when its file was skipped', async () => {
    const told: string[] = [];
    const files = [new File([], 'empty.txt'), photo('paris.jpg'), new File([randomBytes(300)], 'notes.bin')];
    const result = await sendFiles(alice.client, bob.id, files, { caption: 'look', notify: (t) => told.push(t) });
    expect(told).toEqual(['empty.txt is empty.']);
    expect(result.captionSent).toBe(false);
    expect(result.sent.map((m) => [m.file!.name, m.file!.kind, m.body])).toEqual([
      ['paris.jpg', 'image', ''],
      ['notes.bin', 'file', ''],
    ]);
    // No codecs in Node: the size from the header, no preview.
    const image = (await received(result.sent[0].id)).file!;
    expect([image.w, image.h, image.thumb]).toEqual([4000, 3000, undefined]);
    // Adding 1 allows both messages to carry the same millisecond while still refusing a second
    // one stamped earlier.
    expect(result.sent[0].ts).toBeLessThan(result.sent[1].ts + 1);
    // Neither a sent file nor a skipped one may leave a pending entry behind.
    expect(pendingSends.size).toBe(0);
  });

  it('sends the caption and reply with the first file, and the photo reaches the peer without its GPS metadata', async () => {
    const original = photo('home.jpg');
    const result = await sendFiles(alice.client, bob.id, [original, new File(['x'], 'b.txt', { type: 'text/plain' })], { caption: 'from home', replyTo: 'abc' });
    expect(result.captionSent).toBe(true);
    const first = await received(result.sent[0].id);
    expect([first.body, first.replyTo]).toEqual(['from home', 'abc']);
    expect((await received(result.sent[1].id)).body).toBe('');
    const sink = memorySink();
    await bob.client.files!.download(first.file!, sink);
    const bytes = Buffer.from(sink.bytes());
    // Shows that the tag was in the original, so that its absence from the received bytes comes
    // from the sending side.
    expect(Buffer.from(await original.arrayBuffer()).includes('GPSLatitude')).toBe(true);
    expect(bytes.includes('GPS')).toBe(false);
    // The descriptor must give the size after the metadata was removed, since that is what the
    // peer downloads.
    expect(first.file!.size).toBe(bytes.length);
  });

  // Plain rounding would turn 0.4 seconds into 0, so the length is raised to 1. The bars must
  // arrive exactly as they were given.
  it('a voice recording goes as "voice" with a whole-second length of at least 1 and its bars', async () => {
    const wave = waveformBars([0.5, 1]);
    const result = await sendFiles(alice.client, bob.id, [new File([randomBytes(100)], 'voice-1.webm', { type: 'audio/webm' })], { voice: { duration: 0.4, wave } });
    const file = (await received(result.sent[0].id)).file!;
    expect([file.kind, file.duration, file.wave]).toEqual(['voice', 1, wave]);
  });

  it('tells a file lost to the network in words, not in the browser\'s own error', async () => {
    const told: string[] = [];
    // A sender needs no more than `files.send`, so a stub that rejects the way a failed fetch does
    // stands in for the whole client.
    const offline: FileSender = { files: { send: () => Promise.reject(new TypeError('Failed to fetch')) } };
    await sendFiles(offline, bob.id, [new File(['a'], 'a.txt')], { notify: (t) => told.push(t) });
    expect(told).toEqual(['Could not send a.txt: check your connection and try again.']);
    // The failed entry would otherwise stay in the shared map and be counted by the tests that
    // follow.
    pendingSends.clear();
  });

  it('keeps a failed file visible with its reason, and drops a cancelled one silently', async () => {
    const told: string[] = [];
    const failing: FileSender = { files: { send: () => Promise.reject(new Error('quota exceeded')) } };
    const seen: number[] = [];
    // One listener watches both the failing and the cancelled send, so the count at the end covers
    // the changes of the two together.
    const stop = onPendingChange(() => seen.push(pendingSends.size));
    await sendFiles(failing, bob.id, [new File(['a'], 'a.txt')], { notify: (t) => told.push(t) });
    expect(told).toEqual(['Could not send a.txt: quota exceeded.']);
    // A failure does not reject `sendFiles`: the entry stays in the map with its reason, so a view
    // can go on showing it.
    const [failed] = [...pendingSends.values()];
    expect([failed.failed, failed.error, failed.kind]).toEqual([true, 'quota exceeded', 'file']);
    pendingSends.clear();

    // Three MiB keep the upload running long enough for the entry to be seen and aborted before it
    // completes.
    const running = sendFiles(alice.client, bob.id, [new File([randomBytes(3 << 20)], 'big.bin')], { notify: (t) => told.push(t) });
    await until('the pending entry', () => pendingSends.size === 1);
    [...pendingSends.values()][0].cancel.abort();
    const result = await running;
    stop();
    expect(result.sent).toEqual([]);
    expect(pendingSends.size).toBe(0);
    // The one notice is still the quota failure from the first half, so cancelling added none.
    expect(told).toHaveLength(1);
    expect(seen.length).toBeGreaterThan(2);
  });
});

describe('sending a picture as a file', () => {
  // With `asFile` the MIME type stays image/jpeg, but the kind is "file" and no size is read. Byte
  // equality also shows that the metadata strip was bypassed.
  it('goes as a file card with the original bytes, metadata and all, and without a probe', async () => {
    const original = photo('raw.jpg');
    const result = await sendFiles(alice.client, bob.id, [original], { asFile: true });
    const file = (await received(result.sent[0].id)).file!;
    expect([file.kind, file.mime, file.w, file.h]).toEqual(['file', 'image/jpeg', undefined, undefined]);
    const sink = memorySink();
    await bob.client.files!.download(file, sink);
    expect(Buffer.from(sink.bytes()).equals(Buffer.from(await original.arrayBuffer()))).toBe(true);
  });
});

describe('finishing an interrupted upload', () => {
  // One MiB, 1,048,576 bytes; the sizes and break points below are multiples of it.
  const CHUNK = 1 << 20;

  /** Sends `file` and breaks the account's token once `after` bytes went: the upload fails part way. */
  async function interrupted(file: File, after: number) {
    const token = alice.client.token;
    const stop = onPendingChange(() => {
      const entry = [...pendingSends.values()][0];
      // Changing the token while the upload runs makes the service refuse the requests that
      // follow, while the bytes it already took stay there.
      if (entry && entry.done >= after) alice.client.token = 'f'.repeat(64);
    });
    const told: string[] = [];
    const result = await sendFiles(alice.client, bob.id, [file], { caption: 'the report', notify: (t) => told.push(t) });
    stop();
    // The real token has to be back before the caller asks the service what it holds or resumes
    // the upload.
    alice.client.token = token;
    const [entry] = [...pendingSends.values()];
    return { result, told, entry };
  }

  it('resumes with the page\'s file, sending only what the service lacks, with its caption', async () => {
    // The 17 extra bytes leave a short last piece, so the resume also has to finish a file that is
    // not a whole number of chunks.
    const bytes = randomBytes(5 * CHUNK + 17);
    const { result, told, entry } = await interrupted(new File([bytes], 'report.bin'), CHUNK);
    expect(result.sent).toEqual([]);
    expect(told).toHaveLength(1);
    expect(resumable(entry)).toBe(true);
    // Asks the service itself how much arrived; the progress check below is measured against this
    // number.
    const held = await alice.client.files!.uploaded(alice.client.pendingUploads.get(entry.uploadId!) as never);
    expect(held).toBeGreaterThan(0);
    const steps: number[] = [];
    // The `has` check leaves out the change that reports the entry's removal, so only progress of
    // the live entry is recorded.
    const stop = onPendingChange(() => pendingSends.has(entry.id) && steps.push(entry.done));
    // Asked twice at once (a second press, the connection coming back): one resume runs.
    const resumeTold: string[] = [];
    const note = (t: string) => resumeTold.push(t);
    const [message, again] = await Promise.all([resumePending(entry.id, undefined, note), resumePending(entry.id, undefined, note)]);
    stop();
    // The second call resolves to null without a notice, so a repeated press is not shown as an
    // error.
    expect([again, resumeTold]).toEqual([null, []]);
    // Progress starts from what the service held.
    expect(steps.find((d) => d > 0)).toBeGreaterThanOrEqual(held);
    expect(pendingSends.size).toBe(0);
    // A finished upload must also drop its resume record, or the next reload would offer it again.
    expect(alice.client.pendingUploads.has(entry.uploadId!)).toBe(false);
    const got = await received(message!.id);
    expect(got.body).toBe('the report');
    // Two simultaneous resumes and one interrupted send must still add up to a single message in
    // the chat.
    expect(bob.client.chats.get(alice.id)!.filter((m) => m.file?.name === 'report.bin')).toHaveLength(1);
    const sink = memorySink();
    await bob.client.files!.download(got.file!, sink);
    expect(Buffer.from(sink.bytes()).equals(bytes)).toBe(true);
  });

  it('after a reload shows the upload with how far it got, refuses another file and finishes with the same one; dismissing forgets it', async () => {
    const bytes = randomBytes(4 * CHUNK);
    // Breaking after two chunks gives the restored entry a known lower bound: at least 2,097,152
    // bytes done.
    const first = await interrupted(new File([bytes], 'kept.bin'), 2 * CHUNK);
    // A new page: the entry is gone, the vault's resume record stays.
    pendingSends.clear();
    await restorePendingUploads(alice.client);
    const [entry] = [...pendingSends.values()];
    // The `File` object does not survive a reload, so `file` is undefined and the user has to pick
    // the file again; `uploadId` ties the entry to the same upload.
    expect([entry.name, entry.chat, entry.failed, entry.file, entry.uploadId]).toEqual(['kept.bin', bob.id, true, undefined, first.entry.uploadId]);
    expect(entry.done).toBeGreaterThanOrEqual(2 * CHUNK);
    // Shown once however often the view mounts.
    await restorePendingUploads(alice.client);
    expect(pendingSends.size).toBe(1);

    const told: string[] = [];
    // The wrong file has the same name and the same length, so only a check of the content can
    // tell them apart.
    expect(await resumePending(entry.id, new File([randomBytes(4 * CHUNK)], 'kept.bin'), (t) => told.push(t))).toBeNull();
    expect(told).toEqual(['Could not send kept.bin: this is not the same file.']);
    // A refused file must not use up the upload: the entry stays resumable, and the right file
    // completes it next.
    expect(resumable(entry)).toBe(true);
    const message = await resumePending(entry.id, new File([bytes], 'kept.bin'));
    const sink = memorySink();
    await bob.client.files!.download((await received(message!.id)).file!, sink);
    expect(Buffer.from(sink.bytes()).equals(bytes)).toBe(true);

    const other = await interrupted(new File([randomBytes(2 * CHUNK)], 'dropped.bin'), CHUNK);
    // This call is not awaited. The entry and the local record are gone at once, but the service
    // may drop its part a little later, so that is polled for below.
    dismissPending(other.entry.id);
    expect(pendingSends.size).toBe(0);
    expect(alice.client.pendingUploads.has(other.entry.uploadId!)).toBe(false);
    // Nor does the service keep it, taking one of the account's few open uploads.
    let status = 0;
    // Up to 100 tries with 20 ms between them give the service about two seconds, plus the time of
    // the requests.
    for (let i = 0; i < 100 && status !== 404; i++) {
      // Success counts as 200, and a failure without a status as 0. Neither is 404, so a passing
      // network error only leads to another try.
      status = await alice.client.http('GET', `/v1/uploads/${other.entry.uploadId}`).then(() => 200, (e: { status?: number }) => e.status ?? 0);
      if (status !== 404) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(404);
  });
});

describe('one download for every view, within a byte budget', () => {
  /** Bob's downloads, counted. */
  function counted(): FileDownloader & { started: string[] } {
    // Records the file id of each download that really starts, which lets the tests tell a shared
    // or cached result from a new transfer.
    const started: string[] = [];
    return {
      started,
      files: {
        download: (file: FileDescriptor, sink: ByteSink) => {
          started.push(file.fileId);
          return bob.client.files!.download(file, sink);
        },
      },
    };
  }

  it('views asking at once share one download; a file no view holds leaves when the budget is passed, a held one stays', async () => {
    const sent = [];
    // Sent one after another so that `files` keeps the order 600, 500, 400. The text/html type is
    // there for the check on the blob's type.
    for (const size of [600, 500, 400]) sent.push((await sendFiles(alice.client, bob.id, [new File([randomBytes(size)], `${size}.bin`, { type: 'text/html' })])).sent[0]);
    const files = await Promise.all(sent.map(async (m) => (await received(m.id)).file!));
    const cache = new DownloadCache(1000);
    const bob1 = counted();
    // Both opens are under way before either finishes, so the second must join the running
    // download, not just find a stored result.
    const [a, b] = await Promise.all([cache.open(bob1, files[0]), cache.open(bob1, files[0])]);
    expect(bob1.started).toHaveLength(1);
    expect(a.url).toBe(b.url);
    // A peer's type never types the local bytes unless it is a plain media type.
    expect(a.blob.type).toBe('application/octet-stream');
    expect(a.blob.size).toBe(600);

    // With the first file still held, 600 and 500 bytes make 1100, over the budget of 1000. Once
    // released, the second file is the only one that may go.
    const second = await cache.open(bob1, files[1]);
    second.release();
    // Over budget: the 500-byte file is idle and goes; the held 600-byte one stays.
    const third = await cache.open(bob1, files[2]);
    // The remaining 600 and 400 bytes are exactly 1000, which still fits, so the third file stays.
    expect([cache.has(files[0].fileId), cache.has(files[1].fileId), cache.has(files[2].fileId)]).toEqual([true, false, true]);
    // The two opens of the first file are separate holds, and each is released by its own handle.
    a.release();
    b.release();
    third.release();
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    await cache.open(bob1, files[1]);
    // Three files took three downloads, as the shared one counts once. The fourth is the evicted
    // file being fetched again.
    expect(bob1.started).toHaveLength(3 + 1);
  });

  it('a failed download reaches every waiting view, and the next asks again', async () => {
    const cache = new DownloadCache();
    let calls = 0;
    // The counter goes up before the rejection, so failed attempts are counted too.
    const broken: FileDownloader = { files: { download: async () => void (calls++, await Promise.reject(new Error('this file is no longer available'))) } };
    const file = { fileId: 'f'.repeat(32), mime: 'image/png', size: 1 } as FileDescriptor;
    // `allSettled` keeps both rejections for comparison, where `all` would show only the first.
    const both = await Promise.allSettled([cache.open(broken, file), cache.open(broken, file)]);
    expect(both.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['this file is no longer available', 'this file is no longer available']);
    await expect(cache.open(broken, file)).rejects.toThrow();
    // One attempt for the two joined views and one for the later call: a failure is not kept as a
    // result.
    expect(calls).toBe(2);
  });
});

describe('kinds and the fields a peer sends', () => {
  it.each([
    ['image/png', 'image'],
    ['video/webm', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%s is a %s', (mime, kind) => {
    expect(kindOfMime(mime)).toBe(kind);
  });

  // Case and parameters are removed before the comparison, so "Audio/WebM; codecs=opus" becomes
  // "audio/webm". HTML and SVG can carry script and fall back to the neutral type, as does a value
  // that is not a string.
  it('types received bytes only from the allow-list', () => {
    expect(['image/png', 'Audio/WebM; codecs=opus', 'text/html', 'image/svg+xml', 42].map(safeMime)).toEqual([
      'image/png',
      'audio/webm',
      'application/octet-stream',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });

  it('keeps lengths finite and a waveform to 40 bars between the floor and 1', () => {
    // Fractions are rounded, so 2.6 gives 3. Negative and non-finite values give 0, and so does
    // the text "5", which is not converted.
    expect([Infinity, NaN, -3, 2.6, '5', null].map(finiteSeconds)).toEqual([0, 0, 0, 3, 0, 0]);
    // A peer may send far too many bars: of 30,001 values 40 remain, each 7 lowered to 1.
    const wave = peerWave([...Array(30000).fill(7), 1]);
    expect(wave).toHaveLength(40);
    expect(new Set(wave)).toEqual(new Set([1]));
    // An unusable value becomes the floor of 0.12 and keeps its place, and a short list is not
    // filled up to 40.
    expect(peerWave([-1, 'x', 0.5, NaN])).toEqual([0.12, 0.12, 0.5, 0.12]);
    expect(peerWave('loud')).toEqual([]);
  });

  // In the 20-level case bars 4 and 5 both come from level 2, which is 0.1 and is raised to 0.12,
  // while bars 6 and 7 show 0.15 as it is. The last case shows rounding to two decimals.
  it.each([
    ['no level', [], Array(40).fill(0.12)],
    ['20 levels: each repeated twice', Array.from({ length: 20 }, (_, i) => i / 20), Array.from({ length: 40 }, (_, i) => Math.max(0.12, Math.floor(i / 2) / 20))],
    ['80 levels: the louder of each pair', Array.from({ length: 80 }, (_, i) => (i % 2 ? 0.333 : 0.9)), Array(40).fill(0.9)],
    ['one level', [0.456], Array(40).fill(0.46)],
  ])('waveform bars with %s', (_name, levels, bars) => {
    expect(waveformBars(levels)).toEqual(bars);
  });
});
