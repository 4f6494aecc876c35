/*
 * Checks that the settings store returns only well-formed values and never throws when storage
 * fails. The tests seed an in-memory store with good and damaged text, or pass a store that throws
 * or is null, then read back through the typed methods.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore, type KeyValueStore } from './settingsStore.ts';

/**
 * Both ids must pass isAccountId, or labels() would drop their entries.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

function memory(init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A missing key gives null, as localStorage does.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const broken: KeyValueStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('SettingsStore', () => {
  it('labels accounts, writing only on change and dropping damaged entries', () => {
    // "junk" fails the id check and B's label is a number, so only Alice survives and B falls back
    // to its first eight characters.
    const mem = memory({ 'nb.labels': JSON.stringify({ [A]: 'Alice', junk: 'x', [B]: 5 }) });
    const s = new SettingsStore(mem);
    expect(s.accountLabel(A)).toBe('Alice');
    expect(s.accountLabel(B)).toBe('Account bbbbbbbb');
    let writes = 0;
    const set = mem.setItem;
    // The store looks up setItem at each call, so swapping it after construction still counts the
    // writes.
    mem.setItem = (k, v) => {
      writes++;
      set(k, v);
    };
    s.setLabel(A, 'Alice');
    expect(writes).toBe(0);
    s.setLabel(B, 'Bob');
    expect(s.accountLabel(B)).toBe('Bob');
    s.deleteLabel(A);
    // labels() returns an object without a prototype; toEqual does not compare prototypes, so a
    // plain literal matches.
    expect(s.labels()).toEqual({ [B]: 'Bob' });
  });

  it.each([
    [undefined, { on: false, mode: 'hidden' }],
    ['not json', { on: false, mode: 'hidden' }],
    [JSON.stringify({ on: true }), { on: true, mode: 'hidden' }],
    [JSON.stringify({ on: true, mode: 'full' }), { on: true, mode: 'full' }],
    [JSON.stringify({ on: 'yes', mode: 'loud' }), { on: false, mode: 'hidden' }],
    [JSON.stringify({ mode: 'sender' }), { on: false, mode: 'sender' }],
  ])('reads notify settings %s as %o', (raw, want) => {
    // The two fields fall back separately: "yes" is not true and reads as off, while "sender" is
    // kept although "on" is missing. An undefined row leaves the key unset.
    const s = new SettingsStore(memory(raw === undefined ? {} : { 'nb.notify': raw }));
    expect(s.notifySettings()).toEqual(want);
  });

  it('falls back to defaults and ignores writes when the store fails', () => {
    // One store throws on each call and the other is absent; both must end in the same defaults.
    for (const s of [new SettingsStore(broken), new SettingsStore(null)]) {
      expect(s.readable()).toBe(false);
      expect(s.accountLabel(A)).toBe('Account aaaaaaaa');
      expect(s.lastAccount()).toBeNull();
      expect(() => s.setLabel(A, 'x')).not.toThrow();
      expect(() => s.remove('nb.last')).not.toThrow();
    }
  });

  it('accepts only an account id as the last account', () => {
    expect(new SettingsStore(memory({ 'nb.last': A })).lastAccount()).toBe(A);
    expect(new SettingsStore(memory({ 'nb.last': '../x' })).lastAccount()).toBeNull();
  });
});
