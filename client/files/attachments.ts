// Between the person's file and the encrypted transfer: checks the files picked, dropped, pasted
// or recorded, derives what a receiver needs to show a file before downloading it (kind, pixel
// size, length, a tiny preview, a voice message's waveform), takes a photo's metadata out, and
// keeps a pending entry with progress and cancel for every file in flight. An upload cut off by
// the network resumes once the connection is back; one cut off by a reload is shown again and
// finishes under its id and key when the person picks the same file again.
//
// In a Node program there are no image codecs: a picture's size still comes from its header and
// it goes without a preview.
import type { ChatMessage } from '../messaging/types.ts';
import { blobSource, type ByteSource } from './byteSource.ts';
import { MAX_ATTACHMENT_BYTES } from './chunkCipher.ts';
import { TransferAborted } from './chunkRequests.ts';
import { checkPendingUpload, type PendingUpload } from './descriptor.ts';
import type { SendOptions } from './fileTransfer.ts';
import { decodableSize, readImageHeader, stripImageMetadata } from './imageFormat.ts';
import { finiteSeconds, OCTET_STREAM } from './peerMedia.ts';
import { makeThumbnail, pictureThumbnail } from './thumbnail.ts';

export { encodeCanvas, makeThumbnail, THUMB_MAX_BYTES, THUMB_QUALITY, THUMB_SIDE } from './thumbnail.ts';

export const VIDEO_PROBE_MS = 6000;

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file' | 'voice';

/** The kind a media type shows as (a recording is always "voice"). */
export function kindOfMime(mime: string): AttachmentKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

const KINDS: readonly AttachmentKind[] = ['image', 'video', 'audio', 'file', 'voice'];

/** A kind as a stored record gives it back; "file" for anything else. */
function kindOf(value: unknown): AttachmentKind {
  return KINDS.includes(value as AttachmentKind) ? (value as AttachmentKind) : 'file';
}

export interface MediaMeta {
  thumb?: string;
  w?: number;
  h?: number;
  duration?: number;
}

async function probeImage(file: Blob): Promise<MediaMeta> {
  const header = await readImageHeader(file);
  if (!header) return {};
  const meta: MediaMeta = { w: header.width, h: header.height };
  // A picture is decoded only when its header says it is small enough, and off the main thread.
  if (!decodableSize(header)) return meta;
  const thumb = await pictureThumbnail(file);
  if (thumb) meta.thumb = thumb;
  return meta;
}

async function probeVideo(file: Blob): Promise<MediaMeta> {
  if (typeof document === 'undefined') return {};
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.preload = 'metadata';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('video probe timed out')), VIDEO_PROBE_MS);
      video.onloadeddata = () => (clearTimeout(timer), resolve());
      video.onerror = () => (clearTimeout(timer), reject(new Error('video did not load')));
      video.src = url;
    });
    const meta: MediaMeta = { w: video.videoWidth, h: video.videoHeight, duration: finiteSeconds(video.duration) };
    const thumb = await makeThumbnail(video, video.videoWidth, video.videoHeight);
    if (thumb) meta.thumb = thumb;
    return meta;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Metadata of an image or video; an empty record for other types and on any failure. */
export async function probeMedia(file: Blob): Promise<MediaMeta> {
  try {
    const type = file.type;
    if (type.startsWith('image/') && type !== 'image/svg+xml') return await probeImage(file);
    if (type.startsWith('video/')) return await probeVideo(file);
  } catch {
    // sent without preview or size
  }
  return {};
}

/** One file being sent, as the pending bubble shows it. */
export interface PendingSend {
  id: string;
  chat: string;
  name: string;
  size: number;
  done: number;
  kind: AttachmentKind;
  failed: boolean;
  /** Why it failed, when it did. */
  error?: string;
  cancel: AbortController;
  /** The unfinished upload at the service, once it has one; while it is kept the send can resume. */
  uploadId?: string;
  /** The file, while this page has it (after a reload the person picks it again). */
  file?: Blob;
  /** Cut off by the network: it resumes by itself when the connection is back. */
  offline?: boolean;
  /** The sender, so that one account's entries never resume through another. */
  owner?: FileSender;
}

/** Every file this page is sending, by id. */
export const pendingSends = new Map<string, PendingSend>();
const pendingListeners = new Set<() => void>();

/** Calls `refresh` after every change to `pendingSends`; gives the function that stops it. */
export function onPendingChange(refresh: () => void): () => void {
  pendingListeners.add(refresh);
  return () => pendingListeners.delete(refresh);
}

function refreshPending(): void {
  for (const refresh of [...pendingListeners]) {
    try {
      refresh();
    } catch {
      // one view's failure leaves the others drawn
    }
  }
}

