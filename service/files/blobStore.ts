// Where file ciphertext lives: one blob per upload, written chunk by chunk at fixed offsets.
// The service only ever writes a whole chunk at its offset, reads one chunk back, and removes a
// whole blob, so an object store can take the place of the local files behind this interface.
import { constants } from 'node:fs';
import { mkdir, open, readdir, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';

export interface BlobStore {
  /** Makes an empty blob for a new upload. */
  create(id: string): Promise<void>;
  /** Writes bytes at an offset and returns once they are durable; fails when the blob is gone. */
  write(id: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Reads exactly `length` bytes from an offset. */
  read(id: string, offset: number, length: number): Promise<Buffer>;
  /** Removes a blob; a missing one is no error. */
  remove(id: string): Promise<void>;
  /** Every blob id held, for the sweep of blobs whose upload is gone. */
  list(): Promise<string[]>;
  /** Bytes free for new blobs. */
  freeBytes(): Promise<number>;
}

const BLOB_ID = /^[0-9a-f]{32}$/;

/** Blobs as files under `<root>/<first two characters of the id>/<id>`, folders mode 0700. */
export function localBlobStore(root: string): BlobStore {
  const pathOf = (id: string) => {
    // Ids come from the service itself, but a path is built from them: refuse anything else.
    if (!BLOB_ID.test(id)) throw new Error('bad blob id');
    return join(root, id.slice(0, 2), id);
  };
  return {
    async create(id) {
      const dir = join(root, id.slice(0, 2));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = await open(pathOf(id), constants.O_CREAT | constants.O_WRONLY, 0o600);
      await file.close();
    },
    async write(id, offset, bytes) {
      // No O_CREAT: a chunk arriving after its blob was removed must not bring the blob back.
      const file = await open(pathOf(id), constants.O_WRONLY);
      try {
        let done = 0;
        while (done < bytes.byteLength) done += (await file.write(bytes, done, bytes.byteLength - done, offset + done)).bytesWritten;
        // The chunk is recorded only after this: a crash never leaves a recorded chunk unwritten.
        await file.datasync();
      } finally {
        await file.close();
      }
    },
    async read(id, offset, length) {
      const file = await open(pathOf(id), constants.O_RDONLY);
      try {
        const buffer = Buffer.allocUnsafe(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await file.read(buffer, done, length - done, offset + done);
          if (bytesRead === 0) throw new Error('blob is shorter than its chunks');
          done += bytesRead;
        }
        return buffer;
      } finally {
        await file.close();
      }
    },
    async remove(id) {
      await rm(pathOf(id), { force: true });
    },
    async list() {
      const ids: string[] = [];
      const dirs = await readdir(root).catch(() => [] as string[]);
      for (const d of dirs) {
        if (!/^[0-9a-f]{2}$/.test(d)) continue;
        for (const f of await readdir(join(root, d)).catch(() => [] as string[])) if (BLOB_ID.test(f)) ids.push(f);
      }
      return ids;
    },
    async freeBytes() {
      await mkdir(root, { recursive: true, mode: 0o700 });
      const s = await statfs(root);
      return s.bavail * s.bsize;
    },
  };
}
