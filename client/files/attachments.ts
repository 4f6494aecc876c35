// Between the person's file and the encrypted transfer: checks the files picked, dropped, pasted
// or recorded, derives what a receiver needs to show a file before downloading it (kind, pixel
// size, length, a tiny preview, a voice message's waveform), takes a photo's metadata out, and
// keeps a pending entry with progress and cancel for every file in flight.
//
// In a Node program there are no image codecs: a picture's size still comes from its header and
// it goes without a preview.
import type { ChatMessage } from '../messaging/types.ts';
import { blobSource, type ByteSource } from './byteSource.ts';
import { MAX_ATTACHMENT_BYTES } from './chunkCipher.ts';
import { TransferAborted } from './chunkRequests.ts';
import type { SendOptions } from './fileTransfer.ts';
import { decodableSize, readImageHeader, stripImageMetadata } from './imageFormat.ts';
import { finiteSeconds, OCTET_STREAM } from './peerMedia.ts';

export const THUMB_SIDE = 48;
export const THUMB_QUALITY = 0.5;
export const THUMB_MAX_BYTES = 6000;
export const VIDEO_PROBE_MS = 6000;

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file' | 'voice';

/** The kind a media type shows as (a recording is always "voice"). */
export function kindOfMime(mime: string): AttachmentKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

export interface MediaMeta {
  thumb?: string;
  w?: number;
  h?: number;
  duration?: number;
}

type Drawable = CanvasImageSource & { close?(): void };

function canvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  if (typeof document !== 'undefined') return Object.assign(document.createElement('canvas'), { width: w, height: h });
  return null;
}

/** Encodes a canvas; null when the platform cannot, or gives another type than asked. */
export async function encodeCanvas(c: OffscreenCanvas | HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  try {
    const blob = 'convertToBlob' in c ? await c.convertToBlob({ type, quality }) : await new Promise<Blob | null>((done) => c.toBlob(done, type, quality));
    return blob && blob.type === type ? blob : null;
  } catch {
    return null;
  }
}

/** The base64 JPEG preview of a picture or video frame, 48 pixels on its long side; null when none could be made or it is over 6000 bytes. */
export async function makeThumbnail(source: Drawable, w: number, h: number): Promise<string | null> {
  if (!(w > 0 && h > 0)) return null;
  const scale = THUMB_SIDE / Math.max(w, h);
  const tw = Math.max(1, Math.round(w * scale));
  const th = Math.max(1, Math.round(h * scale));
  const c = canvas(tw, th);
  const g = c?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!c || !g) return null;
  g.drawImage(source, 0, 0, tw, th);
  const blob = await encodeCanvas(c, 'image/jpeg', THUMB_QUALITY);
  if (!blob || blob.size > THUMB_MAX_BYTES) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

async function probeImage(file: Blob): Promise<MediaMeta> {
  const header = await readImageHeader(file);
  if (!header) return {};
  const meta: MediaMeta = { w: header.width, h: header.height };
  // A picture is decoded only when its header says it is small enough (decoded off the main thread).
  if (!decodableSize(header) || typeof createImageBitmap === 'undefined') return meta;
  const bitmap = await createImageBitmap(file);
  try {
    const thumb = await makeThumbnail(bitmap, bitmap.width, bitmap.height);
    if (thumb) meta.thumb = thumb;
  } finally {
    bitmap.close();
  }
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

/** Cancels a file being sent, or takes a failed one off the screen. */
export function dismissPending(id: string): void {
  const entry = pendingSends.get(id);
  if (!entry) return;
  if (entry.failed) pendingSends.delete(id);
  else entry.cancel.abort();
  refreshPending();
}

/** What `sendFiles` needs of the `Client`. */
export interface FileSender {
  files?: { send(chat: string, source: ByteSource, meta: Record<string, unknown>, options?: SendOptions): Promise<ChatMessage> };
}

export interface SendFilesOptions {
  caption?: string;
  replyTo?: string;
  /** The files are a voice recording of this length and waveform. */
  voice?: { duration: number; wave: number[] };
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
    const kind: AttachmentKind = options.voice ? 'voice' : kindOfMime(mime);
    const entry: PendingSend = { id: crypto.randomUUID(), chat, name, size: file.size, done: 0, kind, failed: false, cancel: new AbortController() };
    pendingSends.set(entry.id, entry);
    refreshPending();
    try {
      if (!client.files) throw new Error('files are not available');
      const media = options.voice ? { duration: Math.max(1, finiteSeconds(options.voice.duration)), wave: options.voice.wave } : await probeMedia(file);
      const bytes = await outgoing(file, kind);
      const send: SendOptions = {
        signal: entry.cancel.signal,
        onProgress: (done) => {
          entry.done = done;
          refreshPending();
        },
      };
      const first = index === 0;
      if (first && options.caption) send.caption = options.caption;
      if (first && options.replyTo) send.replyTo = options.replyTo;
      const message = await client.files.send(chat, blobSource(bytes), { name, mime, kind, ...media }, send);
      result.sent.push(message);
      if (first) result.captionSent = true;
      pendingSends.delete(entry.id);
    } catch (error) {
      if (error instanceof TransferAborted || entry.cancel.signal.aborted) {
        pendingSends.delete(entry.id);
      } else {
        entry.failed = true;
        entry.error = error instanceof Error ? error.message : String(error);
        notify(`Could not send ${name}. ${entry.error}`);
      }
    }
    refreshPending();
  }
  return result;
}
