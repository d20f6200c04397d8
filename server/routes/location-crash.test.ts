import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startDevProcess, stopDevProcess, type DevProcess } from '../dev-process'

// A real server process killed with SIGKILL while pings stream in: every ping it acknowledged is on disk.

const PASSWORD = 'crash test password'
const IN_FLIGHT = 24
const ACKS_BEFORE_KILL = 600

describe('position pings across a kill -9', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-crash-'))
  let server: DevProcess | undefined
  afterAll(async () => {
    if (server) await stopDevProcess(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps every acknowledged ping', { timeout: 60_000 }, async () => {
    server = await startDevProcess({
      VELNOR_HOST: '127.0.0.1',
      VELNOR_PORT: '0',
      VELNOR_DATA_DIR: dataDir,
      VELNOR_DEMO_PASSWORD: PASSWORD,
      VELNOR_STATIC_DIR: join(dataDir, 'no-page'),
      // The stream is far above what one phone sends; the quota is not what is tested here.
      VELNOR_QUOTA_PINGS_PER_SECOND: '1000000',
      VELNOR_QUOTA_PING_BURST: '1000000',
    })
    const { url, child } = server
    const signIn = await fetch(`${url}/api/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'driver1@lindquay.example', password: PASSWORD }),
    })
    const { access_token: token } = (await signIn.json()) as { access_token: string }
    const me = (await (
      await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { driver_id: number }

    // Each ping is told apart by its time; the acknowledged ones are kept with the id the server gave.
    const acknowledged = new Map<string, number>()
    let sent = 0
    let killed = false
    const base = Date.UTC(2030, 4, 6, 14, 0)
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

    async function stream(): Promise<void> {
      while (!killed) {
        const timestamp = new Date(base + sent++).toISOString()
        try {
          const response = await fetch(`${url}/api/location/ping`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ driver_id: me.driver_id, lat: 37.5, lng: -77.4, timestamp }),
          })
          if (response.status !== 201) throw new Error(`ping answered ${response.status}`)
          const { id } = (await response.json()) as { id: number }
          acknowledged.set(timestamp, id)
          if (acknowledged.size >= ACKS_BEFORE_KILL && !killed) {
            killed = true
            child.kill('SIGKILL')
          }
        } catch (error) {
          // Requests cut off by the kill were never acknowledged.
          if (!killed) throw error
        }
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, stream))
    await exited
    expect(child.signalCode).toBe('SIGKILL')

    const db = new Database(join(dataDir, 'velnor.db'))
    try {
      const stored = new Map(
        (
          db.prepare('SELECT id, timestamp FROM location_pings WHERE driver_id = ?').all(me.driver_id) as {
            id: number
            timestamp: string
          }[]
        ).map((row) => [row.timestamp, row.id]),
      )
      const lost = [...acknowledged].filter(([timestamp, id]) => stored.get(timestamp) !== id)
      expect(acknowledged.size).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL)
      expect(lost).toEqual([])
      // Pings in flight at the kill may or may not have been committed; none is stored twice.
      expect(stored.size).toBeLessThanOrEqual(sent)
    } finally {
      db.close()
    }
  })
})
