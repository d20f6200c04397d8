import type { LightMyRequestResponse } from 'fastify'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TokenPair } from '../contract/auth'
import { buildServer, type BuildOptions } from './app'
import { loadConfig, type ServerConfig } from './config'
import { createInspectionStore } from './db/checklists'
import { createTripStore, type NewTrip } from './db/trips'
import { encodeRgbPng } from './http/png'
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

/**
 * Posts the server's browser sign-in form as a browser would: loads the form first and sends back its
 * cookie and hidden anti-forgery field with the given fields (which may override the field).
 */
export async function postLoginForm(
  app: ApiInstance,
  fields: Record<string, string>,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const from = remoteAddress ? { remoteAddress } : {}
  const page = await app.inject({ url: '/api/auth/login', ...from })
  const csrf = /name="csrf_token" value="([^"]*)"/.exec(page.body)?.[1] ?? ''
  const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0]!
  const body = form({ csrf_token: csrf, ...fields })
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: body.payload,
    headers: { ...body.headers, cookie },
    ...from,
  })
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

// Small images that are sound all the way through, as uploads are checked by their structure.
export const PNG_BYTES = encodeRgbPng(4, 4, () => [7, 7, 7])

/** A JPEG's segments without a real picture: SOI, JFIF, a 1×1 frame, one scan, EOI. */
export const JPEG_BYTES = Buffer.concat([
  Buffer.from('ffd8', 'hex'),
  Buffer.from('ffe000104a46494600010100000100010000', 'hex'),
  Buffer.from('ffc0000b080001000101011100', 'hex'),
  Buffer.from('ffda000801010000003f00', 'hex'),
  Buffer.alloc(48, 0x5a),
  Buffer.from('ffd9', 'hex'),
])

/** Photos as multipart parts: four is what every inspection needs (front, back, driver side, passenger side). */
export function inspectionPhotos(count = 4): [string, [Buffer, string, string]][] {
  return Array.from({ length: count }, (_, i) => ['photos', [JPEG_BYTES, `photo_${i}.jpg`, 'image/jpeg']])
}
/** A WebP RIFF around one lossless chunk. */
export function webpBytes(data: Buffer = Buffer.concat([Buffer.from([0x2f]), Buffer.alloc(47, 3)])): Buffer {
  const chunk = Buffer.alloc(8)
  chunk.write('VP8L', 0, 'latin1')
  chunk.writeUInt32LE(data.length, 4)
  const padded = Buffer.concat([chunk, data, Buffer.alloc(data.length % 2)])
  const header = Buffer.alloc(12)
  header.write('RIFF', 0, 'latin1')
  header.writeUInt32LE(4 + padded.length, 4)
  header.write('WEBP', 8, 'latin1')
  return Buffer.concat([header, padded])
}
export const WEBP_BYTES = webpBytes()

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
