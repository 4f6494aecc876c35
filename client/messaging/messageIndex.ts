// Finding a stored message by id without scanning its chat. Each chat's list gets an id-to-position
// index kept beside it (in a WeakMap on the list, so the list in `Client.chats` stays a plain
// array and a list replaced whole, as a removal does, simply starts a fresh index). Appending
// is what the store does, so the index catches up with a grown tail in one step; any other change
// to a list (an element taken out or moved) shows up as a position that no longer holds its id
// or a last element that is not the one indexed, and the index is rebuilt once.
import type { ChatMessage } from './types.ts';

interface Index {
  positions: Map<string, number>;
  /** How many elements of the list are indexed, and the last of them. */
  count: number;
  last: ChatMessage | undefined;
}

const indexes = new WeakMap<readonly ChatMessage[], Index>();

function extend(index: Index, list: readonly ChatMessage[]): void {
  for (let i = index.count; i < list.length; i++) {
    const id = list[i]?.id;
    // The first message with an id is the one a lookup finds, as a scan from the start would.
    if (typeof id === 'string' && !index.positions.has(id)) index.positions.set(id, i);
  }
  index.count = list.length;
  index.last = list[list.length - 1];
}

function current(list: readonly ChatMessage[]): Index {
  let index = indexes.get(list);
  const stale = index && (index.count > list.length || (index.count > 0 && list[index.count - 1] !== index.last));
  if (!index || stale) {
    index = { positions: new Map(), count: 0, last: undefined };
    indexes.set(list, index);
  }
  if (index.count < list.length) extend(index, list);
  return index;
}

/** The first message in `list` with this id, as `list.find` would give it. */
export function messageById<M extends ChatMessage>(list: readonly M[] | undefined, id: unknown): M | undefined {
  if (!list || typeof id !== 'string') return undefined;
  let index = current(list);
  let at = index.positions.get(id);
  if (at !== undefined && list[at]?.id !== id) {
    indexes.delete(list);
    index = current(list);
    at = index.positions.get(id);
  }
  return at === undefined ? undefined : list[at];
}
