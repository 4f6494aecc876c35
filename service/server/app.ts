// The service: Fastify with every route module, the live endpoint, the database and the
// uniform error replies (`{error}` with a 4xx for anything the caller got wrong; a 500 only
// for the service's own faults, never with details).
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { tokenDigest } from '../auth.ts';
import type { ServiceConfig } from '../config.ts';
import { capConnectionsPerAddress, timeoutOptions } from './connections.ts';
import { openDataFolder } from '../db/dataFolder.ts';
import type { Db } from '../db/schema.ts';
import { createSqliteStore } from '../db/sqliteStore.ts';
import { poolOf, RETRYABLE } from '../db/postgres.ts';
import { PostgresNotifier } from '../db/postgresNotify.ts';
import { createPostgresStore } from '../db/postgresStore.ts';
import type { Store } from '../db/store.ts';
import { ServiceError, errorBody } from '../errors.ts';
import { localBlobStore, type BlobStore } from '../files/blobStore.ts';
import { type LiveEndpoint, attachLiveEndpoint } from '../live/endpoint.ts';
import { droppedHintCounter, linkNodes } from '../live/cluster.ts';
import { Hub } from '../live/hub.ts';
import { loggerOptions } from '../logging.ts';
import { recordSeen } from '../live/presence.ts';
import type { DeliveryPolicy } from '../messaging/deliveryPolicy.ts';
import { deliveryDecision } from '../policy/messaging.ts';
import { routeModules } from '../routes/index.ts';
import type { ServiceSecret } from '../db/secret.ts';
import { SessionCache, UncachedSessions, type TokenSessions } from '../sessionCache.ts';
import { startSweeper } from './sweeper.ts';
import { servePages } from '../web/servePages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The hot path to the database: token lookups, sends, acknowledgements (db/store.ts). */
    store: Store;
    /** Sessions by token, cached (sessionCache.ts). */
    sessions: TokenSessions;
    config: ServiceConfig;
    hub: Hub;
    secret: ServiceSecret;
    /** Decides whether a message from one account reaches another (blocks, privacy). */
    deliveryPolicy: DeliveryPolicy;
    /** Where file ciphertext lives (service/files/blobStore.ts). */
    blobs: BlobStore;
  }
}

export interface Service {
  app: FastifyInstance;
  /** Listens on the configured host and port; resolves to the base URL ("http://127.0.0.1:PORT"). */
  start(): Promise<string>;
  /** Closes live sockets, the HTTP server and the database. */
  stop(): Promise<void>;
  /** The base URL once started. */
  readonly url: string;
}

export interface ServiceOptions {
  /** Replaces the default delivery policy (blocks and privacy, service/policy/messaging.ts). */
  deliveryPolicy?: DeliveryPolicy;
  /** Where log lines go; standard output by default. */
  logDestination?: NodeJS.WritableStream;
  /** The store of file ciphertext over a folder; files in it by default (another store may take its place). */
  blobStore?: (root: string) => BlobStore;
}

/** Rejects JSON keys that could reach an object prototype when merged somewhere later. */
function safeJson(text: string): unknown {
  return JSON.parse(text, (key, value) => {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw new SyntaxError('forbidden key');
    return value;
  });
}

function corsHeaders(app: FastifyInstance, origin: string | undefined): Record<string, string> | null {
  if (!origin || !app.config.allowedOrigins.includes(origin)) return null;
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type, x-chunk-sha256',
    'access-control-max-age': '600',
    vary: 'origin',
  };
}

/** How long `stop` waits for requests under way before it closes their connections. */
const STOP_GRACE_MS = 2000;

