// `FileTransfer`, the `Client`'s `files`: encrypts a file on the device in 1 MiB chunks under a
// fresh key, uploads them in parallel with retries (resuming an unfinished upload), downloads
// and verifies chunk by chunk and as a whole, grants recipients access, releases and deletes
// files, and posts file messages. Files never travel in envelopes: their descriptors do.
import { base64ToBytes, bytesToBase64 } from '../identity/index.ts';
import { groupIdOf } from '../messaging/chatKey.ts';
import type { ChatMessage, Envelope, FileDescriptor } from '../messaging/types.ts';
import type { ByteSink } from './byteSink.ts';
import type { ByteSource } from './byteSource.ts';
import { CHUNK_SIZE, MAX_ATTACHMENT_BYTES, TAG_BYTES, chunkCount, chunkPlainLength, type ChunkCipher } from './chunkCipher.ts';
import { ChunkTampered, fastestChunkCrypto, inThreadChunkCrypto, sha256, type ChunkCrypto, type OpenedChunk } from './chunkCrypto.ts';
import {
  OversizedChunk,
  STALL_MS,
  TransferAborted,
  TransferError,
  getChunkRequest,
  putChunkRequest,
  throwIfAborted,
  type ChunkEndpoint,
} from './chunkRequests.ts';
import { FILE_ID, checkDescriptor, checkPendingUpload, type CheckedDescriptor, type PendingMessage, type PendingUpload } from './descriptor.ts';

/** Chunk uploads in flight within one upload. */
export const PARALLEL = 3;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** What the transfer needs of its `Client`. */
export interface FileTransferHost {
  baseUrl: string;
  token: string;
  account: { accountId: string };
  pendingUploads: Map<string, unknown>;
  http<T = any>(method: Method, path: string, body?: unknown): Promise<T>;
  flush(): Promise<void>;
  deliver(accountId: string, envelope: Envelope): Promise<string[]>;
  /** Stores a message this device sent, saves it, and only then tells the screens. */
  storeSent(chat: string, message: ChatMessage): Promise<ChatMessage>;
  gm?: { sendEnvelope(groupId: any, envelope: Envelope): Promise<string[]> };
}

export interface TransferOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface UploadOptions extends TransferOptions {
  /** An unfinished upload from `pendingUploads`, to finish under its id and key. */
  resume?: PendingUpload;
  /** Told the upload's id once the service has given it (and its resume record is kept). */
  onStarted?: (uploadId: string) => void;
  /** Kept in the resume record: the message the file is for. */
  message?: PendingMessage;
}

export interface SendOptions extends UploadOptions {
  caption?: string;
  replyTo?: string;
}

export interface FileTransferOptions {
  /** The cipher for chunks, used in this thread; unless given, the fastest at hand (in the page, on a worker). */
  cipher?: ChunkCipher;
  /** Where chunks are sealed and opened, in place of the fastest at hand (wins over `cipher`). */
  chunkCrypto?: ChunkCrypto;
  /** A chunk request without progress for this long is aborted and retried. */
  stallMs?: number;
}

export type Grant = { accounts: string[] } | { group: string };

