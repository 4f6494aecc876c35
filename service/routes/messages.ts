// Pairwise messages: POST /v1/messages queues one ciphertext for one device and pushes it if the
// device is connected; DELETE /v1/messages/{id} lets the sender withdraw a copy not yet
// acknowledged (for a group post's id, every copy not yet acknowledged). Blocks and privacy are the delivery policy's: a dropped message is held by id
// only, like a queued one, so the sender cannot tell.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema, base64Schema, decodeBase64, deviceIdSchema, messageIdSchema } from '../encoding.ts';
import { ErrorCode, fail } from '../errors.ts';
import { newMessageId, withdraw } from '../messaging/queue.ts';
import { noteWritten } from '../policy/messaging.ts';
import { NewChatGate } from '../policy/newChats.ts';
import { SendBudget } from '../messaging/sendBudget.ts';
import { handsChannelKeysTo } from '../groups/membership.ts';
import { withdrawPost } from '../groups/posts.ts';
import { releaseWithheld, withdrawWithheld, withheldCount, withhold } from '../messaging/withheld.ts';

const QUEUE_FULL = 'the recipient device has too many undelivered messages';

interface SendBody {
  toAccount: string;
  toDevice: string;
  body: string;
}

/** The body of POST /v1/messages (also the anchor of the service benchmark). */
export function sendBodySchema(maxMessageBytes: number) {
  return {
    type: 'object',
    required: ['toAccount', 'toDevice', 'body'],
    additionalProperties: false,
    properties: { toAccount: accountIdSchema, toDevice: deviceIdSchema, body: { ...base64Schema(maxMessageBytes), minLength: 4 } },
  } as const;
}

const messages: FastifyPluginAsync = async (app) => {
  const { maxMessageBytes, maxQueuedPerDevice, newChatsPerHour } = app.config.limits;
  const newChats = new NewChatGate(newChatsPerHour);
  const budget = new SendBudget(app.config.limits);

  app.post<{ Body: SendBody }>(
    '/v1/messages',
    {
      schema: { body: sendBodySchema(maxMessageBytes) },
    },
    async (request) => {
      const me = await requireDevice(request);
      const { toAccount, toDevice, body } = request.body;
      const bytes = decodeBase64(body);
      if (!bytes || bytes.length < 2) fail(400, 'invalid message body');
      if (bytes.length > maxMessageBytes) fail(413, `message body is limited to ${maxMessageBytes} bytes`);
      // Before anything that reads or writes: the budget is what keeps a flood off the database.
      if (!budget.take(me, bytes.length)) fail(429, 'sending too fast');
      const to = { accountId: toAccount, deviceId: toDevice };
      const own = toAccount === me.accountId;
      // One read for everything below; the queue limit is checked again, atomically, by the write.
      const facts = await app.store.sendFacts(me.accountId, to, maxQueuedPerDevice);
      if (!facts.device) fail(404, 'device not found');
      const policy = app.deliveryPolicy;
      let decision = own ? 'deliver' : policy.fromFacts ? policy.fromFacts(facts) : await policy(app.db, { from: me.accountId, to: toAccount });
      const known = facts.senderWrote || facts.recipientWrote;
      // A channel admin handing its key to a member starts no chat: it is not counted, not
      // refused by "contacts only", and does not make them contacts. Blocks still drop it.
      const channelKeys = !own && (decision === 'refuse' || !known) && (await handsChannelKeysTo(app.db, me.accountId, toAccount));
      if (channelKeys && decision === 'refuse') decision = 'deliver';
      if (decision === 'refuse') fail(403, 'this account does not accept messages from you', ErrorCode.recipientRefuses);
      // Not 429: the screens word a too-fast sender and a too-many-new-chats sender differently.
      const refusal = channelKeys ? null : await newChats.check(app.db, me.accountId, toAccount, known);
      if (refusal) fail(403, refusal, refusal === 'account restricted' ? ErrorCode.accountRestricted : ErrorCode.newChatsLimited);
      if (facts.queueFull) fail(429, QUEUE_FULL, ErrorCode.recipientBacklog);
      const firstToThem = !own && !facts.senderWrote && !channelKeys;
      if (decision === 'drop') {
        // Held by id only, as a queued message would be: to the sender it behaves like one.
        if ((await withheldCount(app.db, to)) >= maxQueuedPerDevice) fail(429, QUEUE_FULL, ErrorCode.recipientBacklog);
        if (firstToThem) await noteWritten(app.db, { from: me.accountId, to: toAccount });
        const id = await withhold(app.db, me, to).catch((err) => {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') fail(404, 'device not found');
          throw err;
        });
        if (app.hub.connection(toAccount, toDevice)) releaseWithheld(app, to, { id });
        return { id };
      }
      const outcome = await app.store.enqueue({ id: newMessageId(), from: me, to, body }, { maxQueued: maxQueuedPerDevice, noteWritten: firstToThem });
      // Other sends to the device got in first, or it was signed out since the read.
      if ('refused' in outcome) {
        if (outcome.refused === 'queue full') fail(429, QUEUE_FULL, ErrorCode.recipientBacklog);
        fail(404, 'device not found');
      }
      const message = outcome.queued;
      app.hub.offer(toAccount, toDevice, message, outcome.before);
      return { id: message.id };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/v1/messages/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: messageIdSchema } } } },
    async (request) => {
      const me = await requireDevice(request);
      const id = request.params.id;
      const removed = (await withdraw(app.db, me.accountId, id)) || (await withdrawWithheld(app.db, me.accountId, id)) || (await withdrawPost(app.db, me.accountId, id));
      if (!removed) fail(404, 'message not found');
      return { ok: true };
    },
  );
};

export default messages;
