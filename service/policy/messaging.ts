// Who may reach whom with a pairwise message or a live notice.
//
// `deliveryDecision` is the service's delivery policy (app.deliveryPolicy). POST /v1/messages
// asks it before queueing each ciphertext (by `fromFacts`, on the facts its one read gave):
//   'deliver' -> queue and push as usual, then call `noteWritten`;
//   'drop'    -> call `noteWritten`, queue nothing readable, and hold the message's id for the
//                device (messaging/withheld.ts): the recipient has blocked the sender, and
//                the sender must not be able to tell, down to withdrawing and the delivery tick;
//   'refuse'  -> answer 403: the recipient takes messages only from people they have written
//                to, and the sender is not one.
// The decision itself writes nothing, so typing notices use it too. `noteWritten` keeps the
// record of who has written to whom, which is what "contacts" means in every privacy setting.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { DeliveryDecision, DeliveryPolicy, PairFacts } from '../messaging/deliveryPolicy.ts';
import { hasWrittenTo } from './privacy.ts';

export interface MessageParties {
  from: string;
  to: string;
}

/** The default policy's rule, from the three facts it needs. */
export function decideFromFacts(facts: PairFacts): DeliveryDecision {
  // The block comes first: a blocked sender is never refused, since a refusal would tell them
  // something the recipient chose to hide from them.
  if (facts.blocked) return 'drop';
  // Without a privacy row the default ("allow") holds.
  if (facts.unknownMessages === 'contacts' && !facts.recipientWrote) return 'refuse';
  return 'deliver';
}

async function readAndDecide(db: Db, { from, to }: MessageParties): Promise<DeliveryDecision> {
  if (from === to) return 'deliver';
  // One statement for the three facts: typing notices ask for every keystroke burst.
  const { rows } = await sql<{ blocked: number | boolean; unknown: string | null; wrote: number | boolean }>`
    select
      exists(select 1 from blocks where blocker_id = ${to} and blocked_id = ${from}) as blocked,
      (select unknown_messages from privacy_settings where account_id = ${to}) as unknown,
      exists(select 1 from correspondence where from_account = ${to} and to_account = ${from}) as wrote
  `.execute(db);
  const facts = rows[0];
  // SQLite answers exists() with 1 or 0, PostgreSQL with true or false.
  return decideFromFacts({ blocked: Boolean(facts.blocked), unknownMessages: facts.unknown, recipientWrote: Boolean(facts.wrote) });
}

export const deliveryDecision: DeliveryPolicy = Object.assign(readAndDecide, { fromFacts: decideFromFacts });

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
