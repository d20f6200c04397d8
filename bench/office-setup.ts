import type Database from 'better-sqlite3'
import type { E2EServer, TokenPair } from '../e2e/fixtures'

// What the office benchmarks share: a middle value, a sign-in through the API, and an organisation of
// their own with a dispatcher who signs in with the demo password (the admin's hash).

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export async function signIn(server: E2EServer, email: string): Promise<TokenPair> {
  const response = await fetch(`${server.url}/api/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password: server.password }),
  })
  if (!response.ok) throw new Error(`sign-in as ${email} failed: ${response.status}`)
  return (await response.json()) as TokenPair
}

/** A new organisation and its dispatcher; call inside the generating transaction. */
export function addBenchOrganisation(
  db: Database.Database,
  organisation: string,
  email: string,
  dispatcher: string,
  at: string,
): { org: number; user: number } {
  const org = Number(
    db.prepare('INSERT INTO organisations (name, created_at) VALUES (?, ?)').run(organisation, at)
      .lastInsertRowid,
  )
  const hash = db
    .prepare("SELECT password_hash FROM users WHERE email = 'admin@lindquay.example'")
    .pluck()
    .get() as string
  const user = Number(
    db
      .prepare(
        'INSERT INTO users (organisation_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(org, email, dispatcher, hash, at).lastInsertRowid,
  )
  db.prepare("INSERT INTO user_roles (user_id, role, position) VALUES (?, 'dispatcher', 0)").run(user)
  return { org, user }
}
