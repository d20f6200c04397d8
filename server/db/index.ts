import Database from 'better-sqlite3'
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

/** The numbered SQL files, in order; two files with one number are a mistake caught at start. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ name, match }) => ({
      version: Number(match[1]),
      name,
      sql: readFileSync(join(dir, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
  migrations.forEach((migration, index) => {
    const previous = migrations[index - 1]
    if (previous && previous.version === migration.version) {
      throw new Error(
        `Two migrations share the number ${migration.version}: ${previous.name} and ${migration.name}`,
      )
    }
  })
  return migrations
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the versions applied. */
export function migrate(
  db: Db,
  migrations: Migration[] = readMigrations(),
  now: () => number = Date.now,
): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`)
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((version) => Number(version)),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, new Date(now()).toISOString())
    })()
    done.push(migration.version)
  }
  return done
}

/** The files SQLite keeps for a database in WAL mode: the database, its write-ahead log and its shared memory. */
export function databaseFiles(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`]
}

const PRIVATE_FILE = 0o600
const PRIVATE_DIR = 0o700

/**
 * The database holds patient data: its files are the server account's alone, whatever the umask or an
 * older install left. The file is made 0600 before SQLite opens it, and SQLite gives the log and shared
 * memory files it makes later the database's own mode; existing ones are set here too.
 */
function keepPrivate(path: string): void {
  for (const file of databaseFiles(path)) {
    if (existsSync(file) && (statSync(file).mode & 0o777) !== PRIVATE_FILE) chmodSync(file, PRIVATE_FILE)
  }
}

/**
 * Makes the data dir (0700, parents too) when it is missing. An existing one keeps its mode, which is
 * the operator's to set: one that group or others may read or write gets a warning.
 */
export function prepareDataDir(dir: string, warn: (line: string) => void): void {
  const missing: string[] = []
  for (let at = resolve(dir); !existsSync(at); at = dirname(at)) missing.push(at)
  if (missing.length > 0) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
    // mkdir's mode is narrowed by the umask, never widened: set it exactly on what was made.
    for (const made of missing) chmodSync(made, PRIVATE_DIR)
    return
  }
  const mode = statSync(dir).mode & 0o777
  if ((mode & 0o077) !== 0) {
    warn(
      `the data dir ${dir} is open to other accounts (mode ${mode.toString(8).padStart(4, '0')}); it holds patient data: chmod 700 it`,
    )
  }
}

/** Opens (creating when missing) and migrates the database; ":memory:" for tests. */
export function openDatabase(path: string, now: () => number = Date.now): Db {
  const onDisk = path !== ':memory:'
  if (onDisk) {
    // Created here with its final mode, so it is never readable by others, not even for a moment.
    closeSync(openSync(path, 'a', PRIVATE_FILE))
    keepPrivate(path)
  }
  const db = new Database(path)
  try {
    if (onDisk) {
      db.pragma('journal_mode = WAL')
      keepPrivate(path)
    }
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, readMigrations(), now)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
