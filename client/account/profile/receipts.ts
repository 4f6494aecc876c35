// Read receipts: which messages of a chat still owe one, and the bounded memory of those handled.

export const maxReceiptIds = 100;
const receiptedHigh = 5000;
const receiptedKeep = 2500;

interface ReceiptMessage {
  id: string;
  from: string;
  sys?: boolean;
}

/** Ids of the peer's messages, in chat order, for which no receipt was sent or decided yet. */
export function unreceipted(list: readonly ReceiptMessage[] | undefined, peer: string, receipted: Set<string>): string[] {
  if (!list) return [];
  const ids: string[] = [];
  for (const m of list) if (m.from === peer && !m.sys && !receipted.has(m.id)) ids.push(m.id);
  return ids;
}

/** Adds ids; beyond 5000 the set keeps only the 2500 most recently added (a Set keeps insertion order). */
export function remember(receipted: Set<string>, ids: readonly string[]): void {
  for (const id of ids) receipted.add(id);
  if (receipted.size <= receiptedHigh) return;
  let drop = receipted.size - receiptedKeep;
  for (const id of receipted) {
    if (drop-- <= 0) break;
    receipted.delete(id);
  }
}
