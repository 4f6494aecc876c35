// The kept-bytes encoder must give, after any sequence of changes, exactly the bytes of
// `toTaggedJson` of the record as it is: the stored format does not change by a byte.
import { describe, expect, it } from 'vitest';
import { StalePiecesError, toTaggedJson } from '../identity/index.ts';
import { PieceKeepers } from '../identity/sealPieces.ts';
import { StateRecordEncoder } from './stateRecordEncoder.ts';

type Msg = Record<string, unknown>;
/**
 * The reference the encoder is held to: it writes the whole record every time and keeps nothing
 * between calls.
 */
const full = (record: Record<string, unknown>) => new TextEncoder().encode(toTaggedJson(record));
const msg = (id: string, body: string, extra: Msg = {}): Msg => ({ id, from: 'a'.repeat(32), body, ts: 1, serverIds: ['s' + id], ...extra });

/**
 * Gives each test a state of its own. `chats` is the same map that `record` holds, so a step that
 * changes it changes the record too. The three lists cover text beyond ASCII, a byte field and an
 * empty chat.
 */
function account() {
  const chats = new Map<unknown, Msg[]>([
    ['a'.repeat(32), [msg('1', 'plain'), msg('2', 'ünïcödé, 😀 and a lone \ud800 half', { reactions: new Map([['b', '👍']]) })]],
    ['b'.repeat(32), [msg('3', 'with bytes', { file: { fileId: 'f', name: 'n', key: new Uint8Array([1, 2, 3]) } })]],
    ['g:group', []],
  ]);
  // `chats` sits between other fields, so the text joined on before it and after it both carry
  // fields.
  const record: Record<string, unknown> = { v: 2, signal: new Uint8Array([9, 9]), chats, tombstones: new Set(['x']), prefs: { ts: 0 } };
  return { chats, record };
}

