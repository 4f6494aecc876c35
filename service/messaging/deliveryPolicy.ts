// Whether a message (or a typing notice) from one account may reach another. "drop" means
// accept and never deliver, without telling the sender; "refuse" answers the sender with 403.
import type { Db } from '../db/schema.ts';

export type DeliveryDecision = 'deliver' | 'drop' | 'refuse';
export type DeliveryPolicy = (db: Db, pair: { from: string; to: string }) => Promise<DeliveryDecision>;
