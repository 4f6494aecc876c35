// @vitest-environment happy-dom
// Saving a received file to disk: above 32 MiB it streams into the place the person chose (every
// chunk written, then closed; a failed download aborts the place, a dismissed dialog downloads
// nothing), at 32 MiB and below, or where the page has no save dialog, it goes through the
// shared cache and the page's own download.
import { afterEach, describe, expect, it } from 'vitest';
import type { FileDescriptor } from '../messaging/types.ts';
import type { ByteSink } from './byteSink.ts';
import { SAVE_STREAM_BYTES, saveFile, type FileDownloader } from './downloads.ts';
import type { TransferOptions } from './fileTransfer.ts';

const descriptor = (size: number): FileDescriptor => ({ fileId: size.toString(16).padStart(32, '0'), name: 'big.bin', mime: 'application/octet-stream', kind: 'file', size }) as FileDescriptor;

/** A downloader that writes the file's size in four pieces, failing before the last when told. */
function downloader(failAtLast = false): FileDownloader & { started: number } {
  const c = {
    started: 0,
    files: {
      async download(file: FileDescriptor, sink: ByteSink, options?: TransferOptions) {
        c.started += 1;
        const piece = Math.ceil(file.size / 4);
        try {
          for (let done = 0; done < file.size; done += piece) {
            if (failAtLast && done + piece >= file.size) throw new Error('download failed');
            await sink.write(new Uint8Array(8));
            options?.onProgress?.(Math.min(file.size, done + piece), file.size);
          }
          await sink.close();
        } catch (error) {
          await sink.abort();
          throw error;
        }
      },
    },
  };
  return c;
}

type Picker = { showSaveFilePicker?: unknown };
const page = globalThis as Picker;

/** A save dialog whose place records what happens to it; `dismiss` makes it raise AbortError. */
function picker(dismiss = false) {
  const place = { asked: [] as string[], writes: 0, closed: false, aborted: false };
  page.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
    place.asked.push(suggestedName);
    if (dismiss) throw Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    return {
      createWritable: async () => ({
        write: async () => void (place.writes += 1),
        close: async () => void (place.closed = true),
        abort: async () => void (place.aborted = true),
      }),
    };
  };
  return place;
}

/** Names of the page's own downloads (clicks on download links). */
const clicks: string[] = [];
document.addEventListener('click', (e) => {
  const a = e.target as HTMLAnchorElement;
  if (a.download) {
    clicks.push(a.download);
    e.preventDefault();
  }
});

afterEach(() => {
  delete page.showSaveFilePicker;
  clicks.length = 0;
});

describe('saveFile', () => {
  it('streams a file above 32 MiB into the chosen place, with progress, and keeps 32 MiB itself in the page', async () => {
    const place = picker();
    const client = downloader();
    const progress: number[] = [];
    await saveFile(client, descriptor(SAVE_STREAM_BYTES + 1), (done) => progress.push(done));
    expect(place).toEqual({ asked: ['big.bin'], writes: 4, closed: true, aborted: false });
    expect(progress.at(-1)).toBe(SAVE_STREAM_BYTES + 1);

    await saveFile(client, descriptor(SAVE_STREAM_BYTES));
    expect(place.asked).toHaveLength(1);
    expect(clicks).toEqual(['big.bin']);
  });

  it('aborts the place when the download fails, and downloads nothing when the dialog is dismissed', async () => {
    const place = picker();
    await expect(saveFile(downloader(true), descriptor(SAVE_STREAM_BYTES + 2))).rejects.toThrow('download failed');
    expect([place.closed, place.aborted]).toEqual([false, true]);

    picker(true);
    const client = downloader();
    await expect(saveFile(client, descriptor(SAVE_STREAM_BYTES + 3))).rejects.toMatchObject({ name: 'AbortError' });
    expect(client.started).toBe(0);
  });

  it('without a save dialog a large file goes through the page download', async () => {
    const client = downloader();
    await saveFile(client, descriptor(SAVE_STREAM_BYTES + 4));
    expect([client.started, clicks.at(-1)]).toEqual([1, 'big.bin']);
  });
});
