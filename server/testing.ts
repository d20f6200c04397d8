import type { LightMyRequestResponse } from 'fastify'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TokenPair } from '../contract/auth'
import { buildServer, type BuildOptions } from './app'
import { loadConfig, type ServerConfig } from './config'
import { createInspectionStore } from './db/checklists'
import { createTripStore, type NewTrip } from './db/trips'
import type { ApiInstance } from './http/route'
import { newYorkDate } from './time'

// Helpers for the server's tests: an in-memory server with one known demo password.

export const TEST_PASSWORD = 'correct horse battery staple'

export const ACCOUNTS = {
  admin: 'admin@lindquay.example',
  dispatcher: 'dispatch@lindquay.example',
  reports: 'reports@lindquay.example',
  driver: 'driver1@lindquay.example',
  adhocDriver: 'driver4@lindquay.example',
} as const

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({
      VELNOR_STATIC_DIR: '/nonexistent/velnor-dist',
      VELNOR_DATA_DIR: '/nonexistent/velnor-data',
    }),
    demoPassword: TEST_PASSWORD,
    logLevel: 'silent',
    // Tests send many writes at one frozen instant; the quotas' own tests set theirs.
    quota: { pingsPerSecond: 1_000_000, pingBurst: 1_000_000, queuedBytesPerMinute: 1024 ** 4 },
    ...overrides,
  }
}

export function buildTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<ApiInstance> {
  return buildServer(testConfig(overrides), { database: ':memory:', ...options })
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

export function postToken(
  app: ApiInstance,
  username: string,
  password: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/auth/token',
    ...form({ username, password }),
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

export async function signIn(app: ApiInstance, email: string, password = TEST_PASSWORD): Promise<TokenPair> {
  const response = await postToken(app, email, password)
  if (response.statusCode !== 200)
    throw new Error(`sign-in of ${email} answered ${response.statusCode}: ${response.body}`)
  return response.json<TokenPair>()
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}

/** Bearer headers of a fresh sign-in. */
export async function signedIn(app: ApiInstance, email: string): Promise<{ authorization: string }> {
  return bearer((await signIn(app, email)).access_token)
}

/** The driver record id of a driver account. */
export function driverIdOf(app: ApiInstance, email: string): number {
  const row = app.db
    .prepare<[string], { id: number }>(
      'SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?',
    )
    .get(email)
  if (!row) throw new Error(`${email} has no driver record`)
  return row.id
}

/** The seeded trips of a driver account, in time order. */
export function tripsOf(
  app: ApiInstance,
  email: string,
): { id: number; status: string; trip_type: string }[] {
  return app.db
    .prepare<[number], { id: number; status: string; trip_type: string }>(
      'SELECT id, status, trip_type FROM trips WHERE driver_id = ? ORDER BY scheduled_time, id',
    )
    .all(driverIdOf(app, email))
}

export function countRows(app: ApiInstance, table: string): number {
  return (app.db.prepare(`SELECT count(*) AS count FROM ${table}`).get() as { count: number }).count
}

// The first bytes are what uploads are checked by; the rest stands in for the picture.
export const PNG_BYTES = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(64, 7),
])
export const JPEG_BYTES = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 9)])
export const WEBP_BYTES = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([60, 0, 0, 0]),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(48, 3),
])

/** A multipart body for inject(): texts as fields, [bytes, file name, claimed type] as files. */
export function multipart(parts: [string, string | [Buffer, string, string]][]): FormData {
  const body = new FormData()
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value)
    else body.append(name, new Blob([new Uint8Array(value[0])], { type: value[2] }), value[1])
  }
  return body
}

export interface FakeService {
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string
  /** Paths with query of the requests received, in order. */
  requests: string[]
  close(): Promise<void>
}

/**
 * A local HTTP server standing in for a routing or geocoding service: `answer` gets each request's
 * path with query and says what to send; null leaves the request hanging (for timeouts).
 */
export async function fakeService(
  answer: (path: string) => { status?: number; body: unknown; raw?: boolean } | null,
): Promise<FakeService> {
  const requests: string[] = []
  const server = createServer((request, response) => {
    const path = request.url ?? ''
    requests.push(path)
    const reply = answer(path)
    if (reply === null) return
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
    response.end(reply.raw ? String(reply.body) : JSON.stringify(reply.body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Adds a trip of the demo organisation: a scheduled client trip of the first client unless told otherwise. */
export function addTrip(app: ApiInstance, trip: Partial<NewTrip> & Pick<NewTrip, 'tripDate'>): number {
  const first = (sql: string) => app.db.prepare(sql).pluck().get() as number
  return createTripStore(app.db).create({
    organisationId: first('SELECT id FROM organisations ORDER BY id LIMIT 1'),
    tripType: 'client',
    clientId: first('SELECT id FROM clients ORDER BY id LIMIT 1'),
    supplyDescription: null,
    scheduledTime: `${trip.tripDate}T09:00:00`,
    status: 'scheduled',
    driverId: null,
    vehicleId: null,
    pickupAddressText: null,
    pickupLat: null,
    pickupLng: null,
    dropoffAddressText: null,
    dropoffLat: null,
    dropoffLng: null,
    isReturnTrip: false,
    tripMiles: null,
    tripDurationMinutes: null,
    notes: null,
    actualPickupTime: null,
    actualDropoffTime: null,
    createdAt: '2030-01-01T00:00:00.000Z',
    ...trip,
  })
}

/**
 * Records a driver's inspection of a vehicle (the first one unless told), received at an instant: what a
 * driver needs that day before starting a trip.
 */
export function addInspection(
  app: ApiInstance,
  email: string,
  receivedAt: string,
  vehicleId = app.db.prepare('SELECT min(id) FROM vehicles').pluck().get() as number,
): number {
  const driverId = driverIdOf(app, email)
  const userId = app.db.prepare('SELECT user_id FROM drivers WHERE id = ?').pluck().get(driverId) as number
  return createInspectionStore(app.db).create({
    driverId,
    vehicleId,
    userId,
    inspectionDate: newYorkDate(Date.parse(receivedAt)),
    odometerStart: 1000,
    passed: true,
    items: [],
    notes: null,
    defects: [],
    photos: [],
    deviceTimestamp: null,
    receivedAt,
  })
}
