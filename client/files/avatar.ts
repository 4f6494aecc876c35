// The profile photo from a picture the person chose: its centred square, 256 pixels a side, as
// WebP (JPEG where the platform makes no WebP). A Node program has no image codecs and gets a
// clear error instead.
import { encodeCanvas } from './thumbnail.ts';
import { readImageHeader } from './imageFormat.ts';

export const AVATAR_SIDE = 256;
export const AVATAR_QUALITY = 0.85;

/** The encoded bytes of a profile photo for `ProfileService.setAvatar`. */
export async function encodeAvatar(file: Blob): Promise<Uint8Array> {
  if (typeof createImageBitmap === 'undefined' || (typeof OffscreenCanvas === 'undefined' && typeof document === 'undefined')) {
    throw new Error('could not encode image: this platform has no image codecs');
  }
  // With the size from the header the square is cut and scaled while decoding, so a huge
  // picture is never held at full size.
  const header = await readImageHeader(file);
  let bitmap: ImageBitmap;
  if (header) {
    const side = Math.min(header.width, header.height);
    const sx = Math.floor((header.width - side) / 2);
    const sy = Math.floor((header.height - side) / 2);
    bitmap = await createImageBitmap(file, sx, sy, side, side, { resizeWidth: AVATAR_SIDE, resizeHeight: AVATAR_SIDE, resizeQuality: 'high' });
  } else {
    const whole = await createImageBitmap(file);
    const side = Math.min(whole.width, whole.height);
    try {
      bitmap = await createImageBitmap(whole, Math.floor((whole.width - side) / 2), Math.floor((whole.height - side) / 2), side, side, {
        resizeWidth: AVATAR_SIDE,
        resizeHeight: AVATAR_SIDE,
        resizeQuality: 'high',
      });
    } finally {
      whole.close();
    }
  }
  try {
    const canvas =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(AVATAR_SIDE, AVATAR_SIDE)
        : Object.assign(document.createElement('canvas'), { width: AVATAR_SIDE, height: AVATAR_SIDE });
    const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) throw new Error('could not encode image');
    g.drawImage(bitmap, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const blob = (await encodeCanvas(canvas, 'image/webp', AVATAR_QUALITY)) ?? (await encodeCanvas(canvas, 'image/jpeg', AVATAR_QUALITY));
    if (!blob) throw new Error('could not encode image');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
