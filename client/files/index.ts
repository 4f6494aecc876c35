// Public surface of the files subsystem: what the screens and programs need to send and fetch
// files with a `Client`'s `files` (the transfer itself is the `Client`'s component), and the
// attachment work around it: preparing files to send, shared downloads, the profile photo.
export { blobSource, bytesSource, type ByteSource } from './byteSource.ts';
export { memorySink, type ByteSink, type MemorySink } from './byteSink.ts';
export { MAX_ATTACHMENT_BYTES } from './chunkCipher.ts';
export { TransferAborted, TransferError } from './chunkRequests.ts';
export type { PendingUpload } from './descriptor.ts';
export {
  kindOfMime,
  onPendingChange,
  pendingSends,
  probeMedia,
  sendFiles,
  type AttachmentKind,
  type MediaMeta,
  type PendingSend,
  type SendFilesOptions,
  type SendFilesResult,
} from './attachments.ts';
export { DownloadCache, downloadCache, saveFile, type DownloadLease } from './downloads.ts';
export { encodeAvatar } from './avatar.ts';
export { readImageHeader, stripImageMetadata, type ImageHeader } from './imageFormat.ts';
