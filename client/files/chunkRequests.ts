// The raw chunk requests: PUT and GET of one ciphertext chunk with the bearer token, outside the
// JSON interface. Every wait (a request, a backoff) ends at once when the caller cancels; a
// request that makes no progress for `stallMs` is aborted and counts as a network failure, so a
// stalled connection is retried instead of hanging the transfer.

/** Raised when the caller's cancel signal fires. */
export class TransferAborted extends Error {
  readonly code = 'cancelled';
  constructor() {
    super('transfer aborted');
    this.name = 'TransferAborted';
  }
}

/** A transfer failure; `status` when the service answered. */
export class TransferError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TransferError';
    if (status !== undefined) this.status = status;
  }
}

export const STALL_MS = 60_000;

// Set by the page builds.
declare const __NB_PAGE_BUILD__: boolean | undefined;
const pageBuild = typeof __NB_PAGE_BUILD__ !== 'undefined' && __NB_PAGE_BUILD__;

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new TransferAborted();
}

/** Waits `ms`, ending early with `TransferAborted` when the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new TransferAborted());
    const done = () => {
      signal?.removeEventListener('abort', cancel);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const cancel = () => {
      clearTimeout(timer);
      reject(new TransferAborted());
    };
    signal?.addEventListener('abort', cancel, { once: true });
  });
}

/** One request's abort: the caller's cancel, or a stall that `progress` keeps putting off. */
class Attempt {
  readonly controller = new AbortController();
  stalled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCancel = () => this.controller.abort();

  constructor(
    private readonly stallMs: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    signal?.addEventListener('abort', this.onCancel, { once: true });
    this.progress();
  }

  progress(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.stallMs);
  }

  end(): void {
    clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onCancel);
  }

  /** The failure to raise for `error`: the cancel, a stall as a network failure, or itself. */
  failure(error: unknown): unknown {
    if (this.signal?.aborted) return new TransferAborted();
    if (this.stalled) return new TypeError('no progress on the connection');
    return error;
  }
}

export interface ChunkEndpoint {
  baseUrl: string;
  token: string;
  stallMs: number;
}

async function errorText(reply: Response, fallback: string): Promise<string> {
  try {
    const body = (await reply.json()) as { error?: unknown };
    return typeof body?.error === 'string' && body.error ? body.error : fallback;
  } catch {
    return fallback;
  }
}

/**
 * PUTs one chunk: up to 5 attempts, a network failure, a 429 or a status of 500 and above being
 * retried after 400, 800, 1600 and 3200 ms; any other refusal fails at once with its status.
 */