export async function createService(config: ServiceConfig, options: ServiceOptions = {}): Promise<Service> {
  const { db, secret } = await openDataFolder(config.dataDir, config.databaseUrl);
  // Several nodes over PostgreSQL tell each other of new work through it; one node alone needs no one told.
  const notifier = config.databaseUrl === null ? null : new PostgresNotifier(config.databaseUrl, poolOf(db), (err) => app.log.error({ err }, 'database notifications failed'));
  const store = notifier ? await createPostgresStore(db, notifier) : await createSqliteStore(db);
  const app = Fastify({
    ...loggerOptions(config.logLevel, options.logDestination),
    bodyLimit: config.limits.maxRequestBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true } },
    return503OnClosing: true,
    ...timeoutOptions(config),
    // Off unless proxies are named: X-Forwarded-For from anyone else would let a client pick
    // its own address for every per-network limit.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Addresses the router cannot decode (bad percent escapes, oversized parameters) get the
    // same `{error}` shape as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: 'malformed address' });
    },
  });
  capConnectionsPerAddress(app.server, config);
  const hub = new Hub();
  const nodes = notifier
    ? await linkNodes(
        hub,
        notifier,
        (err) => app.log.error({ err }, 'telling or hearing the other nodes failed'),
        droppedHintCounter((droppedHints) => app.log.warn({ droppedHints }, 'dropped notifications from other nodes that this version does not understand')),
      )
    : null;
  app.decorate('db', db);
  app.decorate('store', store);
  const digest = (token: string) => tokenDigest(secret, token);
  // A cache would keep a token signed out on another node working until the news arrived.
  const sessions: TokenSessions = notifier ? new UncachedSessions(store, digest, config.limits.tokenIdleMs) : new SessionCache(store, digest, config.limits.tokenIdleMs);
  app.decorate('sessions', sessions);
  app.decorate('config', config);
  app.decorate('hub', hub);
  app.decorate('secret', secret);
  app.decorate('deliveryPolicy', options.deliveryPolicy ?? deliveryDecision);
  app.decorate('blobs', (options.blobStore ?? localBlobStore)(join(config.dataDir, 'files')));

  // JSON bodies; an empty body counts as none, since clients send the JSON content type on
  // every request, including DELETEs without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, safeJson(text));
    } catch {
      done(new ServiceError(400, 'body is not valid JSON'), undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const headers = corsHeaders(app, request.headers.origin);
    if (headers) reply.headers(headers);
  });
  app.options('/*', async (request, reply) => {
    reply.code(corsHeaders(app, request.headers.origin) ? 204 : 403).send();
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.status).send(errorBody(error));
    const fe = error as FastifyError;
    if (fe.validation) return reply.code(400).send({ error: `invalid request: ${fe.message}` });
    // A transaction that lost its races with other nodes' every time it was retried: the
    // request did nothing and may simply be sent again.
    if (RETRYABLE.has((error as { code?: string }).code ?? '')) return reply.code(503).header('retry-after', '1').send({ error: 'the service is busy, try again' });
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: fe.message || 'bad request' });
    request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
  await app.register(servePages); // the web client and side pages; 404s: the not-found page, JSON under /v1/

  for (const plugin of routeModules) await app.register(plugin);

  const onError = (err: unknown) => app.log.error({ err }, 'live connection failure');
  let live: LiveEndpoint | null = null;
  let stopSweeper: (() => void) | null = null;
  let url = '';

  return {
    app,
    get url() {
      return url;
    },
    async start() {
      await notifier?.start();
      nodes?.start();
      live = attachLiveEndpoint(app, { db, store, config, hub, policy: () => app.deliveryPolicy, onError });
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      url = `http://${host}:${port}`;
      stopSweeper = startSweeper(db, config.limits.tokenIdleMs);
      return url;
    },
    async stop() {
      stopSweeper?.();
      const now = Date.now();
      for (const conn of hub.all()) await recordSeen(db, conn.accountId, conn.deviceId, now).catch(() => {});
      live?.close();
      // Requests under way get a moment to finish; a client that stalled mid-request (or
      // abandoned one) must not keep the service from stopping until its request times out.
      const closing = app.close();
      const cutOff = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
      await closing.finally(() => clearTimeout(cutOff));
      // Acknowledgements that arrived last are written before the database closes.
      await store.flush();
      nodes?.stop();
      await notifier?.stop();
      await db.destroy();
    },
  };
}