/** What `sendFiles` needs of the `Client`. */
export interface FileSender {
  files?: {
    send(chat: string, source: ByteSource, meta: Record<string, unknown>, options?: SendOptions): Promise<ChatMessage>;
    /** Bytes of an unfinished upload the service holds. */
    uploaded?(record: PendingUpload): Promise<number>;
    /** Drops an unfinished upload's resume record. */
    forget?(uploadId: string): void;
  };
  /** The unfinished uploads kept in the vault. */
  pendingUploads?: Map<string, unknown>;
}

/** The resume record of an entry, while the vault keeps it. */
function resumeRecord(entry: PendingSend): PendingUpload | null {
  if (!entry.uploadId) return null;
  const record = checkPendingUpload(entry.owner?.pendingUploads?.get(entry.uploadId));
  return record && record.id === entry.uploadId ? record : null;
}

/** Whether a failed entry can be finished under its upload. */
export function resumable(entry: PendingSend): boolean {
  return entry.failed && resumeRecord(entry) !== null;
}

/** Cancels a file being sent, or takes a failed one off the screen; either way its upload is given up. */
export function dismissPending(id: string): void {
  const entry = pendingSends.get(id);
  if (!entry) return;
  if (entry.failed) {
    pendingSends.delete(id);
    if (entry.uploadId) entry.owner?.files?.forget?.(entry.uploadId);
  } else entry.cancel.abort();
  refreshPending();
}

export interface SendFilesOptions {
  caption?: string;
  replyTo?: string;
  /** The files are a voice recording of this length and waveform. */
  voice?: { duration: number; wave: number[] };
  /** Send pictures and videos as plain files: a file card, the original bytes untouched. */
  asFile?: boolean;
  /** Tells the person about a skipped or failed file (a toast on screen). */
  notify?: (text: string) => void;
}

export interface SendFilesResult {
  /** Messages sent, in order. */
  sent: ChatMessage[];
  /** Whether the caption went out with a file; when not, the composer keeps the text. */
  captionSent: boolean;
}

/** The bytes that go out: a photo without its metadata, anything else as it is. */
async function outgoing(file: Blob, kind: AttachmentKind): Promise<Blob> {
  return kind === 'image' ? stripImageMetadata(file) : file;
}

/** The HTTP status a failure carries, if any. */
function statusOf(error: unknown): unknown {
  return (error as { status?: unknown } | null)?.status;
}

/** A failure the network may take back: no connection, or the service busy or down. */
function transient(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const status = statusOf(error);
  return typeof status === 'number' && (status === 0 || status === 429 || status >= 500);
}

/** What one upload of an entry is: its metadata, the bytes, and where the message goes. */
interface Upload {
  meta: Record<string, unknown>;
  bytes: Blob;
  caption?: string;
  replyTo?: string;
  resume?: PendingUpload;
  /** A file picked again to finish the upload: the entry keeps it once it proved the same. */
  repicked?: Blob;
}

/** Runs one upload of an entry and settles the entry; the message, or null when it did not go. */
async function runUpload(client: FileSender, entry: PendingSend, upload: Upload, notify: (text: string) => void): Promise<ChatMessage | null> {
  entry.failed = false;
  entry.offline = false;
  delete entry.error;
  refreshPending();
  try {
    if (!client.files) throw new Error('files are not available');
    const send: SendOptions = {
      signal: entry.cancel.signal,
      onProgress: (done) => {
        // Progress comes only after a resumed upload's stored chunks matched the file.
        if (upload.repicked) entry.file = upload.repicked;
        entry.done = done;
        refreshPending();
      },
      onStarted: (uploadId) => {
        entry.uploadId = uploadId;
      },
    };
    if (upload.caption) send.caption = upload.caption;
    if (upload.replyTo) send.replyTo = upload.replyTo;
    if (upload.resume) send.resume = upload.resume;
    const message = await client.files.send(entry.chat, blobSource(upload.bytes), upload.meta, send);
    pendingSends.delete(entry.id);
    return message;
  } catch (error) {
    if (error instanceof TransferAborted || entry.cancel.signal.aborted) {
      // The person gave it up: so does the vault.
      pendingSends.delete(entry.id);
      if (entry.uploadId) client.files?.forget?.(entry.uploadId);
    } else {
      // A resume the service no longer knows cannot go on.
      if (upload.resume && statusOf(error) === 404 && entry.uploadId) client.files?.forget?.(entry.uploadId);
      entry.failed = true;
      entry.offline = transient(error) && resumeRecord(entry) !== null && !!entry.file;
      entry.error = error instanceof Error ? error.message : String(error);
      entry.cancel = new AbortController();
      // The network's own errors ("Failed to fetch") mean nothing to a person; ours say why.
      notify(`Could not send ${entry.name}: ${transient(error) ? 'check your connection and try again' : entry.error}.`);
    }
    return null;
  } finally {
    refreshPending();
  }
}

