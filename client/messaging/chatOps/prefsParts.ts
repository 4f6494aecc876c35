// The preference record on its way to the account's other devices. A record that fits one message
// goes whole as "prefs", the form every device reads. A larger one (a few thousand archived or
// muted chats) would be refused by the service, so it goes as "prefs-part" envelopes: its JSON
// text cut into pieces, each naming the record's `ts`, its index and the count. Devices that do
// not know "prefs-part" ignore it and keep their older record, as they would have anyway.
import type { OpsEnvelope } from './host.ts';
import type { ChatPrefs } from './prefs.ts';

/**
 * The largest envelope, as UTF-8 bytes of its JSON, that goes in one message. The service takes
 * message bodies up to 64 KiB by default; the engine's first message to a device adds its prekey
 * material (under 2 KiB) and padding adds at most 160 bytes.
 */
export const PREFS_MESSAGE_BYTES = 60 * 1024;
/** More parts than this are neither sent nor collected: the record is refused instead. */
export const MAX_PREFS_PARTS = 64;

const encoder = new TextEncoder();

function sizeOf(envelope: OpsEnvelope): number {
  return encoder.encode(JSON.stringify(envelope)).length;
}

export class PrefsTooLargeError extends Error {
  constructor() {
    super('the chat preferences are too large to reach the other devices');
    this.name = 'PrefsTooLargeError';
  }
}

/** The envelopes that carry `prefs` (stamped with `prefs.ts`) to the other devices, in order. */
export function prefsEnvelopes(prefs: ChatPrefs): OpsEnvelope[] {
  const whole: OpsEnvelope = { t: 'prefs', prefs, ts: prefs.ts };
  if (sizeOf(whole) <= PREFS_MESSAGE_BYTES) return [whole];
  const text = JSON.stringify(prefs);
  const part = (data: string, index: number, of: number): OpsEnvelope => ({ t: 'prefs-part', ts: prefs.ts, part: index, of, data });
  // Escapes and multi-byte characters make a piece's size differ from its length: a piece too
  // large is cut down in proportion until its envelope fits (the index and count fields are
  // given their widest values while measuring).
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let length = Math.min(text.length - at, PREFS_MESSAGE_BYTES);
    for (;;) {
      const size = sizeOf(part(text.slice(at, at + length), MAX_PREFS_PARTS, MAX_PREFS_PARTS));
      if (size <= PREFS_MESSAGE_BYTES) break;
      length = Math.max(1, Math.min(length - 1, Math.floor((length * PREFS_MESSAGE_BYTES) / size)));
    }
    pieces.push(text.slice(at, at + length));
    at += length;
    if (pieces.length > MAX_PREFS_PARTS) throw new PrefsTooLargeError();
  }
  return pieces.map((data, i) => part(data, i, pieces.length));
}

/** Collects the parts of the newest record; gives the record back once every part is in. */
export class PrefsAssembly {
  private ts = 0;
  private parts: (string | undefined)[] = [];

  /** The whole record (not yet checked) and its `ts` once `envelope` completed it, else nothing. */
  take(envelope: OpsEnvelope): { record: unknown; ts: number } | null {
    const { ts, part, of, data } = envelope as { ts?: unknown; part?: unknown; of?: unknown; data?: unknown };
    if (typeof ts !== 'number' || !Number.isFinite(ts) || typeof data !== 'string') return null;
    if (!Number.isInteger(of) || (of as number) < 1 || (of as number) > MAX_PREFS_PARTS) return null;
    if (!Number.isInteger(part) || (part as number) < 0 || (part as number) >= (of as number)) return null;
    if (ts < this.ts) return null;
    if (ts > this.ts || this.parts.length !== of) {
      this.ts = ts;
      this.parts = new Array(of as number).fill(undefined);
    }
    this.parts[part as number] = data;
    if (this.parts.some((p) => p === undefined)) return null;
    const text = this.parts.join('');
    this.parts = [];
    try {
      return { record: JSON.parse(text), ts };
    } catch {
      return null;
    }
  }
}
