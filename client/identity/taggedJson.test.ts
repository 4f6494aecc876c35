/*
 * Pins down the tagged JSON format in both directions: the exact text written, what reads back
 * from it, and which texts are refused. Most round trips write a value, read it and compare, with
 * separate checks for what a deep comparison overlooks, such as insertion order. Objects whose own
 * fields look like tags or are named "__proto__" get cases of their own, since they could come
 * back as something else. The base64 helpers are tested on the Node path and, after a fresh import
 * with `Buffer` hidden, on the page path.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeBase64, encodeBase64, fromTaggedJson, toTaggedJson } from './taggedJson.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('toTaggedJson', () => {
  // Whole texts are compared, so tag names and order are fixed. The view row covers bytes 8 and 9
  // of a four-byte buffer and must give "CAk="; an encoder that ignored the view's offset would
  // fail it. The Buffer row needs the byte-string check to come before the `toJSON` one, because a
  // Buffer has that method too.
  it.each([
    ['byte string', bytes(1, 2, 3), '{"$u8":"AQID"}'],
    ['empty byte string', bytes(), '{"$u8":""}'],
    ['map in insertion order', new Map<unknown, unknown>([['b', 1], ['a', bytes(255)]]), '{"$map":[["b",1],["a",{"$u8":"/w=="}]]}'],
    ['set in insertion order', new Set(['z', 'a']), '{"$set":["z","a"]}'],
    ['byte-string map key', new Map([[bytes(0), new Set()]]), '{"$map":[[{"$u8":"AA=="},{"$set":[]}]]}'],
    ['plain JSON untouched', { a: [1, 'x', null, { b: true }] }, '{"a":[1,"x",null,{"b":true}]}'],
    ['deep byte string', { a: [{ b: { c: bytes(9) } }], d: 1 }, '{"a":[{"b":{"c":{"$u8":"CQ=="}}}],"d":1}'],
    ['Node Buffer as byte string', Buffer.from([1, 2]), '{"$u8":"AQI="}'],
    ['a view into a larger buffer', new Uint8Array(new Uint8Array([7, 8, 9, 10]).buffer, 1, 2), '{"$u8":"CAk="}'],
    ['Date as plain JSON', { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ['undefined', undefined, 'null'],
  ])('writes a %s', (_name, value, text) => {
    expect(toTaggedJson(value)).toBe(text);
  });

  it('leaves the input unchanged', () => {
    // The same object sits in the list and in the map, and needs converting in both places. The
    // writer has to work on copies, or the caller's live state would end up holding tags instead
    // of bytes.
    const inner = { k: bytes(1) };
    const state = { list: [inner, { plain: 1 }], m: new Map([['x', inner]]) };
    toTaggedJson(state);
    expect(state.list[0]).toBe(inner);
    expect(inner.k).toBeInstanceOf(Uint8Array);
    expect(state.m.get('x')).toBe(inner);
  });
});

describe('round trip', () => {
  it('keeps byte strings, maps and sets nested in one another, in insertion order', () => {
    const state = {
      v: 2,
      account: { accountId: 'ab'.repeat(16), authSeed: bytes(...Array.from({ length: 32 }, (_, i) => i)) },
      chats: new Map<string, unknown[]>([
        ['zz', [{ id: '1', reactions: new Map([['p', '👍']]) }]],
        ['aa', []],
      ]),
      tombstones: new Set(['t2', 't1']),
      nested: new Map<unknown, unknown>([[bytes(1), new Set<unknown>([bytes(2), new Map(), new Set()])]]),
      empty: { m: new Map(), s: new Set(), u: bytes() },
      list: [[bytes(3)], null, 'x', 0],
    };
    const back = fromTaggedJson(toTaggedJson(state)) as typeof state;
    expect(back).toEqual(state);
    // `toEqual` ignores the order of maps and sets, so insertion order needs checks of its own.
    expect([...back.chats.keys()]).toEqual(['zz', 'aa']);
    expect([...back.tombstones]).toEqual(['t2', 't1']);
    expect(back.account.authSeed).toBeInstanceOf(Uint8Array);
    // Buffer is a subclass of Uint8Array and would pass the check above; the decoder copies into a
    // plain array.
    expect(Buffer.isBuffer(back.account.authSeed)).toBe(false);
  });

  // Objects whose own fields are named like tags, e.g. a file descriptor a peer sent with extra
  // fields and that is stored as received: each must read back as it was written.
  it.each([
    ['a "$u8" field holding a number', { fileId: 'f1', name: 'a.txt', $u8: 5 }],
    ['a "$u8" field holding valid base64', { fileId: 'f1', $u8: 'AAAA' }],
    ['a "$map" field', { $map: [['k', 1]] }],
    ['a "$set" field beside a byte string', { $set: 'x', data: bytes(1, 2) }],
    ['an "$obj" field', { $obj: [['a', 1]] }],
    ['a tag-named field inside a map and a set', new Map([['m', new Set([{ $u8: null, $set: [bytes(7)] }])]])],
    ['tag-named fields nested in one another', { $map: { $u8: { $obj: 'deep' } } }],
  ])('round-trips an object with %s', (_name, value) => {
    // Such objects are written as "$obj" pairs: the second row becomes
    // {"$obj":[["fileId","f1"],["$u8","AAAA"]]}. Without that escape, "AAAA" would read back as
    // three zero bytes and `fileId` would be lost.
    expect(fromTaggedJson(toTaggedJson(value))).toEqual(value);
  });

  it('keeps a stored peer envelope with a tag-named field readable inside a whole state', () => {
    const file = JSON.parse('{"fileId":"f1","name":"a.txt","$u8":5,"$set":"x"}');
    const state = { chats: new Map([['peer', [{ id: 'm1', file, ts: 1 }]]]), seed: bytes(9) };
    const back = fromTaggedJson(toTaggedJson(state)) as typeof state;
    expect(back).toEqual(state);
    // Field order is checked apart because `toEqual` does not compare it; the list of pairs is
    // what preserves it.
    expect(Object.keys(back.chats.get('peer')![0].file)).toEqual(['fileId', 'name', '$u8', '$set']);
    // Fields JSON leaves out are left out of the escaped form too.
    expect(fromTaggedJson(toTaggedJson({ $u8: 1, gone: undefined, f: () => 1 }))).toStrictEqual({ $u8: 1 });
  });

  // Tags are tried in the order "$u8", "$map", "$set", "$obj". The writer never puts two in one
  // object, so this only matters for text from elsewhere.
  it('reads the first matching tag and ignores the other fields of a tagged object', () => {
    expect(fromTaggedJson('{"$u8":"AQ==","$map":[],"x":1}')).toEqual(bytes(1));
    expect(fromTaggedJson('{"$map":[["k",1]],"$set":[2]}')).toEqual(new Map([['k', 1]]));
    // The repeated 1 collapses, as in any Set, and is not refused.
    expect(fromTaggedJson('{"$set":[1,1,2],"y":true}')).toEqual(new Set([1, 2]));
  });

  it('does not let a "__proto__" key change prototypes', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own field. Replacing its tagged value by
    // plain assignment would set the object's prototype instead, so the reader defines the
    // property explicitly.
    const back = fromTaggedJson('{"__proto__":{"$u8":"AQ=="},"a":{"__proto__":{"polluted":1}}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual(bytes(1));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const obj = JSON.parse('{"__proto__":{"x":1},"b":{"$u8":""}}');
    // The byte string forces the writer to copy the object field by field. A plain assignment in
    // that copy would drop "__proto__" from the text.
    obj.b = bytes(5);
    expect(toTaggedJson(obj)).toBe('{"__proto__":{"x":1},"b":{"$u8":"BQ=="}}');
  });

  // The pattern matches both the base64 error and the "invalid tagged JSON" ones. "AQ" fails on
  // its length, while "-_8=" has a valid length but uses characters outside the standard alphabet.
  it.each([
    ['"$u8" with a number', '{"$u8":5}'],
    ['"$u8" with bad base64', '{"$u8":"AQ"}'],
    ['"$u8" with URL-safe base64', '{"$u8":"-_8="}'],
    ['"$map" that is not a list', '{"$map":{}}'],
    ['"$map" entry that is not a pair', '{"$map":[["k"]]}'],
    ['"$set" that is not a list', '{"$set":"ab"}'],
    ['"$obj" that is not a list', '{"$obj":{"a":1}}'],
    ['"$obj" field without a text name', '{"$obj":[[1,2]]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => fromTaggedJson(text)).toThrow(/invalid/);
  });

  it('raises the parser error for text that is not JSON', () => {
    expect(() => fromTaggedJson('{')).toThrow(SyntaxError);
  });
});

describe('base64', () => {
  it('round-trips every byte value and refuses non-canonical text', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 250 to 254 leave remainders 1, 2, 0, 1 and 2 when divided by 3, which covers two,
    // one and no padding characters.
    for (let n = 0; n <= 4; n++) {
      const part = all.subarray(0, 250 + n);
      expect(decodeBase64(encodeBase64(part))).toEqual(part);
    }
    // The first five fail because their length is not a multiple of 4; "====" passes that test and
    // is stopped by the pattern.
    for (const bad of ['A', 'AQ', 'AQ=', 'A Q==', 'AQ==\n', '====']) expect(() => decodeBase64(bad)).toThrow('invalid base64');
  });
});

describe('base64 without Node Buffer (the page)', () => {
  it('gives the same text and bytes as the Node path', async () => {
    // The page path encodes in chunks of 32768 bytes, so 70000 bytes need three, the last one
    // partial. As 31 is odd, the formula runs through all 256 byte values.
    const data = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 255);
    const nodeText = encodeBase64(data);
    // The module reads `Buffer` once, when it loads. Without this reset the import below would
    // return the loaded copy, which still uses Node's path.
    vi.resetModules();
    vi.stubGlobal('Buffer', undefined);
    try {
      const page = await import('./taggedJson.ts');
      expect(page.encodeBase64(data)).toBe(nodeText);
      expect(page.decodeBase64(nodeText)).toEqual(data);
      expect(() => page.decodeBase64('AQ=')).toThrow('invalid base64');
    } finally {
      // In `finally` because the stub is global and must go even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
