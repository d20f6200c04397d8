import type { Db } from './index'

// Group commit: writes that arrive together are committed in one transaction, so a stream of small
// writes pays for one commit (one WAL sync) per tick instead of one each. Every write still runs in a
// savepoint of its own, so one that throws is undone alone, and each caller learns its own outcome only
// after the shared commit: an answer sent on it names a write that is on disk.

interface Pending {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

export interface GroupCommit {
  /** Runs `work` inside the next shared transaction; resolves once that transaction has committed. */
  run<T>(work: () => T): Promise<T>
  /** Commits what is waiting now (on close). */
  drain(): void
}

export function createGroupCommit(db: Db, maxBatch = 1000): GroupCommit {
  let queue: Pending[] = []
  let scheduled = false

  function commitWaiting(): void {
    scheduled = false
    while (queue.length > 0) {
      const batch = queue.slice(0, maxBatch)
      queue = queue.slice(batch.length)
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
      try {
        db.transaction(() => {
          for (const item of batch) {
            try {
              // A nested transaction is a savepoint: a failed write leaves the others standing.
              outcomes.push({ ok: true, value: db.transaction(item.work)() })
            } catch (error) {
              outcomes.push({ ok: false, error })
            }
          }
        })()
      } catch (error) {
        // The commit itself failed: nothing of the batch is kept.
        for (const item of batch) item.reject(error)
        continue
      }
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!
        if (outcome.ok) item.resolve(outcome.value)
        else item.reject(outcome.error)
      })
    }
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
        if (!scheduled) {
          scheduled = true
          // After the I/O of this turn: the requests that arrived with this one join its transaction.
          setImmediate(commitWaiting)
        }
      })
    },
    drain(): void {
      if (db.open) commitWaiting()
    },
  }
}