export async function putChunkRequest(at: ChunkEndpoint, uploadId: string, index: number, chunk: Uint8Array, digestHex: string, signal?: AbortSignal): Promise<void> {
  const url = `${at.baseUrl}/v1/uploads/${encodeURIComponent(uploadId)}/chunks/${index}`;
  // The page sends a Blob body. Measured under Playwright, a Uint8Array body uploaded about 8x
  // slower (14 against 117 MB/s), but that was the debugger keeping each request's body: with no
  // debugger the two go about as fast (85-99 against 69-79 MB/s for a 256 MiB page upload, in
  // alternate runs), and the Uint8Array bodies grew the page's renderer more over a 1 GiB send
  // (172-294 MiB against 111-148). In Node the bytes go as they are, without the Blob's copy.
  const body = pageBuild ? new Blob([chunk as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }) : (chunk as Uint8Array<ArrayBuffer>);
  let last: unknown;
  for (let r = 0; r < 5; r++) {
    throwIfAborted(signal);
    if (r > 0) await pause(400 * 2 ** (r - 1), signal);
    const attempt = new Attempt(at.stallMs, signal);
    try {
      const reply = await fetch(url, {
        method: 'PUT',
        headers: { authorization: `Bearer ${at.token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': digestHex },
        body,
        signal: attempt.controller.signal,
      });
      attempt.progress();
      if (reply.ok) {
        await reply.arrayBuffer().catch(() => undefined);
        return;
      }
      const failure = new TransferError(await errorText(reply, 'upload failed'), reply.status);
      if (reply.status < 500 && reply.status !== 429) throw failure;
      last = failure;
    } catch (error) {
      // Retried statuses never throw, so a TransferError here is a refusal.
      const failure = attempt.failure(error);
      if (failure instanceof TransferAborted || failure instanceof TransferError) throw failure;
      last = failure;
    } finally {
      attempt.end();
    }
  }
  throw last;
}

/** What a chunk GET gave: the bytes on success, else the status of the last reply. */
export type ChunkReply = { ok: true; bytes: Uint8Array } | { ok: false; status: number };

/** Raised when a reply carries more bytes than the chunk may have. */
export class OversizedChunk extends Error {}

/**
 * Reads a chunk reply's body of at most `limit` bytes, calling `progress` as bytes come; raises
 * `OversizedChunk` as soon as it declares or carries more.
 */
export async function readChunkBody(reply: Response, limit: number, progress: () => void): Promise<Uint8Array> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await reply.body?.cancel().catch(() => {});
    throw new OversizedChunk();
  }
  if (!reply.body) return new Uint8Array(0);
  let reader: ReadableStreamBYOBReader;
  try {
    reader = reply.body.getReader({ mode: 'byob' });
  } catch {
    return readPiecesAtMost(reply.body.getReader(), limit, progress);
  }
  // Read straight into the chunk's own buffer: nothing is copied piece by piece, and each read
  // may fill all the room that is left.
  let out = new Uint8Array(limit);
  let at = 0;
  while (at < limit) {
    const { done, value } = await reader.read(out.subarray(at));
    if (value) out = new Uint8Array(value.buffer);
    if (done) return out.subarray(0, at);
    progress();
    at += value.length;
  }
  // Full: one more byte means the reply carries more than the chunk may have.
  const { done } = await reader.read(new Uint8Array(1));
  if (!done) {
    await reader.cancel().catch(() => {});
    throw new OversizedChunk();
  }
  return out;
}

/** The same for a body that only gives its pieces as they come. */
async function readPiecesAtMost(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number, progress: () => void): Promise<Uint8Array> {
  const out = new Uint8Array(limit);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    if (at + value.length > limit) {
      await reader.cancel().catch(() => {});
      throw new OversizedChunk();
    }
    out.set(value, at);
    at += value.length;
  }
  return at === limit ? out : out.subarray(0, at);
}

/**
 * GETs one chunk of at most `limit` bytes: up to 4 attempts, a network failure or a status of
 * 500 and above being retried after 400, 800 and 1600 ms. Reading stops as soon as the reply
 * carries more than `limit` bytes.
 */
export async function getChunkRequest(at: ChunkEndpoint, fileId: string, index: number, limit: number, signal?: AbortSignal): Promise<ChunkReply> {
  const url = `${at.baseUrl}/v1/files/${encodeURIComponent(fileId)}/chunks/${index}`;
  let status = 0;
  for (let r = 0; r < 4; r++) {
    throwIfAborted(signal);
    if (r > 0) await pause(400 * 2 ** (r - 1), signal);
    const attempt = new Attempt(at.stallMs, signal);
    try {
      const reply = await fetch(url, { headers: { authorization: `Bearer ${at.token}` }, signal: attempt.controller.signal });
      attempt.progress();
      status = reply.status;
      if (reply.ok) return { ok: true, bytes: await readChunkBody(reply, limit, () => attempt.progress()) };
      await reply.body?.cancel().catch(() => {});
      if (reply.status < 500) return { ok: false, status };
    } catch (error) {
      if (error instanceof OversizedChunk) throw error;
      const failure = attempt.failure(error);
      if (failure instanceof TransferAborted || r === 3) throw failure;
    } finally {
      attempt.end();
    }
  }
  return { ok: false, status };
}
