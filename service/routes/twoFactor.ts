// The settings of two-step verification under /v1/2fa (a valid token needed for each): the
// status, turning the authenticator on (setup, then a code) and off, new recovery codes, and
// the cloud password (OPAQUE registration, a proof of the current one, removal).
// A wrong code, recovery code or password proof is 403, never 401: a 401 outside /v1/auth
// tells a client that its device was signed out, and it would wipe itself over a typo.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { fail } from '../errors.ts';
import { twoFactorContext } from '../twoFactor/context.ts';
import {
  checkOpaqueProof,
  factorState,
  recordFailure,
  recoveryCodesLeft,
  refuseWhenCapped,
  replaceRecoveryCodes,
  startOpaqueLogin,
  takeRecoveryCode,
  takeTotp,
  TWO_FACTOR_LIMITS,
  upsertFactors,
} from '../twoFactor/factors.ts';
import { newRecoveryCodes } from '../twoFactor/recoveryCodes.ts';
import { codeSchema, opaqueMessageSchema, proofSchema } from '../twoFactor/schemas.ts';
import { base32, matchTotp, newTotpKey, provisioningUri } from '../twoFactor/totp.ts';

/**
 * What a client sends to prove it knows the current cloud password, made after a call to
 * /v1/2fa/password/verify/start. Both routes that take it check its shape with proofSchema before
 * `verified` sees it.
 */
type Proof = { loginId: string; finish: string };

/**
 * Builds the route options for a JSON body. Unknown properties fail validation, so a misspelt
 * optional field such as `verification` gets a 400 instead of being silently ignored.
 */
const body = (properties: Record<string, unknown>, required: string[]) => ({
  schema: { body: { type: 'object', required, additionalProperties: false, properties } },
});

