// Received files as the screens use them: one download per file however many views show it,
// kept as a Blob built from the decrypted chunks (never one joined buffer) behind a local
// address. Finished files are kept up to a byte budget; past it the least recently used file
// that no view holds leaves, and its address is revoked. Saving to disk streams a large file
// straight into the place the person chose.
import type { FileDescriptor } from '../messaging/types.ts';
import { memorySink, type ByteSink } from './byteSink.ts';
import type { TransferOptions } from './fileTransfer.ts';
import { safeMime } from './peerMedia.ts';

/** Bytes of finished downloads kept for views that come back to them. */
export const DOWNLOAD_CACHE_BYTES = 512 * 1024 * 1024;
/** Above this size a file is saved by streaming it into the chosen place. */
export const SAVE_STREAM_BYTES = 32 * 1024 * 1024;
/** Pictures up to this size load in the conversation by themselves. */
export const AUTO_IMAGE_BYTES = 8 * 1024 * 1024;

/** What downloads need of the `Client`. */
export interface FileDownloader {
  files?: { download(file: FileDescriptor, sink: ByteSink, options?: TransferOptions): Promise<void> };
}

/** A downloaded file held by one view; `release` when the view goes. */
export interface DownloadLease {
  url: string;
  blob: Blob;
  release(): void;
}

/** An element showing a file: it holds the file while it is in the page. */
export interface Holder {
  readonly isConnected: boolean;
}

interface Entry {
  done: Promise<{ url: string; blob: Blob }>;
  finished?: { url: string; blob: Blob };
  holds: number;
  holders: Set<Holder>;
  used: number;
}

const idle = (e: Entry): boolean => e.holds <= 0 && ![...e.holders].some((h) => h.isConnected);

export class DownloadCache {
  private readonly entries = new Map<string, Entry>();
  private clock = 0;

  constructor(private readonly limitBytes = DOWNLOAD_CACHE_BYTES) {}

  /**
   * The file's local address, downloading it unless it is here or on its way (a later caller's
   * progress is not reported). Held until `release`, and while `holder` is in the page.
   */
  async open(client: FileDownloader, file: FileDescriptor, onFraction?: (fraction: number) => void, holder?: Holder): Promise<DownloadLease> {
    let entry = this.entries.get(file.fileId);
    if (!entry) {
      const started: Entry = { holds: 0, holders: new Set(), used: 0, done: this.fetch(client, file, onFraction) };
      entry = started;
      this.entries.set(file.fileId, started);
      started.done.then(
        (result) => {
          started.finished = result;
          this.evict();
        },
        () => {
          if (this.entries.get(file.fileId) === started) this.entries.delete(file.fileId);
        },
      );
    }
    entry.holds += 1;
    if (holder) entry.holders.add(holder);
    entry.used = ++this.clock;
    let result;
    try {
      result = await entry.done;
    } catch (error) {
      entry.holds -= 1;
      throw error;
    }
    const held = entry;
    let released = false;
    return {
      ...result,
      release: () => {
        if (released) return;
        released = true;
        held.holds -= 1;
        this.evict();
      },
    };
  }

  /** The finished file, without downloading (for a view drawn again). */
  finished(fileId: string): { url: string; blob: Blob } | null {
    return this.entries.get(fileId)?.finished ?? null;
  }

  /** Whether the file is downloaded or on its way. */
  has(fileId: string): boolean {
    return this.entries.has(fileId);
  }

  /** Bytes of the finished files kept. */
  get bytes(): number {
    let total = 0;
    for (const e of this.entries.values()) total += e.finished?.blob.size ?? 0;
    return total;
  }

  private async fetch(client: FileDownloader, file: FileDescriptor, onFraction?: (fraction: number) => void): Promise<{ url: string; blob: Blob }> {
    if (!client.files) throw new Error('files are not available');
    const sink = memorySink();
    await client.files.download(file, sink, { onProgress: (done, total) => onFraction?.(total > 0 ? done / total : 1) });
    const blob = sink.blob(safeMime(file.mime));
    return { url: URL.createObjectURL(blob), blob };
  }

  private evict(): void {
    let total = this.bytes;
    if (total <= this.limitBytes) return;
    const unheld = [...this.entries].filter(([, e]) => e.finished && idle(e)).sort((a, b) => a[1].used - b[1].used);
    for (const [id, e] of unheld) {
      if (total <= this.limitBytes) break;
      this.entries.delete(id);
      URL.revokeObjectURL(e.finished!.url);
      total -= e.finished!.blob.size;
    }
  }
}

/** The page's one cache, shared by every view of every account on it. */
export const downloadCache = new DownloadCache();

/** The platform's save dialog, where there is one. */
interface SavePicker {
  showSaveFilePicker?(options: { suggestedName: string }): Promise<{ createWritable(): Promise<{ write(b: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> }>;
}

/**
 * Saves a received file to disk: a large one streams into the place the person chose (a
 * dismissed dialog raises the platform's AbortError, which callers ignore), any other is handed
 * to the page's download from the cache.
 */
export async function saveFile(client: FileDownloader, file: FileDescriptor, onProgress?: (done: number, total: number) => void): Promise<void> {
  const page = globalThis as SavePicker;
  if (typeof document === 'undefined') throw new Error('saving a file needs a page');
  if (page.showSaveFilePicker && file.size > SAVE_STREAM_BYTES) {
    if (!client.files) throw new Error('files are not available');
    const handle = await page.showSaveFilePicker({ suggestedName: file.name });
    const writable = await handle.createWritable();
    await client.files.download(file, { write: (b) => writable.write(b), close: () => writable.close(), abort: () => writable.abort() }, { onProgress });
    return;
  }
  const lease = await downloadCache.open(client, file, onProgress && ((f) => onProgress(Math.round(f * file.size), file.size)));
  try {
    const link = document.createElement('a');
    link.href = lease.url;
    link.download = file.name || 'file';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The page's download has the address; the cache may let it go once it is over budget.
    setTimeout(() => lease.release(), 0);
  }
}
