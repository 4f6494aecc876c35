// What an image file says about itself before anything decodes it: its format and pixel size
// from the header (JPEG, PNG, GIF, WebP), so that a small file holding an enormous picture is
// never decoded automatically; and the same file without its EXIF, XMP and text metadata (the
// place a photo was taken, the camera, the time), cut out losslessly: the picture's bytes stay
// as they were and the result is a Blob over slices of the original, never a copy of it.

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp';

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

/** Pictures above this many pixels are not decoded on their own (about 200 MB once decoded). */
export const MAX_AUTO_DECODE_PIXELS = 50_000_000;

/** How far into a file its header is looked for: JPEG metadata segments come before the frame. */
const HEADER_SEARCH_BYTES = 1 << 20;

/** Reads a Blob through a window, so that walking a file's segments costs few reads. */
class BlobReader {
  private start = 0;
  private bytes = new Uint8Array(0);
  constructor(readonly blob: Blob, private readonly window = 1 << 16) {}

  /** The `length` bytes at `at`, or fewer at the end of the file. */
  async read(at: number, length: number): Promise<Uint8Array> {
    if (at < this.start || at + length > this.start + this.bytes.length) {
      this.start = at;
      this.bytes = new Uint8Array(await this.blob.slice(at, at + Math.max(length, this.window)).arrayBuffer());
    }
    return this.bytes.subarray(at - this.start, at - this.start + length);
  }
}

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const u16be = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number): number => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const u32le = (b: Uint8Array, at: number): number => ((b[at + 3] << 24) >>> 0) + ((b[at + 2] << 16) | (b[at + 1] << 8) | b[at]);

