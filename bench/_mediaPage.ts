// Runs in the media benchmark's page (global `nbMedia`): makes a 24-megapixel JPEG in the page
// and times what sending it costs before the upload (the header read, the metadata cut, the
// preview), with the longest stretch the main thread was kept busy: once through the client's
// own path (the preview made on the picture worker) and once with the preview made on the page
// itself, the way it was before. Bundled by bench/media.ts; not a benchmark of its own.
import { probeMedia } from '../client/files/attachments.ts';
import { readImageHeader, stripImageMetadata } from '../client/files/imageFormat.ts';
import { pictureThumbnailBytes } from '../client/files/thumbnail.ts';
import { blockProbe } from './_mainThreadProbe.ts';

let photo: File | null = null;

/** A 6000 x 4000 photo-like JPEG: gradients, shapes and grain, so that it decodes like a photo. */
export async function makePhoto(): Promise<{ bytes: number; width: number; height: number }> {
  const c = new OffscreenCanvas(6000, 4000);
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 6000, 4000);
  sky.addColorStop(0, '#1e3a8a');
  sky.addColorStop(0.5, '#f59e0b');
  sky.addColorStop(1, '#065f46');
  g.fillStyle = sky;
  g.fillRect(0, 0, 6000, 4000);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
    g.beginPath();
    g.arc((i * 7919) % 6000, (i * 104729) % 4000, 20 + (i % 200), 0, Math.PI * 2);
    g.fill();
  }
  // Grain over the whole picture, as a camera's sensor gives.
  const tile = g.createImageData(512, 512);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = (Math.random() * 60) | 0;
    tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
    tile.data[i + 3] = 40;
  }
  const grain = new OffscreenCanvas(512, 512);
  grain.getContext('2d')!.putImageData(tile, 0, 0);
  g.fillStyle = g.createPattern(grain, 'repeat')!;
  g.fillRect(0, 0, 6000, 4000);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  photo = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  return { bytes: photo.size, width: 6000, height: 4000 };
}

export interface StepFigures {
  ms: number;
  worstBlockMs: number;
  ok: boolean;
}

async function timed(step: () => Promise<boolean>): Promise<StepFigures> {
  // Let the page settle before each run, so that one run's garbage is not the next one's block.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const blocked = blockProbe();
  const t0 = performance.now();
  const ok = await step();
  const ms = performance.now() - t0;
  return { ms, worstBlockMs: blocked(), ok };
}

/** The header read, the metadata cut, the whole probe (worker preview), and the preview made on the page. */
export async function steps(): Promise<{ header: StepFigures; strip: StepFigures; probe: StepFigures; onPage: StepFigures }> {
  const file = photo!;
  const header = await timed(async () => (await readImageHeader(file))?.width === 6000);
  const strip = await timed(async () => (await stripImageMetadata(file)).size > 0);
  const probe = await timed(async () => typeof (await probeMedia(file)).thumb === 'string');
  const onPage = await timed(async () => (await pictureThumbnailBytes(file)) !== null);
  return { header, strip, probe, onPage };
}

(window as unknown as { nbMedia: unknown }).nbMedia = { makePhoto, steps };
