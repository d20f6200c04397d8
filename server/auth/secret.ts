import { randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// The HS256 key of the access tokens: 32 random bytes, kept as base64url text in <dataDir>/signing-secret
// (mode 0600) so that tokens survive a restart. Never logged.

export const SIGNING_SECRET_FILE = 'signing-secret'
const SECRET_BYTES = 32

export function generateSigningKey(): Uint8Array {
  return new Uint8Array(randomBytes(SECRET_BYTES))
}

export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const path = join(dataDir, SIGNING_SECRET_FILE)
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    text = randomBytes(SECRET_BYTES).toString('base64url')
    // "wx": never overwrite a secret another process has just written.
    writeFileSync(path, `${text}\n`, { mode: 0o600, flag: 'wx' })
    chmodSync(path, 0o600)
  }
  const key = Buffer.from(text.trim(), 'base64url')
  if (key.length < SECRET_BYTES) {
    throw new Error(
      `${path} does not hold a signing secret of ${SECRET_BYTES} bytes; delete it to make a new one (signs everybody out)`,
    )
  }
  return new Uint8Array(key)
}
