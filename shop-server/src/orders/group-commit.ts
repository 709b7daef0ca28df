import type { Db } from "../db/connection";

/** The most writes one commit takes; the rest go into the next one. */
export const MAX_BATCH = 64;

export interface GroupCommit {
  /**
   * Runs `work` (synchronous database work) in the next commit, together with the writes that
   * arrive alongside it, each in its own savepoint. Settles only once that commit is on disk:
   * with the work's own result or error, or with the commit's error if the commit fails.
   */
  run<T>(work: () => T): Promise<T>;
}

interface Queued {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Group commit. Every commit is synced to disk and blocks the one thread for as long as that
 * takes; the requests that come in meanwhile are read on the loop's next turn, so they are queued
 * and written together in one transaction, flushed once that turn's I/O has been read
 * (setImmediate; a microtask would flush after every single request). A write that throws rolls
 * back only its own savepoint. A write alone in its turn is a batch of one: its own transaction,
 * committed before it answers, as without grouping.
 */
export function createGroupCommit(db: Db, maxBatch = MAX_BATCH): GroupCommit {
  const queue: Queued[] = [];
  let scheduled = false;

  // Inside the batch's transaction better-sqlite3 makes this a SAVEPOINT, rolled back if `work` throws.
  const savepoint = db.transaction((work: () => unknown) => work());
  const together = db.transaction((batch: readonly Queued[]): Outcome[] =>
    batch.map((item): Outcome => {
      // SQLite rolls a whole transaction back on some errors (disk full, I/O): nothing after that may
      // run outside it, each in a commit of its own, so the batch fails as one.
      if (!db.inTransaction) throw new Error("The batch's transaction was rolled back.");
      try {
        return { ok: true, value: savepoint(item.work) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  function flush(): void {
    scheduled = false;
    const batch = queue.splice(0, maxBatch);
    if (queue.length > 0) schedule();
    let outcomes: Outcome[];
    try {
      outcomes = together.immediate(batch);
    } catch (error) {
      // Nothing of the batch is on disk: every request in it fails.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return {
    run: <T>(work: () => T) =>
      new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      }),
  };
}