const twoFactor: FastifyPluginAsync = async (app) => {
  const context = await twoFactorContext(app);
  const { box, opaque } = context;

  /** Counts a wrong factor and refuses with 403. */
  async function wrong(accountId: string, message: string): Promise<never> {
    // The count is awaited before `fail` throws, so the failure is recorded by the time the caller
    // reads the 403. The refuseWhenCapped calls in the code routes depend on that order.
    await recordFailure(app.db, accountId);
    fail(403, message);
  }

  // The codes are stored before they are returned, so a failed write hands out no codes that the
  // account does not have.
  async function newCodes(accountId: string): Promise<string[]> {
    const codes = newRecoveryCodes();
    await replaceRecoveryCodes(app.db, app.secret, accountId, codes);
    return codes;
  }

  // Without a proof this is plain false and the database is not asked; otherwise it is the result
  // of checkOpaqueProof, so callers await it. The purpose must stay equal to the one given in
  // verify/start.
  const verified = (accountId: string, proof: Proof | undefined) =>
    !!proof && checkOpaqueProof(app.db, opaque, accountId, proof, { purpose: 'verify' });

  app.get('/v1/2fa', async (request) => {
    const { accountId } = await requireDevice(request);
    const factors = await factorState(app.db, box, accountId);
    // Codes are counted only while the authenticator is on; otherwise the answer is 0 without a
    // query. Keys and records are reduced to booleans, so neither leaves the service here.
    return { totp: !!factors.totpKey, recoveryCodesLeft: factors.totpKey ? await recoveryCodesLeft(app.db, accountId) : 0, password: !!factors.passwordRecord };
  });

  app.post('/v1/2fa/totp/setup', async (request) => {
    const { accountId } = await requireDevice(request);
    if ((await factorState(app.db, box, accountId)).totpKey) fail(409, 'the authenticator is already on');
    const key = newTotpKey();
    // The new key is merely pending: `totp_sealed` stays untouched until /enable has seen a code
    // made from it. Calling setup again overwrites the pending key, and codes from the earlier one
    // then stop matching.
    await upsertFactors(app.db, accountId, { pending_sealed: box.seal(accountId, key), pending_expires_at: Date.now() + TWO_FACTOR_LIMITS.pendingSetupTtlMs });
    const secret = base32(key);
    return { uri: provisioningUri(accountId, secret), secret };
  });

  app.post<{ Body: { code: string } }>('/v1/2fa/totp/enable', body({ code: codeSchema }, ['code']), async (request) => {
    const { accountId } = await requireDevice(request);
    await refuseWhenCapped(app.db, accountId);
    const row = await app.db.selectFrom('two_factor').select(['totp_sealed', 'pending_sealed', 'pending_expires_at']).where('account_id', '=', accountId).executeTakeFirst();
    if (row?.totp_sealed) fail(409, 'the authenticator is already on');
    // A missing expiry counts as 0 and so as long past, while a key expiring at this very
    // millisecond still counts. No row, no pending key and an expired one all end in the same 409
    // below.
    const pending = row?.pending_sealed && (row.pending_expires_at ?? 0) >= Date.now() ? box.open(accountId, row.pending_sealed) : null;
    if (!pending) fail(409, 'start the setup again');
    const step = matchTotp(pending, request.body.code.trim(), Date.now(), null);
    // The `return` matters: `wrong` is asynchronous, and without it the handler would run on with
    // a null step and switch the authenticator on.
    if (step === null) return wrong(accountId, 'that code is not correct');
    // The pending key becomes the authenticator only if it is still the one the code was for.
    const moved = await app.db
      .updateTable('two_factor')
      .set({ totp_sealed: box.seal(accountId, pending), totp_last_step: step, pending_sealed: null, pending_expires_at: null })
      .where('account_id', '=', accountId)
      .where('totp_sealed', 'is', null)
      .where('pending_sealed', '=', row!.pending_sealed!)
      .executeTakeFirst();
    // No row changes if, since the read above, another request enabled the authenticator or a new
    // setup replaced the pending key. The client then has to start over, and no recovery codes are
    // made.
    if (Number(moved.numUpdatedRows) !== 1) fail(409, 'start the setup again');
    return { recoveryCodes: await newCodes(accountId) };
  });

  app.post<{ Body: { totp?: string; recovery?: string } }>('/v1/2fa/totp/disable', body({ totp: codeSchema, recovery: codeSchema }, []), async (request) => {
    const { accountId } = await requireDevice(request);
    const { totp, recovery } = request.body;
    // Both fields are optional in the schema, so this enforces exactly one. With neither, true ===
    // true refuses; with both, false === false refuses; with one, the two sides differ and the
    // request goes on.
    if ((totp === undefined) === (recovery === undefined)) fail(400, 'invalid request: give either totp or recovery');
    await refuseWhenCapped(app.db, accountId);
    const factors = await factorState(app.db, box, accountId);
    if (!factors.totpKey) fail(409, 'the authenticator is off');
    const ok =
      totp !== undefined
        ? await takeTotp(app.db, accountId, factors.totpKey, totp.trim(), factors.lastStep)
        : await takeRecoveryCode(app.db, app.secret, accountId, recovery!);
    if (!ok) return wrong(accountId, 'that code is not correct');
    // The key and its recovery codes go together or not at all, so no codes outlive the
    // authenticator they belong to. The row itself stays, since it may also hold the cloud
    // password.
    await app.db.transaction().execute(async (tx) => {
      await tx.updateTable('two_factor').set({ totp_sealed: null, totp_last_step: null }).where('account_id', '=', accountId).execute();
      await tx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
    });
    return { ok: true };
  });

  app.post<{ Body: { code: string } }>('/v1/2fa/recovery/regenerate', body({ code: codeSchema }, ['code']), async (request) => {
    const { accountId } = await requireDevice(request);
    await refuseWhenCapped(app.db, accountId);
    const factors = await factorState(app.db, box, accountId);
    if (!factors.totpKey) fail(409, 'the authenticator is off');
    // Only a code from the authenticator is taken here; a recovery code cannot be traded for a
    // fresh set.
    if (!(await takeTotp(app.db, accountId, factors.totpKey, request.body.code.trim(), factors.lastStep))) return wrong(accountId, 'that code is not correct');
    return { recoveryCodes: await newCodes(accountId) };
  });

  app.post<{ Body: { request: string } }>('/v1/2fa/password/register/start', body({ request: opaqueMessageSchema }, ['request']), async (request) => {
    const { accountId } = await requireDevice(request);
    // Taken outside the `try`, so a refusal from the limit keeps its own status instead of
    // becoming the 400 below. A malformed message has used up its evaluation too.
    await context.takeOpaqueEvaluation(accountId);
    try {
      return { response: opaque.registrationResponse(accountId, request.body.request) };
    } catch {
      fail(400, 'invalid request: not an OPAQUE registration request');
    }
  });

  app.post<{ Body: { record: string; verification?: Proof } }>(
    '/v1/2fa/password/register/finish',
    body({ record: opaqueMessageSchema, verification: proofSchema }, ['record']),
    async (request) => {
      const { accountId } = await requireDevice(request);
      const { record, verification } = request.body;
      const current = (await factorState(app.db, box, accountId)).passwordRecord;
      // The same record again (a retry after a lost reply) is already in force.
      if (current === record) return { ok: true };
      // The first cloud password needs no proof, as there is none to prove. Replacing one does,
      // and a missing `verification` is refused just like a wrong one.
      if (current !== null && !(await verified(accountId, verification))) fail(403, 'verification failed');
      // Writes only if the stored record is still the one read above, so of two simultaneous
      // changes the later cannot silently overwrite the earlier. Null needs its own `is` branch
      // because `= null` matches no row in SQL.
      const stored = await app.db
        .updateTable('two_factor')
        .set({ password_record: record })
        .where('account_id', '=', accountId)
        .where((eb) => (current === null ? eb('password_record', 'is', null) : eb('password_record', '=', current)))
        .executeTakeFirst();
      // With a current record, zero rows means it was changed or removed since the read. With
      // none, either the account has no row yet or another request has just set a password; the
      // insert below tells these apart.
      if (Number(stored.numUpdatedRows) !== 1) {
        if (current !== null) fail(409, 'the cloud password changed meanwhile');
        // No row yet: the first factor of the account.
        const made = await app.db
          .insertInto('two_factor')
          .values({ account_id: accountId, totp_sealed: null, totp_last_step: null, pending_sealed: null, pending_expires_at: null, password_record: record })
          .onConflict((oc) => oc.column('account_id').doNothing())
          .returning('account_id')
          .executeTakeFirst();
        // The conflict clause turns an existing row into an empty result, so losing the race to
        // create it ends in a 409 and the other request's data stays.
        if (!made) fail(409, 'the cloud password changed meanwhile');
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { request: string } }>('/v1/2fa/password/verify/start', body({ request: opaqueMessageSchema }, ['request']), async (request) => {
    const { accountId } = await requireDevice(request);
    const record = (await factorState(app.db, box, accountId)).passwordRecord;
    if (!record) fail(409, 'no cloud password is set');
    // Comes after the check for a record, so an account without a cloud password spends no
    // evaluation on its 409.
    await context.takeOpaqueEvaluation(accountId);
    return startOpaqueLogin(app.db, opaque, accountId, record, request.body.request, { purpose: 'verify', expiresAt: Date.now() + TWO_FACTOR_LIMITS.verificationTtlMs });
  });

  app.post<{ Body: { verification: Proof } }>('/v1/2fa/password/remove', body({ verification: proofSchema }, ['verification']), async (request) => {
    const { accountId } = await requireDevice(request);
    if (!(await factorState(app.db, box, accountId)).passwordRecord) fail(409, 'no cloud password is set');
    if (!(await verified(accountId, request.body.verification))) fail(403, 'verification failed');
    // Clears the password alone; an authenticator in the same row stays on.
    await app.db.updateTable('two_factor').set({ password_record: null }).where('account_id', '=', accountId).execute();
    return { ok: true };
  });
};

export default twoFactor;
