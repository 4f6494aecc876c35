// The service's database: SQLite (better-sqlite3) behind kysely, in one file under the data
// folder, in WAL mode, migrated to the newest schema when opened.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import { migrations } from './migrations/index.ts';
import type { Database, Db } from './schema.ts';

export const DATABASE_FILE = 'nimbrel.sqlite';

const provider: MigrationProvider = { getMigrations: async () => migrations };
const STATEMENT_CACHE = 500;

/**
 * The connection as kysely sees it, with prepared statements reused by their SQL text: kysely
 * prepares every query anew, and preparing costs about as much as running a small query.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        // Schema changes (migrations) make older statements stale; they are never cached.
        if (!/^\s*(create|alter|drop)\b/i.test(sql)) {
          if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
          cache.set(sql, stmt);
        }
      }
      return stmt;
    },
  };
}

/** Opens (creating if needed) the database under `dataDir` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new SQLite(join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String((error as Error)?.message ?? error)}`);
  }
  return db;
}
