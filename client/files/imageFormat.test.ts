// Pixel sizes from headers and metadata taken out of photos, over small hand-built files: the
// picture's own bytes must come through unchanged, the EXIF (with its GPS position), XMP and
// text must not, and a JPEG keeps its orientation.
import { describe, expect, it } from 'vitest';
import { decodableSize, readImageHeader, stripImageMetadata } from './imageFormat.ts';

/**
 * Strings go in one byte per character, by char code, so '\x89' becomes the single byte 0x89 where
 * UTF-8 encoding would give two. Number arrays and byte arrays are flattened in argument order.
 */
const bytes = (...parts: (number[] | string | Uint8Array)[]): Uint8Array<ArrayBuffer> => {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const ch of p) out.push(ch.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
};
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];
/**
 * A JPEG length field counts its own two bytes but not the marker: APP0's 14 data bytes are
 * declared as 16 and the whole segment takes 18.
 */
const segment = (marker: number, data: Uint8Array) => bytes([0xff, marker, ...be16(data.length + 2)], data);

/** An EXIF block, big-endian, with the orientation and a GPS-looking string after the IFD. */
function exif(orientation: number): Uint8Array {
  // TIFF offsets count from 'MM', so the IFD at 8 follows its header directly. The SHORT value
  // sits in the first two bytes of a four-byte field, hence the two zeros after it. The GPS text
  // lies beyond the 32 bytes that carry the orientation, so it survives only if the block is
  // copied whole.
  return bytes('Exif\0\0', 'MM', [0, 42], be32(8), be16(1), be16(0x0112), be16(3), be32(1), be16(orientation), [0, 0], be32(0), 'GPSLatitude 52.52N');
}

/**
 * Height is stored before width, so this frame reads as 4000 wide and 3000 high.
 */
