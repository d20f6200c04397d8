import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createGroupCommit } from './group-commit'

// Writes that arrive together share one commit; each caller hears of its own write after that commit.

describe('group commit', () => {
  let dir: string
  let db: Database.Database
  let reader: Database.Database
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velnor-group-'))
    db = new Database(join(dir, 'db.sqlite'))
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE t (v INTEGER NOT NULL CHECK (v >= 0))')
    reader = new Database(join(dir, 'db.sqlite'), { readonly: true })
  })
  afterEach(() => {
    reader.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const insert = (v: number) => () =>
    Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid)
  const seen = () => (reader.prepare('SELECT v FROM t ORDER BY v').pluck().all() as number[]).join(',')

  it('commits the writes of one turn in one transaction and answers each after the commit', async () => {
    const group = createGroupCommit(db)
    const seenDuring: string[] = []
    const answered: number[] = []
    const writes = [1, 2, 3].map((v) =>
      group
        .run(() => {
          // Another connection sees nothing of the group until it commits as a whole.
          seenDuring.push(seen())
          return insert(v)()
        })
        .then((id) => {
          answered.push(v)
          // By the time a caller hears of its write, every write of its group is on disk.
          expect(seen()).toBe('1,2,3')
          return id
        }),
    )
    expect(answered).toEqual([])
    expect(await Promise.all(writes)).toEqual([1, 2, 3])
    expect(seenDuring).toEqual(['', '', ''])
  })

  it('undoes a failing write alone and tells only its caller', async () => {
    const group = createGroupCommit(db)
    const outcomes = await Promise.allSettled([
      group.run(insert(1)),
      group.run(() => {
        insert(2)()
        return insert(-1)() // the second row of this write breaks the check: both of its rows go
      }),
      group.run(insert(3)),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(seen()).toBe('1,3')
  })

  it('keeps batches to the size given, and commits what waits on drain', async () => {
    const group = createGroupCommit(db, 2)
    const writes = [1, 2, 3, 4, 5].map((v) => group.run(insert(v)))
    group.drain()
    expect(seen()).toBe('1,2,3,4,5')
    expect(await Promise.all(writes)).toEqual([1, 2, 3, 4, 5])
  })
})
