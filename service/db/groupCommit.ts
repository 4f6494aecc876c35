// Group commit for the hot writes (queueing and acknowledging messages, token use). Each SQLite
// commit costs far more than the statement inside it, so the writes asked for within one turn
// of the event loop run together in one transaction. Every write keeps its own result or
// error, and results come back in the order the writes were asked for. Batches run one after
// another, so writes also reach the database in that order.
import type SQLite from 'better-sqlite3';
import type { RawAccess } from './database.ts';

/** One write: synchronous statements on the connection. Several statements that must hold together run in `sqlite.transaction`. */
export type Write<T> = (sqlite: SQLite.Database) => T;

interface Pending {
  write: Write<unknown>;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 500;

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

function commit(sqlite: SQLite.Database, batch: Pending[]): Outcome[] {
  const attempt = (p: Pending): Outcome => {
    try {
      return { ok: true, value: p.write(sqlite) };
    } catch (err) {
      return { ok: false, err };
    }
  };
  if (batch.length === 1) return [attempt(batch[0])];
  const outcomes: Outcome[] = [];
  sqlite.exec('BEGIN');
  for (const p of batch) {
    const outcome = attempt(p);
    // A failing statement (a constraint, a vanished row) is undone by SQLite on its own and
    // leaves the transaction open for the others. Some failures (a full disk, an I/O error)
    // end the whole transaction: then none of the batch was written.
    if (!outcome.ok && !sqlite.inTransaction) return batch.map(() => outcome);
    outcomes.push(outcome);
  }
  try {
    sqlite.exec('COMMIT');
  } catch (err) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    return batch.map(() => ({ ok: false, err }));
  }
  return outcomes;
}

export class GroupCommit {
  private pending: Pending[] = [];
  private scheduled = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly access: RawAccess) {}

  /** Runs one write in the next group commit. */
  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Commits everything asked for so far; resolves once it is written. */
  flush(): Promise<void> {
    this.scheduled = false;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, MAX_BATCH);
      this.tail = this.tail.then(() =>
        this.access((sqlite) => commit(sqlite, batch)).then(
          (outcomes) => outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.err))),
          (err) => batch.forEach((p) => p.reject(err)),
        ),
      );
    }
    return this.tail;
  }
}
