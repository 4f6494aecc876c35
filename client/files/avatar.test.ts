// A Node program has no image codecs: making a profile photo there is refused with one clear
// error, whatever it is handed, before any of the picture is read.
import { describe, expect, it } from 'vitest';
import { encodeAvatar } from './avatar.ts';

/** A PNG signature and IHDR of 640 x 480: a real picture's header, enough to size it. */
const pngHeader = Buffer.from('89504e470d0a1a0a0000000d4948445200000280000001e00806000000', 'hex');

/** A picture that fails loudly if anything reads it. */
class UnreadableBlob extends Blob {
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error('read');
  }
  override slice(): Blob {
    throw new Error('read');
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    throw new Error('read');
  }
}

describe('encodeAvatar without image codecs', () => {
  it.each([
    ['a PNG', new Blob([pngHeader], { type: 'image/png' })],
    ['an empty file', new Blob([])],
    ['bytes that are no picture', new Blob([Buffer.from('not a picture at all')], { type: 'image/jpeg' })],
    ['a picture that must not be read', new UnreadableBlob([pngHeader], { type: 'image/png' })],
  ])('refuses %s with a clear error', async (_what, file) => {
    expect(typeof createImageBitmap).toBe('undefined');
    await expect(encodeAvatar(file)).rejects.toThrow(new Error('could not encode image: this platform has no image codecs'));
  });
});
