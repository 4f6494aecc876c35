// The pieces the media views share: the frame of pictures and videos (its shape from the
// picture's size, the tiny preview filling it until the real content shows), the progress ring,
// and a download through the page's shared cache held by the view's element.
import { downloadCache, type FileDownloader } from '../../../files/downloads.ts';
import type { FileDescriptor } from '../../../messaging/types.ts';
import { buildElement } from '../../toolkit/buildElement.ts';

/** A frame's width in a bubble at most (the media stylesheet: `min(320px, 70vw)`). */
export const MEDIA_FRAME_PX = 320;

/** Width over height of a frame: 4:3 when unknown, never taller than 1:2 nor wider than 2:1. */
export function frameAspect(w: unknown, h: unknown): number {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  const ratio = ok(w) && ok(h) ? w / h : 4 / 3;
  return Math.min(2, Math.max(0.5, ratio));
}

const THUMB = /^[A-Za-z0-9+/]+={0,2}$/;

export function mediaFrame(file: FileDescriptor): HTMLElement {
  const frame = buildElement('div', { class: 'media-frame' });
  frame.style.aspectRatio = String(frameAspect(file.w, file.h));
  // The preview is a peer's text: only plain base64 of a small picture becomes an address.
  if (typeof file.thumb === 'string' && file.thumb.length <= 12000 && THUMB.test(file.thumb)) {
    frame.appendChild(buildElement('img', { class: 'media-thumb', alt: '', src: `data:image/jpeg;base64,${file.thumb}` }));
  }
  return frame;
}

/** Puts the real content into a frame: the preview goes. */
export function showInFrame(frame: HTMLElement, content: HTMLElement): void {
  frame.querySelector('.media-thumb')?.remove();
  frame.prepend(content);
  frame.classList.add('loaded');
}

export interface ProgressRing {
  element: HTMLElement;
  set(fraction: number): void;
}

export function progressRing(fraction = 0, label = 'Loading'): ProgressRing {
  const element = buildElement('span', { class: 'progress-ring', role: 'progressbar', 'aria-label': label, 'aria-valuemin': '0', 'aria-valuemax': '100' });
  const set = (f: number) => {
    const v = Math.round(Math.min(1, Math.max(0, Number.isFinite(f) ? f : 0)) * 100);
    element.setAttribute('aria-valuenow', String(v));
    element.style.setProperty('--progress', `${v}%`);
  };
  set(fraction);
  return { element, set };
}

/** Downloads into the shared cache (at once when finished before), held while `holder` is in the page. */
export async function fetchShown(client: FileDownloader, file: FileDescriptor, holder: HTMLElement, ring?: ProgressRing): Promise<{ url: string; blob: Blob }> {
  ring?.set(0.02);
  const lease = await downloadCache.open(client, file, (f) => ring?.set(Math.max(0.02, f)), holder);
  lease.release();
  return lease;
}

/** The text of a failure, as the transfer wrote it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
