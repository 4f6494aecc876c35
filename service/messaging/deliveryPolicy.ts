// Whether a message (or a typing notice) from one account may reach another. "drop" means
// accept and never deliver, without telling the sender; "refuse" answers the sender with 403.
import type { Db } from '../db/schema.ts';
import type { SendFacts } from '../db/store.ts';

export type DeliveryDecision = 'deliver' | 'drop' | 'refuse';

/** The facts a policy may judge by without reading: the send path has them at hand already. */
export type PairFacts = Pick<SendFacts, 'blocked' | 'unknownMessages' | 'recipientWrote'>;

export type DeliveryPolicy = ((db: Db, pair: { from: string; to: string }) => Promise<DeliveryDecision>) & {
  /** The same decision from facts already read; a policy without it is asked with its own reads. */
  fromFacts?: (facts: PairFacts) => DeliveryDecision;
};
