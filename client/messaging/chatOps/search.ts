// Search over stored messages. The chat list re-runs the search on every redraw while the field is
// in use, so the folded form of each text is kept beside its message and only recomputed when the
// text changes.
import type { OpsMessage } from './host.ts';

export interface SearchOptions {
  chat?: string;
  limit?: number;
}

export interface SearchHit<M extends OpsMessage = OpsMessage> {
  chat: string;
  message: M;
}

export const defaultSearchLimit = 100;
const minQueryLength = 2;

const ASCII = /^[\x00-\x7f]*$/;
const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Lower-case, decompose (NFKD) and drop the combining diacritical marks, so "Café" matches "cafe". */
export function searchFold(text: string): string {
  const lower = text.toLowerCase();
  // Decomposition never changes plain ASCII, which is most text.
  if (ASCII.test(lower)) return lower;
  return lower.normalize('NFKD').replace(COMBINING_MARKS, '');
}

interface Folded {
  source: string;
  folded: string;
}

const foldCache = new WeakMap<object, Folded>();
const nameCache = new WeakMap<object, Folded>();

function cachedFold(cache: WeakMap<object, Folded>, owner: object, text: string): string {
  const hit = cache.get(owner);
  if (hit && hit.source === text) return hit.folded;
  const folded = searchFold(text);
  cache.set(owner, { source: text, folded });
  return folded;
}

function matches(m: OpsMessage, query: string): boolean {
  if (m.sys) return false;
  if (typeof m.body === 'string' && cachedFold(foldCache, m, m.body).includes(query)) return true;
  const name = m.file?.name;
  return typeof name === 'string' && cachedFold(nameCache, m.file as object, name).includes(query);
}

function limitOf(options: SearchOptions): number {
  const limit = options.limit;
  if (limit === undefined) return defaultSearchLimit;
  return Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
}

/** Matches newest first, at most `limit` of them (100 when not given). */
export function searchChats<M extends OpsMessage>(
  chats: Map<string, M[]>,
  query: string,
  options: SearchOptions = {},
): SearchHit<M>[] {
  const q = searchFold(query.trim());
  const limit = limitOf(options);
  if (q.length < minQueryLength || limit === 0) return [];
  // Only the newest `limit` hits are kept, newest first, so a common word does not sort thousands.
  const hits: SearchHit<M>[] = [];
  const scan = (chat: string, list: M[] | undefined) => {
    if (!list) return;
    for (const message of list) {
      if (hits.length === limit && message.ts <= hits[limit - 1].message.ts) continue;
      if (!matches(message, q)) continue;
      let lo = 0;
      let hi = hits.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (hits[mid].message.ts >= message.ts) lo = mid + 1;
        else hi = mid;
      }
      hits.splice(lo, 0, { chat, message });
      if (hits.length > limit) hits.pop();
    }
  };
  if (options.chat !== undefined) scan(options.chat, chats.get(options.chat));
  else for (const [chat, list] of chats) scan(chat, list);
  return hits;
}
