// The state record as the UTF-8 bytes that are sealed into the vault, exactly as
// `toTaggedJson` would write them, without writing the whole record on every save. Chats are
// most of a large account's state and few of them change between two saves, so the bytes of each
// chat's entry are kept and rebuilt only when the chat changed: when its list was replaced or
// grew or shrank (noticed here), or when one of its messages was changed in place (which the
// code that changes it must report with `chatChanged`). Everything else in the record is written
// afresh each time, and the pieces go into one buffer with `encodeInto`.
import { taggedMapEntryJson, toTaggedJson } from '../identity/index.ts';

interface ChatEntryBytes {
  list: unknown;
  length: number;
  bytes: Uint8Array;
}

const encoder = new TextEncoder();
const MAP_OPEN = '{"$map":[';
const MAP_CLOSE = ']}';
/** UTF-8 takes at most three bytes per UTF-16 code unit. */
const MAX_UTF8_PER_UNIT = 3;

export class StateRecordEncoder {
  private kept = new Map<string, ChatEntryBytes>();
  private changed = new Set<string>();

  /** A message of `chat` changed in place; its bytes are rebuilt at the next save. */
  chatChanged(chat: string): void {
    this.changed.add(chat);
  }

  /** Forgets every kept chat, so the next save writes all of them afresh. */
  reset(): void {
    this.kept.clear();
    this.changed.clear();
  }

  /**
   * The UTF-8 of `toTaggedJson(record)`. `record.chats` is the map of chat lists; the buffer
   * behind the result belongs to the caller (it may be handed to a worker).
   */
  encode(record: Record<string, unknown>): Uint8Array {
    const chats = record.chats;
    if (!(chats instanceof Map)) return encoder.encode(toTaggedJson(record));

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

    const changed = this.changed;
    const kept = new Map<string, ChatEntryBytes>();
    const parts: (Uint8Array | string)[] = [];
    let bound = MAX_UTF8_PER_UNIT * (head.length + tail.length) + chats.size;
    for (const [key, list] of chats as Map<unknown, unknown>) {
      const old = typeof key === 'string' ? this.kept.get(key) : undefined;
      const length = Array.isArray(list) ? list.length : -1;
      if (old && old.list === list && old.length === length && !changed.has(key as string)) {
        kept.set(key as string, old);
        parts.push(old.bytes);
        bound += old.bytes.length;
      } else {
        const text = taggedMapEntryJson(key, list);
        parts.push(text);
        bound += MAX_UTF8_PER_UNIT * text.length;
      }
    }

    const out = new Uint8Array(bound);
    let at = encoder.encodeInto(head, out).written;
    let i = 0;
    for (const [key, list] of chats as Map<unknown, unknown>) {
      if (i > 0) out[at++] = 0x2c; // ","
      const part = parts[i++];
      if (typeof part !== 'string') {
        out.set(part, at);
        at += part.length;
        continue;
      }
      const start = at;
      at += encoder.encodeInto(part, out.subarray(at)).written;
      // Only string keys are kept; a chat under any other key is written afresh every time.
      if (typeof key === 'string') {
        kept.set(key, { list, length: Array.isArray(list) ? list.length : -1, bytes: out.slice(start, at) });
      }
    }
    at += encoder.encodeInto(tail, out.subarray(at)).written;
    // Only now: a write that failed half-way must leave the marks for the next one.
    this.kept = kept;
    changed.clear();
    return out.subarray(0, at);
  }
}
