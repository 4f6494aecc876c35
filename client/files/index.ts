// Public surface of the files subsystem: what the screens and programs need to send and fetch
// files with a `Client`'s `files` (the transfer itself is the `Client`'s component).
export { blobSource, bytesSource, type ByteSource } from './byteSource.ts';
export { memorySink, type ByteSink, type MemorySink } from './byteSink.ts';
export { MAX_ATTACHMENT_BYTES } from './chunkCipher.ts';
export { TransferAborted, TransferError } from './chunkRequests.ts';
export type { PendingUpload } from './descriptor.ts';
