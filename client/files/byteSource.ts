// What an upload reads: a size and the bytes between two offsets, read slice by slice so that a
// large file is never loaded whole. Over bytes in memory, or over a Blob (a file the person
// chose in the page; in Node `fs.openAsBlob` gives one over a file on disk).

export interface ByteSource {
  readonly size: number;
  /** The bytes from `start` up to `end` (exclusive). */
  read(start: number, end: number): Promise<Uint8Array>;
  /** The same bytes as a Blob, unread, where the source is one (the chunk workers read it). */
  slice?(start: number, end: number): Blob;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(start, end) };
}

export function blobSource(blob: Blob): ByteSource {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()), slice: (start, end) => blob.slice(start, end) };
}