/**
 * Sends the files one after another. The caption and reply go with the file at position 0 only;
 * the result says whether they went, so that a skipped or failed first file does not lose the
 * typed text. Never raises: skipped files and failures are told through `notify`.
 */
export async function sendFiles(client: FileSender, chat: string, files: readonly File[], options: SendFilesOptions = {}): Promise<SendFilesResult> {
  const notify = options.notify ?? (() => {});
  const result: SendFilesResult = { sent: [], captionSent: false };
  for (const [index, file] of files.entries()) {
    const name = file.name || 'file';
    if (file.size === 0) {
      notify(`${name} is empty.`);
      continue;
    }
    if (file.size > MAX_ATTACHMENT_BYTES) {
      notify(`${name} is larger than 1 GB.`);
      continue;
    }
    const mime = file.type || OCTET_STREAM;
    const kind: AttachmentKind = options.voice ? 'voice' : options.asFile ? 'file' : kindOfMime(mime);
    const entry: PendingSend = { id: crypto.randomUUID(), chat, name, size: file.size, done: 0, kind, failed: false, cancel: new AbortController(), file, owner: client };
    pendingSends.set(entry.id, entry);
    refreshPending();
    const media = options.voice
      ? { duration: Math.max(1, finiteSeconds(options.voice.duration)), wave: options.voice.wave }
      : kind === 'file'
        ? {}
        : await probeMedia(file);
    const first = index === 0;
    const upload: Upload = { meta: { name, mime, kind, ...media }, bytes: await outgoing(file, kind) };
    if (first && options.caption) upload.caption = options.caption;
    if (first && options.replyTo) upload.replyTo = options.replyTo;
    const message = await runUpload(client, entry, upload, notify);
    if (message) {
      result.sent.push(message);
      if (first) result.captionSent = true;
    }
  }
  return result;
}

/**
 * Finishes a failed or interrupted send under its upload's id and key: with the file this page
 * still has, or with `file` picked again after a reload (refused as "this is not the same file"
 * when its bytes differ from what the service holds). Never raises.
 */
export async function resumePending(id: string, file?: Blob, notify: (text: string) => void = () => {}): Promise<ChatMessage | null> {
  const entry = pendingSends.get(id);
  const client = entry?.owner;
  if (!entry || !client || !entry.failed) return null;
  const record = resumeRecord(entry);
  const source = file ?? entry.file;
  if (!record || !source) return null;
  // Taken at once: a second press or the connection coming back meanwhile finds it under way.
  entry.failed = false;
  entry.offline = false;
  refreshPending();
  // The bytes went out as `sendFiles` made them: a photo without its metadata.
  const upload: Upload = { meta: record.meta, bytes: await outgoing(source, kindOf(record.meta.kind)), resume: record };
  if (file) upload.repicked = file;
  if (record.send?.caption) upload.caption = record.send.caption;
  if (record.send?.replyTo) upload.replyTo = record.send.replyTo;
  return runUpload(client, entry, upload, notify);
}

/** Resumes, one after another, every send of this sender that the network cut off. */
export async function resumeOffline(client: FileSender, notify?: (text: string) => void): Promise<void> {
  for (const entry of [...pendingSends.values()]) {
    if (entry.owner === client && entry.offline) await resumePending(entry.id, undefined, notify);
  }
}

/**
 * Shows the sender's unfinished uploads left by an earlier page (a reload, a crash) as failed
 * entries with how far they got, so that the person can finish or dismiss them.
 */
export async function restorePendingUploads(client: FileSender): Promise<void> {
  for (const [uploadId, value] of client.pendingUploads ?? []) {
    const record = checkPendingUpload(value);
    if (!record?.send || record.id !== uploadId) continue;
    if ([...pendingSends.values()].some((e) => e.uploadId === uploadId)) continue;
    const name = typeof record.meta.name === 'string' && record.meta.name ? record.meta.name : 'file';
    const entry: PendingSend = { id: crypto.randomUUID(), chat: record.send.chat, name, size: record.size, done: 0, kind: kindOf(record.meta.kind), failed: true, error: 'interrupted', cancel: new AbortController(), uploadId, owner: client };
    pendingSends.set(entry.id, entry);
    refreshPending();
    try {
      entry.done = Math.min(record.size, (await client.files?.uploaded?.(record)) ?? 0);
    } catch (error) {
      // The service no longer holds it: nothing is left to finish.
      if (statusOf(error) === 404) {
        pendingSends.delete(entry.id);
        client.files?.forget?.(uploadId);
      }
    }
    refreshPending();
  }
}
