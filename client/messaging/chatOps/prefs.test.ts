/*
 * Exercises the preference rules on plain records, without a client or any sending. The local
 * helpers change the record they are given, so each of their cases starts from a new
 * `defaultPrefs()`. They answer a broken limit with an error and an unknown folder with false,
 * whereas `prefsFromWire` repairs a malformed record and returns what is usable.
 */
import { describe, expect, it } from 'vitest';
import {
  addFolder,
  cutFolderName,
  defaultPrefs,
  prefsFromWire,
  renameFolderIn,
  setArchived,
  setChatInFolder,
  setPinned,
} from './prefs.ts';

describe('pinning and archiving', () => {
  it('refuses a sixth pin and keeps the five', () => {
    const p = defaultPrefs();
    for (const c of ['a', 'b', 'c', 'd', 'e']) setPinned(p, c, true);
    setPinned(p, 'a', true); // already pinned: no error, no duplicate
    expect(() => setPinned(p, 'f', true)).toThrow('you can pin at most 5 chats');
    expect(p.pinned).toEqual(['a', 'b', 'c', 'd', 'e']);
    setPinned(p, 'c', false);
    expect(p.pinned).toEqual(['a', 'b', 'd', 'e']);
  });

  it('unpins what it archives, and does not pin it again when unarchived', () => {
    const p = defaultPrefs();
    setPinned(p, 'a', true);
    setArchived(p, 'a', true);
    // Archiving twice must not list the chat twice.
    setArchived(p, 'a', true);
    expect(p).toMatchObject({ pinned: [], archived: ['a'] });
    setArchived(p, 'a', false);
    expect(p).toMatchObject({ pinned: [], archived: [] });
  });
});

describe('folders', () => {
  it.each([
    ['empty', '', 'folder names are 1 to 24 characters'],
    ['spaces', '   ', 'folder names are 1 to 24 characters'],
    ['25 code points', 'x'.repeat(25), 'folder names are 1 to 24 characters'],
  ])('refuses a name that is %s', (_n, name, error) => {
    expect(() => addFolder(defaultPrefs(), name)).toThrow(error);
  });

  it('counts code points when creating, so 24 emoji fit', () => {
    const p = defaultPrefs();
    // The name is trimmed before it is counted: 26 code points with the spaces, 24 without. In
    // UTF-16 units the emoji alone would be 48.
    const id = addFolder(p, ` ${'😀'.repeat(24)} `);
    expect(id).toMatch(/^[0-9a-f]{8}$/);
    expect(p.folders[0]).toEqual({ id, name: '😀'.repeat(24), chats: [] });
  });

  it('allows ten folders with distinct ids', () => {
    const p = defaultPrefs();
    for (let i = 0; i < 10; i++) addFolder(p, `f${i}`);
    // Folders are addressed by id alone, so two equal ids would make one of them unreachable.
    expect(new Set(p.folders.map((f) => f.id)).size).toBe(10);
    expect(() => addFolder(p, 'eleventh')).toThrow('at most 10 folders');
  });

  // Renaming shortens where creating refuses, and it cuts at 24 UTF-16 units. 23 letters and an
  // emoji make 25 units, so the cut would leave half a pair, and that half is dropped too. With 22
  // letters the emoji ends exactly at 24 and stays.
  it.each([
    ['a long name', 'y'.repeat(25), 'y'.repeat(24)],
    ['padding around it', '  Work  ', 'Work'],
    ['a pair split by the cut', `${'a'.repeat(23)}😀`, 'a'.repeat(23)],
    ['a pair that fits', `${'a'.repeat(22)}😀b`, `${'a'.repeat(22)}😀`],
  ])('renaming to %s', (_n, name, stored) => {
    const p = defaultPrefs();
    const id = addFolder(p, 'x');
    expect(renameFolderIn(p, id, name)).toBe(true);
    expect(p.folders[0].name).toBe(stored);
    // Cutting a stored name again must not change it.
    expect(cutFolderName(stored)).toBe(stored);
  });

  it('leaves unknown folders and empty names alone', () => {
    const p = defaultPrefs();
    const id = addFolder(p, 'x');
    // A blank name and an unknown id give the same false, without an error.
    expect(renameFolderIn(p, id, '   ')).toBe(false);
    expect(renameFolderIn(p, 'ffffffff', 'y')).toBe(false);
    expect(setChatInFolder(p, 'ffffffff', 'a', true)).toBe(false);
    expect(p.folders[0].name).toBe('x');
  });

  it('keeps a chat once in a folder and takes it out', () => {
    const p = defaultPrefs();
    const id = addFolder(p, 'x');
    setChatInFolder(p, id, 'a', true);
    setChatInFolder(p, id, 'a', true);
    setChatInFolder(p, id, 'b', true);
    expect(p.folders[0].chats).toEqual(['a', 'b']);
    setChatInFolder(p, id, 'a', false);
    expect(p.folders[0].chats).toEqual(['b']);
  });
});

describe('prefsFromWire', () => {
  it('takes a well-formed record as it is', () => {
    const rec = { pinned: ['a'], archived: ['b'], muted: ['c'], folders: [{ id: '0a0b0c0d', name: 'W', chats: ['a'] }], ts: 5 };
    // The 9 is only a fallback stamp; the record's own 5 is kept.
    expect(prefsFromWire(rec, 9)).toEqual(rec);
  });

  it('fills what is missing from the defaults and drops what is malformed', () => {
    // Cleaning comes before the limit of five: cutting the raw pin list first would keep only a, b
    // and c. As it is, the 7 and the second 'a' take no place and only 'f' falls off.
    const p = prefsFromWire(
      {
        pinned: ['a', 7, 'a', 'b', 'c', 'd', 'e', 'f'],
        archived: 'nope',
        folders: [
          { id: '0a0b0c0d', name: 'ok', chats: ['x', null, 'x'] },
          { id: '0a0b0c0d', name: 'same id again', chats: [] },
          { id: 'ZZ', name: 'bad id', chats: [] },
          { id: '11111111', name: ' ', chats: [] },
          null,
        ],
      },
      9,
    );
    // Of two folders with one id the first stays, and the missing stamp is filled from the second
    // argument.
    expect(p).toEqual({
      pinned: ['a', 'b', 'c', 'd', 'e'],
      archived: [],
      muted: [],
      folders: [{ id: '0a0b0c0d', name: 'ok', chats: ['x'] }],
      ts: 9,
    });
    expect(prefsFromWire(null, 3)).toEqual({ ...defaultPrefs(), ts: 3 });
  });
});
