/*
 * Checks the permission bits that openDatabase and prepareDataDir leave on a real file system, so
 * the cases work in temp directories instead of ":memory:". Each test runs with the process umask
 * cleared and restored afterwards. The database cases look at the three paths from databaseFiles,
 * and the directory cases collect warnings through the callback.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { databaseFiles, openDatabase, prepareDataDir } from './index'

/**
 * The mask drops the file type bits, so a regular file reads as 0o600 and not 0o100600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

const roots: string[] = []
function tempDir(mode = 0o700): string {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-db-'))
  // mkdtemp makes the directory 0700, so a wider mode has to be set afterwards.
  chmodSync(dir, mode)
  roots.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true })
})

// The widest umask there is: any mode the code leaves to the defaults shows up as group/other bits.
let umask: number
beforeEach(() => {
  umask = process.umask(0o000)
})
afterEach(() => {
  process.umask(umask)
})

describe('the database files', () => {
  it('are 0600, log and shared memory included, in an open dir under an open umask, across reopening', () => {
    const path = join(tempDir(0o777), 'velnor.db')
    let db = openDatabase(path)
    db.exec('CREATE TABLE notes (text TEXT)')
    db.prepare("INSERT INTO notes VALUES ('kept')").run()
    // Checked before close, while the log and shared memory exist: statSync throws on a missing
    // file.
    expect(databaseFiles(path).map(modeOf)).toEqual([0o600, 0o600, 0o600])
    db.close()
    // SQLite removes the log on a clean close and makes it again on the next open.
    db = openDatabase(path)
    db.prepare("INSERT INTO notes VALUES ('again')").run()
    expect(databaseFiles(path).map(modeOf)).toEqual([0o600, 0o600, 0o600])
    db.close()
  })

  it('are narrowed to 0600 when an older start left them open to others', () => {
    const path = join(tempDir(), 'velnor.db')
    openDatabase(path).close()
    for (const file of databaseFiles(path)) {
      // Append mode creates a file that the close removed and leaves the database's content
      // untouched.
      writeFileSync(file, '', { flag: 'a' })
      chmodSync(file, 0o666)
    }
    const db = openDatabase(path)
    expect(databaseFiles(path).map(modeOf)).toEqual([0o600, 0o600, 0o600])
    db.close()
  })
})

describe('the data dir', () => {
  it('is made 0700 with any missing parent, and then raises no warning', () => {
    const base = tempDir()
    const dir = join(base, 'srv', 'velnor')
    const warnings: string[] = []
    prepareDataDir(dir, (line) => warnings.push(line))
    expect([modeOf(join(base, 'srv')), modeOf(dir)]).toEqual([0o700, 0o700])
    prepareDataDir(dir, (line) => warnings.push(line))
    expect(warnings).toEqual([])
  })

  // Any group or other bit warns: 0o704 & 0o077 is 0o004, while 0o700 gives 0.
  it.each([
    ['readable by others', true, 0o704],
    ['writable by the group', true, 0o720],
    ['open to everybody', true, 0o777],
    ["the owner's alone", false, 0o700],
  ])('already there and %s: keeps its mode, warning %s', (_case, warned, mode) => {
    const dir = join(tempDir(), 'data')
    mkdirSync(dir)
    chmodSync(dir, mode)
    const warnings: string[] = []
    prepareDataDir(dir, (line) => warnings.push(line))
    expect(modeOf(dir)).toBe(mode)
    expect(warnings).toHaveLength(warned ? 1 : 0)
    if (warned) expect(warnings[0]).toContain(dir)
  })
})
