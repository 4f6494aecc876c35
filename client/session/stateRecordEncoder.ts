// The state record as the UTF-8 bytes that are sealed into the vault, exactly as
// `toTaggedJson` would write them, without writing the whole record on every save. Chats are
// most of a large account's state and few of them change between two saves, so the bytes of each
// chat's entry are kept and rebuilt only when the chat changed: when its list was replaced or
// grew or shrank (noticed here), or when one of its messages was changed in place (which the
// code that changes it must report with `chatChanged`). Everything else in the record is written
// afresh each time into one buffer with `encodeInto`.
//
// The kept bytes live where the seal runs. In Node they are kept here and the pieces go through
// the streaming cipher one after another (`encodeParts`). In the page the sealing worker keeps
// them (`encodeForKeeper`): the main thread sends only what changed and the names of the chats
// that did not, so it never copies the whole state.
import { joinPlaintext, releaseKept, taggedMapEntryJson, toTaggedJson, type KeeperStep, type SealPiece } from '../identity/index.ts';

interface KeptChat {
  list: unknown;
  length: number;
  /** The entry's bytes, when they are kept here rather than by the sealing worker. */
  bytes?: Uint8Array;
}

/** Pieces of one save; `commit` once they are sealed, `abort` when the save failed. */
export interface EncodedState<P> {
  parts: P[];
  commit(): void;
  abort(): void;
}

const encoder = new TextEncoder();
const MAP_OPEN = '{"$map":[';
const MAP_CLOSE = ']}';
/** UTF-8 takes at most three bytes per UTF-16 code unit. */
const MAX_UTF8_PER_UNIT = 3;

let nextKeeperId = 1;

export class StateRecordEncoder {
  private kept = new Map<string, KeptChat>();
  private changed = new Set<string>();
  /** Where the kept bytes are: here, or with the sealing worker under this keeper id. */
  private where: 'here' | 'keeper' | undefined;
  private readonly keeperId = nextKeeperId++;
  private generation = 0;

  /** A message of `chat` changed in place; its bytes are rebuilt at the next save. */
  chatChanged(chat: string): void {
    this.changed.add(chat);
  }

  /** Forgets every kept chat, so the next save writes all of them afresh. */
  reset(): void {
    this.kept.clear();
    this.changed.clear();
    this.generation = 0;
  }

  /** Forgets everything kept, here and on the sealing worker: this encoder saves no more. */
  release(): void {
    if (this.where === 'keeper') releaseKept(this.keeperId);
    this.reset();
  }

  /** The UTF-8 of `toTaggedJson(record)` in one buffer of its own. */
  encode(record: Record<string, unknown>): Uint8Array {
    const encoded = this.encodeParts(record);
    encoded.commit();
    return joinPlaintext(encoded.parts);
  }

  /**
   * The UTF-8 of `toTaggedJson(record)` as pieces to be sealed one after the other, the kept
   * bytes of unchanged chats used where they lie. `record.chats` is the map of chat lists.
   */
  encodeParts(record: Record<string, unknown>): EncodedState<Uint8Array> {
    if (this.where !== 'here') this.moveKeptBytes('here');
    const { parts, kept } = this.pieces(record, true);
    return this.pending(parts as Uint8Array[], kept, () => {});
  }

  /**
   * The same as pieces for the sealing worker: what changed as bytes (all in one buffer, which
   * may be handed over), the rest as the names under which the worker kept them.
   */
  encodeForKeeper(record: Record<string, unknown>): EncodedState<SealPiece> & { step: KeeperStep } {
    if (this.where !== 'keeper') this.moveKeptBytes('keeper');
    const step: KeeperStep = { id: this.keeperId, base: this.generation, next: this.generation + 1 };
    const { parts, kept } = this.pieces(record, false);
    return { ...this.pending(parts, kept, () => (this.generation = step.next)), step };
  }

  private moveKeptBytes(where: 'here' | 'keeper'): void {
    this.kept.clear();
    this.generation = 0;
    this.where = where;
  }

  private pending<P>(parts: P[], kept: Map<string, KeptChat>, adopt: () => void): EncodedState<P> {
    // The marks this save took; a failed save gives them back for the next one.
    const consumed = this.changed;
    this.changed = new Set();
    return {
      parts,
      commit: () => {
        this.kept = kept;
        adopt();
      },
      abort: () => {
        for (const chat of consumed) this.changed.add(chat);
      },
    };
  }

  private pieces(record: Record<string, unknown>, here: boolean): { parts: SealPiece[]; kept: Map<string, KeptChat> } {
    const chats = record.chats;
    if (!(chats instanceof Map)) return { parts: [encoder.encode(toTaggedJson(record))], kept: new Map() };

    // The fields before and after `chats`, written as two records and joined around it.
    const before: Record<string, unknown> = {};
    const after: Record<string, unknown> = {};
    let passed = false;
    for (const k of Object.keys(record)) {
      if (k === 'chats') passed = true;
      else (passed ? after : before)[k] = record[k];
    }
    const beforeText = toTaggedJson(before);
    const afterText = toTaggedJson(after);
    const head = (beforeText === '{}' ? '{' : `${beforeText.slice(0, -1)},`) + `"chats":${MAP_OPEN}`;
    const tail = MAP_CLOSE + (afterText === '{}' ? '}' : `,${afterText.slice(1)}`);

    // Text for what is written afresh; the kept entry for the rest.
    const entries: (KeptChat | string)[] = [];
    let fresh = head.length + tail.length + chats.size;
    for (const [key, list] of chats as Map<unknown, unknown>) {
      const old = typeof key === 'string' ? this.kept.get(key) : undefined;
      if (old && old.list === list && old.length === lengthOf(list) && !this.changed.has(key as string)) {
        entries.push(old);
      } else {
        const text = taggedMapEntryJson(key, list);
        entries.push(text);
        fresh += text.length;
      }
    }

    // Everything written afresh goes into one buffer with encodeInto.
    const scratch = new Uint8Array(MAX_UTF8_PER_UNIT * fresh);
    let at = 0;
    const put = (text: string): Uint8Array => {
      const start = at;
      at += encoder.encodeInto(text, scratch.subarray(at)).written;
      return scratch.subarray(start, at);
    };
    const kept = new Map<string, KeptChat>();
    const parts: SealPiece[] = [put(head)];
    let i = 0;
    for (const [key, list] of chats as Map<unknown, unknown>) {
      if (i > 0) parts.push(put(','));
      const entry = entries[i++];
      // Only text keys are kept; a chat under any other key is written afresh every time.
      if (typeof key !== 'string') {
        parts.push(put(entry as string));
      } else if (typeof entry !== 'string') {
        kept.set(key, entry);
        parts.push(here ? entry.bytes! : { kept: key });
      } else {
        const bytes = put(entry);
        // A kept copy of its own, so that the scratch buffer is not held on to.
        kept.set(key, { list, length: lengthOf(list), ...(here ? { bytes: bytes.slice() } : {}) });
        parts.push(here ? bytes : { keep: key, bytes });
      }
    }
    parts.push(put(tail));
    return { parts, kept };
  }
}

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : -1;
}
