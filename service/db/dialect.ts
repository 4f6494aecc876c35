// The few SQL expressions that SQLite and PostgreSQL spell differently.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './postgres.ts';

/** The largest of several values: SQLite's many-argument max(), PostgreSQL's greatest(). */
export function greatest(db: Kysely<any>, values: RawBuilder<unknown>[]): RawBuilder<number> {
  const list = sql.join(values);
  return isPostgres(db) ? sql<number>`greatest(${list})` : sql<number>`max(${list})`;
}