const SOF0 = segment(0xc0, bytes([8], be16(3000), be16(4000), [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
const DQT = segment(0xdb, bytes([0], new Array(64).fill(1)));
/**
 * After the scan header come picture bytes that are not segments, including a stuffed 0xff 0x00.
 * The segment walk stops at 0xda, so they must be carried over as they are.
 */
const SCAN = bytes(segment(0xda, bytes([1, 1, 0, 0, 63, 0])), [0x12, 0x34, 0xff, 0x00, 0x56], [0xff, 0xd9]);
const APP0 = segment(0xe0, bytes('JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0]));

const jpeg = (...middle: Uint8Array[]) => new Blob([bytes([0xff, 0xd8], ...middle)] as BlobPart[], { type: 'image/jpeg' });

/**
 * The last four bytes stand where the CRC goes and are not a real checksum. The chunk walk only
 * steps over them, and the kept chunks must still show exactly these values.
 */
const pngChunk = (type: string, data: Uint8Array) => bytes(be32(data.length), type, data, [1, 2, 3, 4]);
const IHDR = pngChunk('IHDR', bytes(be32(640), be32(480), [8, 2, 0, 0, 0]));
const png = (...chunks: Uint8Array[]) => new Blob([bytes('\x89PNG\r\n\x1a\n', ...chunks)] as BlobPart[], { type: 'image/png' });

/**
 * Odd-length data gets a pad byte that the length field leaves out: the 5-byte VP8L chunk declares
 * 5 but takes 14 bytes with its header.
 */
const riffChunk = (type: string, data: Uint8Array) => bytes(type, le32(data.length), data, data.length & 1 ? [0] : []);
function webp(...chunks: Uint8Array[]): Blob {
  // The RIFF size counts from 'WEBP' on, which is the file size less 8.
  const body = bytes('WEBP', ...chunks);
  return new Blob([bytes('RIFF', le32(body.length)), body] as BlobPart[], { type: 'image/webp' });
}
/**
 * The extended header stores each dimension less one: 1919 and 1079 mean 1920 by 1080.
 */
const VP8X = (flags: number) => riffChunk('VP8X', bytes([flags, 0, 0, 0], le24(1919), le24(1079)));
const VP8 = riffChunk('VP8 ', bytes([0, 0, 0, 0x9d, 0x01, 0x2a], le16(320), le16(200), [0, 0]));

const contains = async (blob: Blob, text: string) => Buffer.from(await blob.arrayBuffer()).includes(Buffer.from(text, 'latin1'));
const raw = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('pixel size from the header', () => {
  // The extended WebP expects 1920 by 1080 although its VP8 chunk says 320 by 200, because the
  // first chunk decides. The lossless size is packed in 14-bit fields: width 1 + 0x3f = 64, height
  // 1 + (1024 + 892 + 3) = 1920.
  it.each([
    ['JPEG with EXIF before the frame', jpeg(APP0, segment(0xe1, exif(1)), DQT, SOF0, SCAN), { format: 'jpeg', width: 4000, height: 3000 }],
    ['progressive JPEG', jpeg(segment(0xc2, bytes([8], be16(16000), be16(16000), [1, 1, 0x11, 0])), SCAN), { format: 'jpeg', width: 16000, height: 16000 }],
    ['PNG', png(IHDR, pngChunk('IEND', bytes())), { format: 'png', width: 640, height: 480 }],
    ['GIF', new Blob([bytes('GIF89a', le16(30), le16(20), [0, 0, 0])]), { format: 'gif', width: 30, height: 20 }],
    ['WebP extended', webp(VP8X(0), VP8), { format: 'webp', width: 1920, height: 1080 }],
    ['WebP lossy', webp(VP8), { format: 'webp', width: 320, height: 200 }],
    ['WebP lossless', webp(riffChunk('VP8L', bytes([0x2f, 0x3f, 0xc0, 0xdf, 0x01]))), { format: 'webp', width: 64, height: 1920 }],
  ])('%s', async (_name, blob, expected) => {
    expect(await readImageHeader(blob)).toEqual(expected);
  });

  // The cut JPEG declares a segment of 0xffff bytes, so the walk steps past the end without
  // meeting a frame. The cut PNG has its full signature but too few bytes for a size.
  it.each([
    ['not an image', new Blob(['hello world, not a picture at all'])],
    ['empty', new Blob([])],
    ['JPEG cut before its frame', jpeg(APP0, bytes([0xff, 0xe1, 0xff, 0xff, 1, 2]))],
    ['PNG cut in its header', new Blob([bytes('\x89PNG\r\n\x1a\n', [0, 0])])],
  ])('%s has none', async (_name, blob) => {
    expect(await readImageHeader(blob)).toBeNull();
  });

  it('a picture above about 50 megapixels is not decoded by itself', () => {
    // 8000 × 6000 is 48 million pixels, under the limit of 50 million; 16000 × 16000 is 256
    // million. An unknown size counts as too large.
    expect(decodableSize({ width: 8000, height: 6000 })).toBe(true);
    expect(decodableSize({ width: 16000, height: 16000 })).toBe(false);
    expect(decodableSize(null)).toBe(false);
  });
});

describe('metadata taken out of a photo', () => {
  it('a JPEG loses its EXIF, XMP, IPTC and comments, keeps every other byte and its orientation', async () => {
    const xmp = segment(0xe1, bytes('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSPosition</x:xmpmeta>'));
    const iptc = segment(0xed, bytes('Photoshop 3.0\0GPS city'));
    const comment = segment(0xfe, bytes('taken at home GPS'));
    const original = jpeg(APP0, segment(0xe1, exif(6)), xmp, iptc, comment, DQT, SOF0, SCAN);
    const stripped = await stripImageMetadata(original);
    expect(stripped.type).toBe('image/jpeg');
    // Shows that the search finds the text in the original, so its absence below means something.
    expect(await contains(original, 'GPS')).toBe(true);
    expect(await contains(stripped, 'GPS')).toBe(false);
    expect(await contains(stripped, 'xmpmeta')).toBe(false);
    const out = await raw(stripped);
    // Length 0x22 is 34: two bytes for the field itself and 32 of EXIF, ending with the IFD. It is
    // expected after APP0, where the first dropped segment stood.
    const orientationOnly = bytes([0xff, 0xe1, 0, 0x22], 'Exif\0\0', 'MM', [0, 42], be32(8), be16(1), be16(0x0112), be16(3), be32(1), be16(6), [0, 0], be32(0));
    expect(out).toEqual(bytes([0xff, 0xd8], APP0, orientationOnly, DQT, SOF0, SCAN));
    expect(await readImageHeader(stripped)).toEqual({ format: 'jpeg', width: 4000, height: 3000 });
  });

  it('an upright JPEG keeps no EXIF at all', async () => {
    // Orientation 1 is also what a reader assumes without EXIF, so no replacement segment is
    // written.
    const out = await raw(await stripImageMetadata(jpeg(segment(0xe1, exif(1)), DQT, SOF0, SCAN)));
    expect(out).toEqual(bytes([0xff, 0xd8], DQT, SOF0, SCAN));
  });

  it('a PNG loses its eXIf and text chunks wherever they are', async () => {
    const idat = pngChunk('IDAT', bytes([9, 9, 9, 9]));
    const end = pngChunk('IEND', bytes());
    // Metadata stands on both sides of IDAT, so the walk has to go on past the picture data to the
    // end.
    const original = png(IHDR, pngChunk('eXIf', exif(1)), pngChunk('tEXt', bytes('GPS\0here')), idat, pngChunk('iTXt', bytes('XML:com.adobe.xmp\0GPS')), pngChunk('zTXt', bytes('c\0\0GPSx')), end);
    expect(await raw(await stripImageMetadata(original))).toEqual(bytes('\x89PNG\r\n\x1a\n', IHDR, idat, end));
  });

  it('a WebP loses its EXIF and XMP chunks, with its RIFF size and flags put right', async () => {
    // 0x0c sets the EXIF and XMP flag bits together; both must be cleared once those chunks are
    // gone.
    const original = webp(VP8X(0x0c), VP8, riffChunk('EXIF', exif(1)), riffChunk('XMP ', bytes('<x>GPS</x>')));
    const stripped = await stripImageMetadata(original);
    const out = await raw(stripped);
    expect(await contains(stripped, 'GPS')).toBe(false);
    expect(out).toEqual(await raw(webp(VP8X(0), VP8)));
  });

  // The cut JPEG ends on DQT with no start of scan, so even its EXIF stays. The last file is
  // judged by its bytes, not its declared type.
  it.each([
    ['a picture without metadata', png(IHDR, pngChunk('IEND', bytes()))],
    ['a JPEG cut before its scan (metadata cannot be told from picture)', jpeg(APP0, segment(0xe1, exif(1)), DQT)],
    ['a file of another format', new Blob(['GPS text file'], { type: 'image/bmp' })],
  ])('%s comes back unchanged', async (_name, blob) => {
    // Checks identity, not equal content: the very Blob passed in is handed back.
    expect(await stripImageMetadata(blob)).toBe(blob);
  });
});
