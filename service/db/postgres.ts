// The service's database on PostgreSQL (`pg` behind kysely), for several service nodes over one
// database. The migrations are the SQLite ones: a plugin turns their few SQLite-only column
// types into PostgreSQL's while they run (64-bit integers for times and counters, bigserial for
// the growing queue positions, bytea for blobs). Migrations take kysely's advisory lock, so
// nodes starting together migrate once.
//
// SQLite runs one transaction at a time, and the routes' transactions were written for that:
// they read, decide and write. Here they run serializable, so a transaction that raced with
// another fails rather than writes on stale reads, and a transaction that failed so is run
// again (up to 16 times, waiting longer each time) before the request sees the error.
import {
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  type ColumnDefinitionNode,
  type DataTypeNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations/index.ts';
import type { Database, Db } from './schema.ts';

// Times (ms), queue positions and counts come back as numbers: all of them stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const POSTGRES_TYPES: Record<string, DataTypeNode['dataType']> = { integer: 'bigint', blob: 'bytea' };

class SqliteTypesToPostgres extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    if (!out.autoIncrement) return out;
    return { ...out, autoIncrement: false, dataType: { kind: 'DataTypeNode', dataType: 'bigserial' } as DataTypeNode };
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const replaced = POSTGRES_TYPES[node.dataType];
    return replaced ? { ...node, dataType: replaced } : node;
  }
}

/** Rewrites schema statements only; queries pass unchanged. */
const schemaTypes: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'CreateTableNode' && node.kind !== 'AlterTableNode') return node;
    return new SqliteTypesToPostgres().transformNode(node);
  },
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  },
};

/** SQLSTATEs of a transaction that lost a race (serialization failure, deadlock): worth running again. */
export const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 16;
/** Longest wait before another attempt: waits double from 2 ms up to this, each a random part of it, so racers spread apart. */
const MAX_BACKOFF_MS = 200;

/** Every `db.transaction()` runs serializable and is retried when it lost a race. */
function serializableWithRetry(db: Db): void {
  const plain = db.transaction.bind(db);
  db.transaction = () => {
    const builder = plain().setIsolationLevel('serializable');
    const execute = builder.execute.bind(builder);
    return Object.assign(Object.create(builder), {
      async execute<T>(work: Parameters<typeof execute<T>>[0]): Promise<T> {
        for (let attempt = 1; ; attempt++) {
          try {
            return await execute(work);
          } catch (err) {
            if (attempt >= ATTEMPTS || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
            await new Promise((r) => setTimeout(r, Math.random() * Math.min(MAX_BACKOFF_MS, 2 ** attempt)));
          }
        }
      },
    });
  };
}

export interface PostgresDatabase {
  db: Db;
  pool: pg.Pool;
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool beneath a database opened by openPostgres. */
export function poolOf(db: Db): pg.Pool {
  const pool = pools.get(db);
  if (!pool) throw new Error('not a database opened by openPostgres');
  return pool;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, poolSize = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that breaks (the server restarted) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on('error', () => {});
  // The same for a connection that breaks while checked out between two queries (a transaction
  // waiting on the node): the next query on it fails, and the request with it, not the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [schemaTypes] });
  pools.set(db, pool);
  await migrateToLatest(db);
  serializableWithRetry(db);
  return db;
}
