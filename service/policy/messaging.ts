// Who may reach whom with a pairwise message or a live notice.
//
// `deliveryDecision` is the service's delivery policy (app.deliveryPolicy). POST /v1/messages
// asks it before queueing each ciphertext:
//   'deliver' -> queue and push as usual, then call `noteWritten`;
//   'drop'    -> answer exactly as for a delivered message (same status, a fresh id) and queue
//                nothing, then call `noteWritten`: the recipient has blocked the sender, and the
//                sender must not be able to tell;
//   'refuse'  -> answer REFUSAL.status with { error: REFUSAL.error }: the recipient takes
//                messages only from people they have written to, and the sender is not one.
// The decision itself writes nothing, so typing notices use it too. `noteWritten` keeps the
// record of who has written to whom, which is what "contacts" means in every privacy setting.
import type { Db } from '../db/schema.ts';
import type { DeliveryDecision, DeliveryPolicy } from '../messaging/deliveryPolicy.ts';
import { hasBlocked, hasWrittenTo, loadPrivacy } from './privacy.ts';

export const REFUSAL = Object.freeze({
  status: 403,
  error: 'this account accepts messages only from people it has written to',
});

export interface MessageParties {
  from: string;
  to: string;
}

export const deliveryDecision: DeliveryPolicy = async (db: Db, { from, to }: MessageParties): Promise<DeliveryDecision> => {
  if (from === to) return 'deliver';
  // The block comes first: a blocked sender is never refused, since a refusal would tell them
  // something the recipient chose to hide from them.
  if (await hasBlocked(db, to, from)) return 'drop';
  const privacy = await loadPrivacy(db, to);
  if (privacy.unknownMessages === 'contacts' && !(await hasWrittenTo(db, to, from))) return 'refuse';
  return 'deliver';
};

/** Records that `from` has written to `to` (once per pair; later calls only read). */
export async function noteWritten(db: Db, { from, to }: MessageParties, now = Date.now()): Promise<void> {
  if (from === to) return;
  // Nearly every message goes to someone already written to: a read spares the write.
  if (await hasWrittenTo(db, from, to)) return;
  await db
    .insertInto('correspondence')
    .values({ from_account: from, to_account: to, since: now })
    .onConflict((oc) => oc.columns(['from_account', 'to_account']).doNothing())
    .execute();
}
