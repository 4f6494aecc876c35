// Tagged JSON: JSON for state that holds byte strings, maps and sets. A byte string is written
// as {"$u8": base64}, a map as {"$map": [[key, value], ...]} and a set as {"$set": [...]}, both in
// insertion order; keys, values and members follow the same rules, to any depth.
//
// A plain object that itself has a field named like a tag ("$u8", "$map", "$set" or "$obj") would
// otherwise come back as something else, or not at all, and such objects can arrive from outside
// (a peer's envelope stored as received). It is written as {"$obj": [[key, value], ...]} instead,
// so that whatever was saved reads back as it was and a stored vault always opens again.
//
// It runs on every vault save, so both directions lean on the engine's native JSON: writing
// first makes a copy-on-write pass that only rebuilds the objects lying on a path to a byte
// string, map or set (plain subtrees are handed to JSON.stringify as they are); reading parses
// natively and then converts the tagged objects in place, innermost first.

type NodeBuffer = {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(enc: 'base64'): string };
  from(text: string, enc: 'base64'): Uint8Array;
};
const NodeBuf: NodeBuffer | undefined = (globalThis as { Buffer?: NodeBuffer }).Buffer;

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CHUNK = 0x8000;

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (NodeBuf) return NodeBuf.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** Strict standard base64 (padded, no white space); anything else raises "invalid base64". */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64_RE.test(text)) {
    throw new Error('invalid base64');
  }
  if (NodeBuf) {
    const buf = NodeBuf.from(text, 'base64');
    // A plain Uint8Array (not a Buffer view into Node's shared pool).
    return new Uint8Array(buf);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

// Sets a property without letting a "__proto__" key replace the object's prototype.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

// Returns `value` itself when nothing below it needs a tag, else a converted copy.
function tag(value: object, key: string): unknown {
  if (value instanceof Uint8Array) return { $u8: encodeBase64(value) };
  if (value instanceof Map) {
    const entries: unknown[] = [];
    for (const [k, v] of value) {
      entries.push([isObject(k) ? tag(k, '0') : k, isObject(v) ? tag(v, '1') : v]);
    }
    return { $map: entries };
  }
  if (value instanceof Set) {
    const members: unknown[] = [];
    let i = 0;
    for (const v of value) members.push(isObject(v) ? tag(v, String(i++)) : v);
    return { $set: members };
  }
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (!isObject(v)) continue;
      const t = tag(v, String(i));
      if (t !== v) {
        out ??= value.slice();
        out[i] = t;
      }
    }
    return out ?? value;
  }
  // Objects with their own JSON form (Date and the like) are written the way JSON writes them.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    const v = toJSON.call(value, key);
    return isObject(v) ? tag(v, key) : v;
  }
  let out: Record<string, unknown> | undefined;
  const record = value as Record<string, unknown>;
  for (const k of Object.keys(record)) {
    if (k.charCodeAt(0) === DOLLAR && TAG_NAMES.has(k)) return escapeObject(record);
    const v = record[k];
    if (!isObject(v)) continue;
    const t = tag(v, k);
    if (t !== v) {
      if (!out) {
        out = {};
        for (const k2 of Object.keys(record)) setOwn(out, k2, record[k2]);
      }
      setOwn(out, k, t);
    }
  }
  return out ?? value;
}

const DOLLAR = 0x24;
const TAG_NAMES: ReadonlySet<string> = new Set(['$u8', '$map', '$set', '$obj']);

// The entries JSON itself would write: values it leaves out (undefined, functions, symbols) are
// left out here too.
function escapeObject(record: Record<string, unknown>): { $obj: unknown[] } {
  const entries: unknown[] = [];
  for (const k of Object.keys(record)) {
    const v = record[k];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    entries.push([k, isObject(v) ? tag(v, k) : v]);
  }
  return { $obj: entries };
}

/** JSON text of `value`, with byte strings, maps and sets tagged. */
export function toTaggedJson(value: unknown): string {
  const text = JSON.stringify(isObject(value) ? tag(value, '') : value);
  // JSON has no `undefined`; a missing value is written as null.
  return text ?? 'null';
}

/**
 * JSON text of one entry of a map, `[key, value]`, exactly as `toTaggedJson` writes it inside the
 * map's "$map" list; lets a caller keep the text of entries that did not change.
 */
export function taggedMapEntryJson(key: unknown, value: unknown): string {
  return JSON.stringify([isObject(key) ? tag(key, '0') : key, isObject(value) ? tag(value, '1') : value]);
}

function invalid(what: string): never {
  throw new Error(`invalid tagged JSON: ${what}`);
}

// Converts a parsed JSON value in place; returns the value that replaces it.
function untag(value: object): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (isObject(v)) value[i] = untag(v);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const u8 = record.$u8;
  if (u8 !== undefined) {
    const text = isObject(u8) ? untag(u8) : u8;
    if (typeof text !== 'string') invalid('"$u8" must hold base64 text');
    return decodeBase64(text);
  }
  const map = record.$map;
  if (map !== undefined) {
    const list = isObject(map) ? untag(map) : map;
    if (!Array.isArray(list)) invalid('"$map" must hold a list of entries');
    const out = new Map<unknown, unknown>();
    for (const entry of list) {
      if (!Array.isArray(entry) || entry.length !== 2) invalid('a "$map" entry must be a [key, value] pair');
      out.set(entry[0], entry[1]);
    }
    return out;
  }
  const set = record.$set;
  if (set !== undefined) {
    const list = isObject(set) ? untag(set) : set;
    if (!Array.isArray(list)) invalid('"$set" must hold a list of members');
    return new Set(list);
  }
  const escaped = record.$obj;
  if (escaped !== undefined) {
    const list = isObject(escaped) ? untag(escaped) : escaped;
    if (!Array.isArray(list)) invalid('"$obj" must hold a list of fields');
    const out: Record<string, unknown> = {};
    for (const entry of list) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
        invalid('an "$obj" field must be a [name, value] pair');
      }
      setOwn(out, entry[0], entry[1]);
    }
    return out;
  }
  for (const k in record) {
    const v = record[k];
    if (isObject(v)) {
      const u = untag(v);
      if (u !== v) setOwn(record, k, u);
    }
  }
  return record;
}

/** Reads tagged JSON text back into byte strings, maps and sets. */
export function fromTaggedJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return isObject(value) ? untag(value) : value;
}
