// The tiny preview a receiver sees before downloading a picture or video: the source drawn 48
// pixels on its long side and encoded as JPEG, kept only when small. Pictures are decoded and
// drawn on a worker where the page has one with `OffscreenCanvas` (a 24-megapixel photo takes
// longer to decode than a frame lasts); elsewhere on the page itself. Video frames are drawn
// here, from the page's video element.

export const THUMB_SIDE = 48;
export const THUMB_QUALITY = 0.5;
export const THUMB_MAX_BYTES = 6000;

export type Drawable = CanvasImageSource & { close?(): void };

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

/** The preview's size: 48 pixels on the long side, each side at least 1 (small pictures are scaled up). */
export function thumbSize(w: number, h: number): { width: number; height: number } {
  const scale = THUMB_SIDE / Math.max(w, h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The JPEG bytes of the preview, or null when none could be made or it is over 6000 bytes. */
export async function thumbnailBytes(source: Drawable, w: number, h: number): Promise<Uint8Array | null> {
  if (!(w > 0 && h > 0)) return null;
  const { width, height } = thumbSize(w, h);
  const c = canvas(width, height);
  const g = c?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!c || !g) return null;
  g.drawImage(source, 0, 0, width, height);
  const blob = await encodeCanvas(c, 'image/jpeg', THUMB_QUALITY);
  if (!blob || blob.size > THUMB_MAX_BYTES) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes a picture file (decoding itself runs off the thread that asks) and gives its preview's bytes. */
export async function pictureThumbnailBytes(file: Blob): Promise<Uint8Array | null> {
  if (typeof createImageBitmap === 'undefined') return null;
  const bitmap = await createImageBitmap(file);
  try {
    return await thumbnailBytes(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The base64 JPEG preview of a picture or video frame, 48 pixels on its long side; null when none could be made or it is over 6000 bytes. */
export async function makeThumbnail(source: Drawable, w: number, h: number): Promise<string | null> {
  const bytes = await thumbnailBytes(source, w, h);
  return bytes ? base64(bytes) : null;
}

/** Request and reply of the picture worker. */
export interface ThumbRequest {
  id: number;
  file: Blob;
}
export type ThumbReply = { id: number; bytes: Uint8Array | null } | { id: number; error: string };

/** An idle picture worker is ended after this long (a new one starts for the next picture). */
const WORKER_IDLE_MS = 30_000;

let worker: Worker | null = null;
let workerBroken = false;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(bytes: Uint8Array | null): void; reject(error: Error): void }>();

function pictureWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof window === 'undefined' || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    // Written out in full so that the bundler sees and bundles the worker module.
    worker = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<ThumbReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        if (waiting.size > 0) return;
        worker?.terminate();
        worker = null;
      }, WORKER_IDLE_MS);
    }
    if (!entry) return;
    if ('error' in reply) entry.reject(new Error(reply.error));
    else entry.resolve(reply.bytes);
  };
  worker.onerror = (event: ErrorEvent) => {
    // A worker that cannot start (or died) is not asked again: the page makes previews itself.
    event.preventDefault();
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) entry.reject(new Error(event.message || 'the picture worker failed'));
    waiting.clear();
  };
  return worker;
}

/** The base64 preview of a picture file, made on the picture worker where there is one. */
export async function pictureThumbnail(file: Blob): Promise<string | null> {
  const w = pictureWorker();
  let bytes: Uint8Array | null;
  if (w) {
    const id = nextId++;
    clearTimeout(idleTimer);
    bytes = await new Promise<Uint8Array | null>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, file } satisfies ThumbRequest);
    }).catch(() => (workerBroken ? pictureThumbnailBytes(file) : null));
  } else {
    bytes = await pictureThumbnailBytes(file);
  }
  return bytes ? base64(bytes) : null;
}