const TAMPERED = 'the file is corrupted or has been tampered with';
const INCOMPLETE = 'the file is corrupted or incomplete';

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** SHA-256 over the chunk digests joined in order. */
async function wholeFileHash(digests: Uint8Array[]): Promise<Uint8Array> {
  const joined = new Uint8Array(digests.length * 32);
  digests.forEach((d, i) => joined.set(d, i * 32));
  return sha256(joined);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Chunks sealed ahead of the one waiting for a place among the uploads in flight: the page's
 * cipher workers seal two at once.
 */
const SEAL_AHEAD = 2;

/**
 * Chunks a download opens while it fetches the next: one for each chunk worker. With one, the
 * requests waited for the worker: a 1 MiB chunk's request took the page about 9.5 ms and its
 * opening on a worker about 12 (128 MiB went at 85-90 MB/s, 105-130 with two).
 */
const OPEN_AHEAD = 2;

/**
 * Runs `step` for each of `indices`, started in their order with up to `depth` running at once,
 * and gives the results in that order; while the caller works on one result the next steps run.
 */
async function* inOrder<T>(indices: number[], depth: number, step: (i: number) => Promise<T>): AsyncGenerator<[number, T]> {
  const running: Promise<T>[] = [];
  let started = 0;
  const fill = () => {
    while (started < indices.length && running.length < depth) {
      const p = step(indices[started++]);
      // A step left running when the caller stops fails unheard.
      p.catch(() => {});
      running.push(p);
    }
  };
  for (let k = 0; k < indices.length; k++) {
    fill();
    const value = await running[0];
    running.shift();
    fill();
    yield [indices[k], value];
  }
}

export class FileTransfer {
  private readonly stallMs: number;
  private readonly chosen: ChunkCrypto | undefined;

  constructor(
    private readonly c: FileTransferHost,
    options: FileTransferOptions = {},
  ) {
    this.stallMs = options.stallMs ?? STALL_MS;
    this.chosen = options.chunkCrypto ?? (options.cipher && inThreadChunkCrypto(options.cipher));
  }

  private chunkCrypto(): Promise<ChunkCrypto> {
    return this.chosen ? Promise.resolve(this.chosen) : fastestChunkCrypto();
  }

  private get endpoint(): ChunkEndpoint {
    return { baseUrl: this.c.baseUrl, token: this.c.token, stallMs: this.stallMs };
  }

  private flushQuietly(): void {
    this.c.flush().catch(() => {});
  }

  /** Encrypts and uploads the source; gives the descriptor that lets its holder download it. */
  async upload(source: ByteSource, meta: Record<string, unknown>, options: UploadOptions = {}): Promise<FileDescriptor> {
    const { signal, onProgress } = options;
    const size = source.size;
    if (size === 0) throw new TransferError('the file is empty');
    if (size > MAX_ATTACHMENT_BYTES) throw new TransferError('files are limited to 1 GB');
    const n = chunkCount(size);
    throwIfAborted(signal);
    const work = await this.chunkCrypto();

    let id: string;
    let key: Uint8Array;
    let stored = new Map<number, string>();
    if (options.resume) {
      const resume = checkPendingUpload(options.resume);
      if (!resume) throw new TransferError('this is not the same file');
      if (resume.size !== size) throw new TransferError('this is not the same file');
      id = resume.id;
      key = base64ToBytes(resume.key);
      const state = await this.c.http<{ received?: unknown; digests?: unknown }>('GET', `/v1/uploads/${encodeURIComponent(id)}`);
      const received = Array.isArray(state.received) ? state.received : [];
      const digests = Array.isArray(state.digests) ? state.digests : [];
      received.forEach((i, k) => {
        if (Number.isInteger(i) && i >= 0 && i < n) stored.set(i, typeof digests[k] === 'string' ? digests[k] : '');
      });
    } else {
      key = crypto.getRandomValues(new Uint8Array(32));
      const reply = await this.c.http<{ id?: unknown }>('POST', '/v1/uploads', { size: size + n * TAG_BYTES, chunkSize: CHUNK_SIZE + TAG_BYTES });
      if (typeof reply?.id !== 'string' || !FILE_ID.test(reply.id)) throw new TransferError('upload failed');
      id = reply.id;
    }
    const record: PendingUpload = { id, key: bytesToBase64(key), meta, size, at: Date.now() };
    const message = options.message ?? (options.resume ? checkPendingUpload(options.resume)?.send : undefined);
    if (message) record.send = message;
    this.c.pendingUploads.set(id, record);
    this.flushQuietly();
    options.onStarted?.(id);

    const digests: Uint8Array[] = new Array(n);
    const sealAt = async (i: number) => {
      const start = i * CHUNK_SIZE;
      const end = start + chunkPlainLength(size, i);
      // A slice of a Blob is read where it is sealed: in the page, on a chunk worker.
      const plain = source.slice ? source.slice(start, end) : await source.read(start, end);
      return { plain: end - start, ...(await work.seal({ key, fileId: id, index: i, chunks: n }, plain)) };
    };

    // A resumed upload re-encrypts what the service already holds and compares before sending
    // anything: another file of the same size must never be sealed under the same key and nonces.
    for await (const [i, { digest }] of inOrder([...stored.keys()].sort((a, b) => a - b), SEAL_AHEAD, sealAt)) {
      throwIfAborted(signal);
      if (hex(digest) !== stored.get(i)) throw new TransferError('this is not the same file');
      digests[i] = digest;
    }

    let done = stored.size * CHUNK_SIZE;
    onProgress?.(Math.min(done, size), size);
    let firstError: unknown;
    const inFlight = new Set<Promise<void>>();
    const missing = Array.from({ length: n }, (_, i) => i).filter((i) => !stored.has(i));
    // Chunks are read and sealed in order while the uploads in flight run, each then waiting
    // for a place.
    for await (const [i, { plain, body: sealed, digest }] of inOrder(missing, SEAL_AHEAD, sealAt)) {
      throwIfAborted(signal);
      if (firstError !== undefined) break;
      digests[i] = digest;
      while (inFlight.size >= PARALLEL) await Promise.race(inFlight);
      throwIfAborted(signal);
      if (firstError !== undefined) break;
      const put: Promise<void> = this.putChunk(id, i, sealed, signal, hex(digest)).then(
        () => {
          done += plain;
          onProgress?.(Math.min(done, size), size);
        },
        (error) => {
          firstError ??= error;
        },
      );
      const tracked = put.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
    }
    await Promise.all(inFlight);
    if (firstError !== undefined) throw firstError;
    throwIfAborted(signal);

    await this.c.http('POST', `/v1/uploads/${encodeURIComponent(id)}/complete`);
    this.c.pendingUploads.delete(id);
    this.flushQuietly();
    onProgress?.(size, size);
    return {
      fileId: id,
      name: 'file',
      mime: 'application/octet-stream',
      kind: 'file',
      ...meta,
      size,
      key: bytesToBase64(key),
      chunkSize: CHUNK_SIZE,
      chunks: n,
      hash: bytesToBase64(await wholeFileHash(digests)),
    };
  }

  /** Plaintext bytes of an unfinished upload that the service holds already. */
  async uploaded(record: PendingUpload): Promise<number> {
    const state = await this.c.http<{ received?: unknown }>('GET', `/v1/uploads/${encodeURIComponent(record.id)}`);
    const n = chunkCount(record.size);
    const held = new Set(Array.isArray(state.received) ? state.received.filter((i) => Number.isInteger(i) && i >= 0 && i < n) : []);
    let bytes = 0;
    for (const i of held) bytes += chunkPlainLength(record.size, i as number);
    return bytes;
  }

  /**
   * Gives up an unfinished upload: its resume record goes, and so does what the service holds of
   * it, which would otherwise count against the account's open uploads and storage for two days.
   */
  forget(uploadId: string): void {
    if (this.c.pendingUploads.delete(uploadId)) this.flushQuietly();
    void this.removeForEveryone(uploadId);
  }

  /** Stores one ciphertext chunk at the service, retrying what may pass later. */
  async putChunk(uploadId: string, index: number, chunk: Uint8Array, signal?: AbortSignal, digestHex?: string): Promise<void> {
    if (!FILE_ID.test(uploadId)) throw new TransferError('upload failed');
    await putChunkRequest(this.endpoint, uploadId, index, chunk, digestHex ?? hex(await sha256(chunk)), signal);
  }

  /** The ciphertext of one chunk of a checked descriptor, or the failure the download raises. */
  private async fetchChunk(d: CheckedDescriptor, index: number, signal: AbortSignal | undefined): Promise<Uint8Array> {
    let reply;
    try {
      reply = await getChunkRequest(this.endpoint, d.fileId, index, chunkPlainLength(d.size, index) + TAG_BYTES, signal);
    } catch (error) {
      // More bytes than the descriptor declares: stop before holding them.
      if (error instanceof OversizedChunk) throw new TransferError(INCOMPLETE);
      throw error;
    }
    if (reply.ok) return reply.bytes;
    if (reply.status === 404) throw new TransferError('this file is no longer available', 404);
    throw new TransferError('download failed', reply.status);
  }

  /** Downloads, verifies and decrypts into the sink; on any failure the sink is aborted. */
  async download(descriptor: FileDescriptor, sink: ByteSink, options: TransferOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    try {
      const d = checkDescriptor(descriptor);
      if (!d) throw new TransferError(INCOMPLETE);
      const work = await this.chunkCrypto();
      const digests: Uint8Array[] = [];
      let received = 0;
      // One chunk request at a time, each started as soon as the one before it has arrived; the
      // chunks that arrived are opened meanwhile (in the page, on both chunk workers at once) and
      // written in order. A failure ends the request still running and starts no other.
      const stop = new AbortController();
      const fetchSignal = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
      let arrived: Promise<unknown> = Promise.resolve();
      const fetchAndOpen = async (index: number): Promise<OpenedChunk> => {
        const fetched = arrived.then(() => this.fetchChunk(d, index, fetchSignal));
        arrived = fetched;
        const sealed = await fetched;
        try {
          return await work.open({ key: d.key, fileId: d.fileId, index, chunks: d.chunks }, sealed);
        } catch (error) {
          throw error instanceof ChunkTampered ? new TransferError(TAMPERED) : error;
        }
      };
      const all = Array.from({ length: d.chunks }, (_, i) => i);
      try {
        for await (const [, opened] of inOrder(all, OPEN_AHEAD + 1, fetchAndOpen)) {
          throwIfAborted(signal);
          digests.push(opened.digest);
          await sink.write(opened.bytes);
          received += opened.bytes.length;
          onProgress?.(received, d.size);
        }
      } finally {
        stop.abort();
      }
      if (received !== d.size || !sameBytes(await wholeFileHash(digests), d.hash)) throw new TransferError(INCOMPLETE);
      await sink.close();
    } catch (error) {
      try {
        await sink.abort();
      } catch {
        // the failure that matters is the transfer's
      }
      throw error;
    }
  }

  /** Grants accounts, or a group's members, access to a file the caller may download. */
  attach(fileId: string, grant: Grant): Promise<unknown> {
    if (!FILE_ID.test(fileId)) return Promise.reject(new TransferError('file not found', 404));
    return this.c.http('POST', `/v1/files/${encodeURIComponent(fileId)}/attach`, grant);
  }

  /** Tells the service this account no longer needs the file. Never fails. */
  async release(fileId: string): Promise<void> {
    if (!FILE_ID.test(fileId)) return;
    await this.c.http('POST', `/v1/files/${encodeURIComponent(fileId)}/release`).catch(() => {});
  }

  /** Deletes an own file at the service for everyone. Never fails. */
  async removeForEveryone(fileId: string): Promise<void> {
    if (!FILE_ID.test(fileId)) return;
    await this.c.http('DELETE', `/v1/files/${encodeURIComponent(fileId)}`).catch(() => {});
  }

  /** Uploads the source and posts it as a file message. */
  async send(chat: string, source: ByteSource, meta: Record<string, unknown>, options: SendOptions = {}): Promise<ChatMessage> {
    const message: PendingMessage = { chat };
    if (options.caption) message.caption = options.caption;
    if (options.replyTo) message.replyTo = options.replyTo;
    const descriptor = await this.upload(source, meta, { message, ...options });
    return this.post(chat, descriptor, options.caption, options.replyTo);
  }

  /** Posts a file message with a descriptor (a new upload, or a forwarded file: nothing is uploaded). */
  async post(chat: string, file: FileDescriptor, caption?: string, replyTo?: string, fwd?: string): Promise<ChatMessage> {
    const id = hex(crypto.getRandomValues(new Uint8Array(12)));
    const ts = Date.now();
    const envelope: Envelope = { t: 'file', id, file, ts };
    if (caption) envelope.body = caption;
    if (replyTo) envelope.replyTo = replyTo;
    if (fwd) envelope.fwd = fwd;
    let serverIds: string[];
    const group = groupIdOf(chat);
    if (group !== null) {
      if (!this.c.gm) throw new TransferError('groups are not available');
      await this.attach(file.fileId, { group });
      serverIds = await this.c.gm.sendEnvelope(group, envelope);
    } else {
      await this.attach(file.fileId, { accounts: [chat] });
      serverIds = await this.c.deliver(chat, envelope);
    }
    const message: ChatMessage = { id, from: this.c.account.accountId, body: caption ?? '', ts, serverIds, file };
    if (replyTo) message.replyTo = replyTo;
    if (fwd) message.fwd = fwd;
    return this.c.storeSent(chat, message);
  }
}

export { TransferAborted, TransferError };
