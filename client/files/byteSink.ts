// What a download writes to: the plaintext chunk by chunk, then close, or abort on failure.
// `memorySink` keeps the chunks as they came and joins them only when asked, so a caller that
// wants a Blob never holds the file twice.

export interface ByteSink {
  write(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

export interface MemorySink extends ByteSink {
  /** The chunks written, without copying. */
  readonly parts: readonly Uint8Array[];
  /** All bytes in one buffer. */
  bytes(): Uint8Array;
  blob(type?: string): Blob;
}

export function memorySink(): MemorySink {
  let parts: Uint8Array[] = [];
  return {
    get parts() {
      return parts;
    },
    write(bytes) {
      parts.push(bytes);
    },
    close() {},
    abort() {
      parts = [];
    },
    bytes() {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
    blob(type = 'application/octet-stream') {
      return new Blob(parts as Uint8Array<ArrayBuffer>[], { type });
    },
  };
}