function formatOf(b: Uint8Array): ImageFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && ascii(b, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (b.length >= 6 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  return null;
}

/** One piece of a file's structure: a JPEG segment, a PNG or WebP chunk. */
interface Segment {
  at: number;
  /** Whole length, header included. */
  length: number;
  type: string;
  /** The first bytes of its data (up to 32). */
  head: Uint8Array;
}

/** The JPEG segments before the scan; the last one returned is the start of scan, or none when the file ends first. */
async function jpegSegments(r: BlobReader, limit: number): Promise<Segment[]> {
  const out: Segment[] = [];
  let at = 2;
  while (at + 4 <= limit) {
    const h = await r.read(at, 4);
    if (h.length < 4 || h[0] !== 0xff) return out;
    const marker = h[1];
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = 2 + u16be(h, 2);
    if (length < 4) return out;
    out.push({ at, length, type: marker.toString(16), head: (await r.read(at + 4, 32)).slice() });
    if (marker === 0xda) return out;
    at += length;
  }
  return out;
}

/** Chunks of a PNG (from after the signature) or of a WebP (from after the RIFF header). */
async function chunks(r: BlobReader, format: 'png' | 'webp', limit: number): Promise<Segment[]> {
  const out: Segment[] = [];
  let at = format === 'png' ? 8 : 12;
  while (at + 8 <= limit) {
    const h = await r.read(at, 8);
    if (h.length < 8) break;
    const size = format === 'png' ? u32be(h, 0) : u32le(h, 4);
    const type = String.fromCharCode(...(format === 'png' ? h.subarray(4, 8) : h.subarray(0, 4)));
    // PNG: length, type, data, CRC. WebP: type, length, data padded to an even length.
    const length = format === 'png' ? 12 + size : 8 + size + (size & 1);
    out.push({ at, length, type, head: (await r.read(at + 8, 32)).slice() });
    at += length;
  }
  return out;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function webpSize(c: Segment): { width: number; height: number } | null {
  const d = c.head;
  if (c.type === 'VP8X' && d.length >= 10) return { width: 1 + u24le(d, 4), height: 1 + u24le(d, 7) };
  if (c.type === 'VP8L' && d.length >= 5 && d[0] === 0x2f) {
    return { width: 1 + (((d[2] & 0x3f) << 8) | d[1]), height: 1 + (((d[4] & 0x0f) << 10) | (d[3] << 2) | ((d[2] & 0xc0) >> 6)) };
  }
  if (c.type === 'VP8 ' && d.length >= 10 && d[3] === 0x9d && d[4] === 0x01 && d[5] === 0x2a) {
    return { width: u16le(d, 6) & 0x3fff, height: u16le(d, 8) & 0x3fff };
  }
  return null;
}

/** The format and pixel size from the file's header, or null when it is none of the four or says no size. */
export async function readImageHeader(blob: Blob): Promise<ImageHeader | null> {
  try {
    const r = new BlobReader(blob);
    const first = await r.read(0, 32);
    const format = formatOf(first);
    let size: { width: number; height: number } | null = null;
    if (format === 'png') {
      if (first.length >= 24 && ascii(first, 12, 'IHDR')) size = { width: u32be(first, 16), height: u32be(first, 20) };
    } else if (format === 'gif') {
      if (first.length >= 10) size = { width: u16le(first, 6), height: u16le(first, 8) };
    } else if (format === 'webp') {
      const list = await chunks(r, 'webp', Math.min(blob.size, 64));
      size = list.length ? webpSize(list[0]) : null;
    } else if (format === 'jpeg') {
      const frame = (await jpegSegments(r, Math.min(blob.size, HEADER_SEARCH_BYTES))).find((s) => SOF.has(parseInt(s.type, 16)));
      if (frame && frame.head.length >= 5) size = { width: u16be(frame.head, 3), height: u16be(frame.head, 1) };
    }
    if (!format || !size || size.width < 1 || size.height < 1) return null;
    return { format, ...size };
  } catch {
    return null;
  }
}

/** Whether a picture of this size may be decoded without the person asking. */
export function decodableSize(header: { width: number; height: number } | null): boolean {
  return header !== null && header.width * header.height <= MAX_AUTO_DECODE_PIXELS;
}

/** The EXIF orientation (1 to 8) in an APP1 segment's data, or 1. */
function exifOrientation(data: Uint8Array): number {
  if (data.length < 14 || !ascii(data, 0, 'Exif\0\0')) return 1;
  const t = data.subarray(6);
  const little = t[0] === 0x49;
  const u16 = (at: number) => (little ? u16le(t, at) : u16be(t, at));
  const u32 = (at: number) => (little ? u32le(t, at) : u32be(t, at));
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > t.length) break;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** An APP1 segment holding nothing but the orientation, so a turned photo still shows upright. */
function orientationSegment(orientation: number): Uint8Array {
  // prettier-ignore
  return new Uint8Array([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
}

const PNG_METADATA = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt']);
const WEBP_METADATA = new Set(['EXIF', 'XMP ']);

/**
 * The image without its metadata: JPEG APP1 (EXIF, XMP) and APP13 (IPTC) segments and comments,
 * PNG eXIf and text chunks, WebP EXIF and XMP chunks. A JPEG keeps its orientation. Anything
 * that is not one of these formats, or cannot be walked to its end, comes back unchanged.
 */
export async function stripImageMetadata(file: Blob): Promise<Blob> {
  const type = file.type;
  try {
    const r = new BlobReader(file);
    const format = formatOf(await r.read(0, 32));
    const parts: (Blob | Uint8Array)[] = [];
    let kept = 0;
    let removed = false;
    const keep = (to: number) => {
      if (to > kept) parts.push(file.slice(kept, to));
    };
    const drop = (from: number, to: number) => {
      keep(from);
      kept = to;
      removed = true;
    };
    if (format === 'jpeg') {
      const segments = await jpegSegments(r, file.size);
      if (segments.at(-1)?.type !== 'da') return file;
      let orientation = 1;
      for (const s of segments) {
        if (s.type === 'e1' || s.type === 'ed' || s.type === 'fe') {
          if (s.type === 'e1' && orientation === 1) orientation = exifOrientation(await r.read(s.at + 4, Math.min(s.length - 4, 4096)));
          drop(s.at, s.at + s.length);
        }
      }
      if (!removed) return file;
      // The first part runs from SOI to the first segment dropped: the orientation goes there.
      if (orientation !== 1) parts.splice(1, 0, orientationSegment(orientation));
      keep(file.size);
      return new Blob(parts as BlobPart[], { type });
    }
    if (format === 'png' || format === 'webp') {
      const list = await chunks(r, format, file.size);
      const end = list.at(-1);
      if (!end || end.at + end.length > file.size + 1) return file;
      const metadata = format === 'png' ? PNG_METADATA : WEBP_METADATA;
      for (const c of list) if (metadata.has(c.type)) drop(c.at, c.at + c.length);
      if (!removed) return file;
      keep(file.size);
      if (format === 'png') return new Blob(parts as BlobPart[], { type });
      return await fixWebpHeader(parts, list, type);
    }
    return file;
  } catch {
    return file;
  }
}

/** A WebP's RIFF size and its VP8X flags must match the chunks that stay. */
async function fixWebpHeader(parts: (Blob | Uint8Array)[], list: Segment[], type: string): Promise<Blob> {
  const body = new Blob(parts as BlobPart[]);
  const head = new Uint8Array(await body.slice(0, 21).arrayBuffer());
  new DataView(head.buffer).setUint32(4, body.size - 8, true);
  // VP8X flags: bit 3 says there is EXIF, bit 2 that there is XMP.
  if (list[0]?.type === 'VP8X' && head.length >= 21) head[20] &= ~0x0c;
  return new Blob([head, body.slice(head.length)], { type });
}
