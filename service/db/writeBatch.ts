// Group commit for the hot writes (queueing and acknowledging messages). Each SQLite commit
// costs far more than the statement inside it, so writes that arrive within one turn of the
// event loop run together in one transaction. Every write keeps its own result or error;
// results come back in the order the writes were asked for.
import type { Db } from './schema.ts';

type Write = (tx: Db) => Promise<unknown>;
interface Pending {
  write: Write;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 500;

class WriteBatch {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  run<T>(write: (tx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending.splice(0, MAX_BATCH);
    if (this.pending.length > 0) setImmediate(() => void this.flush());
    else this.scheduled = false;
    if (batch.length === 1) {
      const [only] = batch;
      only.write(this.db).then(only.resolve, only.reject);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (tx) => {
        // A failing statement (a constraint, a vanished row) is undone by SQLite on its own
        // and leaves the transaction open for the others.
        for (const p of batch) {
          try {
            outcomes.push({ ok: true, value: await p.write(tx) });
          } catch (err) {
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }
}

const batches = new WeakMap<Db, WriteBatch>();

/** Runs one write in the next group commit of this database. */
export function batchedWrite<T>(db: Db, write: (tx: Db) => Promise<T>): Promise<T> {
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new WriteBatch(db)));
  return batch.run(write);
}