// The steps run in order on one state and build on each other: the chat under 'c' is added by one
// step and altered by a later one.
describe('StateRecordEncoder', () => {
  // Each step changes the state the way some part of the client does, then says what it reports.
  const steps: [string, (s: ReturnType<typeof account>, e: StateRecordEncoder) => void][] = [
    ['a message appended', ({ chats }) => chats.get('a'.repeat(32))!.push(msg('4', 'new'))],
    ['a list replaced by a filtered copy', ({ chats }) => chats.set('a'.repeat(32), chats.get('a'.repeat(32))!.filter((m) => m.id !== '1'))],
    ['a flag set in place, reported', ({ chats }, e) => {
      // The list object and its length stay the same here, so only `chatChanged` tells the encoder
      // that its kept bytes are stale.
      chats.get('b'.repeat(32))![0].delivered = true;
      e.chatChanged('b'.repeat(32));
    }],
    ['a reaction removed in place, reported', ({ chats }, e) => {
      // Message '1' was filtered out by an earlier step, so index 0 is now message '2', the one
      // with reactions.
      delete chats.get('a'.repeat(32))![0].reactions;
      e.chatChanged('a'.repeat(32));
    }],
    ['a new chat', ({ chats }) => chats.set('c'.repeat(32), [msg('5', 'hi')])],
    ['a chat moved to the end of the map', ({ chats }) => {
      // Setting an existing key leaves its place in a Map, hence the delete first. List and length
      // are unchanged, so the kept entry is reused and only its position in the output differs.
      const list = chats.get('a'.repeat(32))!;
      chats.delete('a'.repeat(32));
      chats.set('a'.repeat(32), list);
    }],
    ['a chat gone', ({ chats }) => chats.delete('b'.repeat(32))],
    ['a field outside the chats', ({ record }) => (record.tombstones as Set<string>).add('y')],
    ['a chat under a key that is not text', ({ chats }) => chats.set(7, [msg('6', 'odd')])],
    ['a message that escapes a tag name', ({ chats }, e) => {
      chats.get('c'.repeat(32))![0].body = { $u8: 'not bytes' };
      e.chatChanged('c'.repeat(32));
    }],
    ['nothing at all', () => {}],
  ];

  it('writes the bytes of toTaggedJson after every kind of change', () => {
    const state = account();
    const encoder = new StateRecordEncoder();
    expect(encoder.encode(state.record)).toEqual(full(state.record));
    for (const [what, step] of steps) {
      step(state, encoder);
      // Compared as text so that a mismatch reads as JSON, labelled with the step that caused it.
      expect(Buffer.from(encoder.encode(state.record)).toString(), what).toBe(Buffer.from(full(state.record)).toString());
    }
  });

  // These shapes try the commas and braces around `chats`. With nothing written before it the head
  // starts with a bare '{', and with nothing after it the tail ends in a bare '}'.
  it.each([
    ['only chats', { chats: new Map([['k', [msg('1', 'x')]]]) }],
    ['no chats before or after', { v: 2, chats: new Map() }],
    ['chats first', { chats: new Map(), v: 2 }],
    ['chats missing', { v: 2 }],
    ['undefined fields around chats', { a: undefined, chats: new Map([['k', []]]), b: undefined }],
  ])('joins the record around its chats: %s', (_what, record: Record<string, unknown>) => {
    const encoder = new StateRecordEncoder();
    expect(encoder.encode(record)).toEqual(full(record));
    // The second call takes the path where unchanged chats come from kept bytes, which the first
    // call could not.
    expect(encoder.encode(record)).toEqual(full(record));
  });

  it('keeps the bytes of a chat whose message changed unreported (which is why every change reports)', () => {
    const state = account();
    const encoder = new StateRecordEncoder();
    const before = encoder.encode(state.record).slice();
    state.chats.get('a'.repeat(32))![0].body = 'edited';
    // Same list, still two messages and no mark, so the old bytes are used again.
    expect(encoder.encode(state.record)).toEqual(before);
    encoder.chatChanged('a'.repeat(32));
    expect(encoder.encode(state.record)).toEqual(full(state.record));
  });

  it('keeps what was reported when a write fails half-way', () => {
    const state = account();
    const encoder = new StateRecordEncoder();
    encoder.encode(state.record);
    const list = state.chats.get('a'.repeat(32))!;
    list[0].body = 'edited';
    encoder.chatChanged('a'.repeat(32));
    // The throw comes while the entries are being written, before the save takes over the set of
    // marks, so the mark for this chat stays in place.
    list[1].ts = 10n; // JSON cannot write it
    expect(() => encoder.encode(state.record)).toThrow();
    // Put right without another report: the last check passes only because the earlier mark
    // survived.
    list[1].ts = 10;
    expect(encoder.encode(state.record)).toEqual(full(state.record));
  });

  describe('with the sealing worker keeping the bytes', () => {
    /** One save as the page makes it: encoded here, assembled by the worker's keepers. */
    function save(encoder: StateRecordEncoder, keepers: PieceKeepers, record: Record<string, unknown>) {
      const encoded = encoder.encodeForKeeper(record);
      const { plaintext, adopt } = keepers.assemble(encoded.parts, encoded.step);
      // Both sides must move on together: `commit` raises the encoder's generation, which the next
      // step names as its base.
      adopt();
      encoded.commit();
      return { plaintext, parts: encoded.parts };
    }

    it('sends what changed and names the rest, and the worker makes the bytes of toTaggedJson from them', () => {
      const state = account();
      const encoder = new StateRecordEncoder();
      const keepers = new PieceKeepers();
      expect(save(encoder, keepers, state.record).plaintext).toEqual(full(state.record));
      for (const [what, step] of steps) {
        step(state, encoder);
        const { plaintext, parts } = save(encoder, keepers, state.record);
        expect(Buffer.from(plaintext).toString(), what).toBe(Buffer.from(full(state.record)).toString());
        if (what === 'nothing at all') {
          // Chats left by now are 'g:group', 'c', 'a' and the one under 7. The first three go by
          // name, while 7 is written afresh every time, so three parts are expected.
          expect(parts.filter((p) => !(p instanceof Uint8Array) && 'kept' in p)).toHaveLength([...state.chats.keys()].filter((k) => typeof k === 'string').length);
        }
      }
    });

    it('sends everything again once the worker lost what it kept, and keeps the marks of a failed save', () => {
      const state = account();
      const encoder = new StateRecordEncoder();
      const keepers = new PieceKeepers();
      save(encoder, keepers, state.record);

      // A worker told to forget the saver holds nothing of it, nor one started again: the save
      // that names kept pieces is refused.
      const named = encoder.encodeForKeeper(state.record);
      keepers.release(named.step.id);
      expect(() => keepers.assemble(named.parts, named.step)).toThrow(StalePiecesError);
      // Aborting leaves the generation and the kept names alone, so the next attempt names the
      // same pieces again.
      named.abort();
      const restarted = new PieceKeepers();
      const refused = encoder.encodeForKeeper(state.record);
      expect(() => restarted.assemble(refused.parts, refused.step)).toThrow(StalePiecesError);
      refused.abort();
      // Clears the names and sets the generation back to 0, so the next save carries every chat as
      // bytes and asks for nothing from an empty keeper.
      encoder.reset();
      expect(save(encoder, restarted, state.record).plaintext).toEqual(full(state.record));

      // A save that failed on the worker: nothing moved there, and the change goes with the next.
      state.chats.get('a'.repeat(32))![0].body = 'edited';
      encoder.chatChanged('a'.repeat(32));
      // Encoding takes the mark and `abort` gives it back. Without that the next save would name
      // the old piece for this chat and lose the edit.
      encoder.encodeForKeeper(state.record).abort();
      expect(save(encoder, restarted, state.record).plaintext).toEqual(full(state.record));
    });
  });
});
