/*
 * Builds requests from the contract's own schemas, so an operation added to the route table is
 * probed without a test of its own. For each operation, sample makes a value the schema takes,
 * probes puts one hostile text in its place, and the walk sends the results as an admin and as a
 * driver. The tests after it aim at particular fields, expect a given status and in several cases
 * compare row counts before and after. They share one server and database, so changes made by one
 * test are still there for the next, while the sign-ins are renewed before each.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routes, type Operation } from '../../contract'
import type { ApiInstance } from './route'
import { ACCOUNTS, bearer, buildTestServer, multipart, signedIn, signIn } from '../testing'

// Every operation of the route table, sent what a careless or hostile client sends: each must be refused
// with a 4xx and a `detail`, never answered with a 5xx. Bodies start from a value their schema accepts,
// so that the hostile value is what the route meets.

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  items?: Schema
  const?: unknown
  format?: string
  pattern?: string
  title?: string
  minimum?: number
  minItems?: number
  minLength?: number
}

/** The contract's schemas as the plain JSON Schema they are. */
const schemaOf = (schema: unknown): Schema | undefined => schema as Schema | undefined

/** A value the schema takes: the first branch of a union, required members only. */
function sample(schema: Schema): unknown {
  // Literals and unions are settled before the type is looked at, because either may come without
  // one.
  if (schema.const !== undefined) return schema.const
  // Only the first branch is tried, so a union of string and null gives a string.
  if (schema.anyOf) return sample(schema.anyOf[0]!)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'object': {
      const value: Record<string, unknown> = {}
      for (const name of schema.required ?? []) value[name] = sample(schema.properties![name]!)
      return value
    }
    case 'array':
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items ?? {}))
    case 'integer':
    case 'number':
      // A minimum of 0 gives 1 and a minimum of 5 gives 5.
      return Math.max(1, schema.minimum ?? 1)
    case 'boolean':
      return true
    case 'null':
      return null
    case 'string':
      // Strings that must have a certain form are told by title or format. A plain 'x' there could
      // be refused for its own sake and hide how the route takes the hostile value in another
      // member.
      if (schema.title === 'DateOnly') return '2030-05-06'
      if (schema.title === 'LocalDateTime') return '2030-05-06T10:00'
      if (schema.format === 'date-time') return '2030-05-06T14:00:00.000Z'
      if (schema.format === 'email') return 'someone@example.com'
      return 'x'.repeat(Math.max(1, schema.minLength ?? 1))
    case undefined:
    default:
      return {}
  }
}

/**
 * Marks the place of a raw JSON text. The hostile values cannot all go through JSON.stringify:
 * 1e400 is Infinity in JavaScript, which it writes as null.
 */
const HOLE = '__hostile__'
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)

/** Hostile values as raw JSON texts, for a body member. */
const BODY_VALUES: readonly (readonly [string, string])[] = [
  ['1e400 (read as Infinity)', '1e400'],
  ['-1e400', '-1e400'],
  ['a NUL character', JSON.stringify('a\u0000b')],
  ['a lone surrogate', '"\\ud800x"'],
  ['a lone low surrogate', '"x\\udc00"'],
  ['10,000 levels of nesting', deep(10_000)],
  ['40 levels of nesting', deep(40)],
  ['an out-of-range coordinate', '1000'],
  ['a year outside 2000-2100', '"1970-01-01T00:00:00.000Z"'],
]

/** Hostile values as query and path texts. */
const TEXT_VALUES: readonly (readonly [string, string])[] = [
  ['Infinity', 'Infinity'],
  ['-Infinity', '-Infinity'],
  ['NaN', 'NaN'],
  ['1e400', '1e400'],
  ['a NUL character', 'a%00b'],
  ['a lone surrogate (as UTF-8 bytes)', '%ED%A0%80'],
  ['1000 (out of range)', '1000'],
]

interface Probe {
  name: string
  method: Operation['method']
  url: string
  payload?: string
}

const isPage = (response: LightMyRequestResponse) =>
  String(response.headers['content-type']).startsWith('text/html')

const operations = Object.entries(routes as Record<string, Operation>)

/**
 * Puts '1' where no value is given, so /a/:b/c becomes /api/a/1/c. Values go in without escaping,
 * since the hostile ones are already written as they should appear in the address.
 */
function path(operation: Operation, params: Record<string, string>): string {
  const filled = operation.url.replace(/:(\w+)/g, (_, name: string) => params[name] ?? '1')
  return `/api${filled}`
}

/** The hostile requests for one operation: each in one path value, query value or body member. */
function probes(name: string, operation: Operation): Probe[] {
  const list: Probe[] = []
  const base = (extra: Partial<Probe>): Probe => ({
    name,
    method: operation.method,
    url: path(operation, {}),
    ...extra,
  })
  const paramNames = Object.keys(schemaOf(operation.params)?.properties ?? {})
  for (const param of paramNames) {
    for (const [label, text] of TEXT_VALUES) {
      list.push(base({ name: `${name} path ${param}=${label}`, url: path(operation, { [param]: text }) }))
    }
  }
  const query = schemaOf(operation.querystring) ?? { properties: {} }
  const queryBase = sample(query) as Record<string, unknown>
  for (const field of [...Object.keys(query.properties ?? {}), 'limit']) {
    for (const [label, text] of TEXT_VALUES) {
      const values = new URLSearchParams(
        Object.entries(queryBase).map(([key, value]) => [key, String(value)] as [string, string]),
      )
      values.delete(field)
      // The hostile text is joined on by hand because URLSearchParams would escape its percent
      // signs: a%00b would become a%2500b and arrive as harmless text. The field was deleted
      // first, so the hostile value is its only one.
      const url = `${path(operation, {})}?${values.toString()}${values.size ? '&' : ''}${field}=${text}`
      list.push(base({ name: `${name} query ${field}=${label}`, url }))
    }
  }
  const body = schemaOf(operation.body)
  // Operations other than GET get body probes even without a body schema; with no members to name,
  // the value goes into one called value.
  if (body || operation.method !== 'GET') {
    const bodyBase = body ? (sample(body) as Record<string, unknown>) : {}
    const fields = Object.keys(body?.properties ?? {})
    for (const field of fields.length > 0 ? fields : ['value']) {
      for (const [label, raw] of BODY_VALUES) {
        // The quotes are replaced along with the marker, so {"lat":"__hostile__"} becomes
        // {"lat":1e400}. As the raw text is a replacement string, a dollar sign in a new value
        // could be read as a pattern.
        const payload = JSON.stringify({ ...bodyBase, [field]: HOLE }).replace(`"${HOLE}"`, raw)
        list.push(base({ name: `${name} body ${field}=${label}`, payload }))
      }
    }
    list.push(base({ name: `${name} body nested 10,000 deep`, payload: deep(10_000) }))
    list.push(
      base({
        name: `${name} body nested 10,000 deep objects`,
        payload: '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000),
      }),
    )
  }
  return list
}

describe('hostile input on every route', () => {
  let app: ApiInstance
  const identities: Record<string, Record<string, string>> = {}

  // Signing out ends the session, and the walk signs out among every other route: each test and each
  // probe after a sign-out starts from a live session.
  const signInAll = async () => {
    identities.admin = await signedIn(app, ACCOUNTS.admin)
    identities.driver = await signedIn(app, ACCOUNTS.driver)
  }
  beforeAll(async () => {
    app = await buildTestServer()
  })
  beforeEach(signInAll)
  afterAll(() => app.close())

  // The content type is sent only with a payload. Declared JSON with an empty body is refused by
  // the framework itself, and path and query probes would then not get as far as the route.
  const send = (probe: Probe, headers: Record<string, string>): Promise<LightMyRequestResponse> =>
    app.inject({
      method: probe.method,
      url: probe.url,
      headers: { ...headers, ...(probe.payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(probe.payload === undefined ? {} : { payload: probe.payload }),
    })

  it.each(['admin', 'driver'])(
    'no hostile request answers a 5xx or a success, as %s',
    { timeout: 120_000 },
    async (who) => {
      // Collected instead of asserted one by one, so that a single run names each probe that
      // failed.
      const failures: string[] = []
      for (const [name, operation] of operations) {
        for (const probe of probes(name, operation)) {
          const response = await send(probe, identities[who]!)
          // Renewed after each sign-out probe, whatever it answered. With a dead session the later
          // probes would be turned away for the sign-in, and their values would not be tested.
          if (probe.url.startsWith('/api/auth/logout'))
            identities[who] = await signedIn(app, ACCOUNTS[who as 'admin' | 'driver'])
          // An empty body counts as no JSON, because parsing it would throw and end the walk. A
          // body of null does parse, hence the optional access to detail.
          const json =
            String(response.headers['content-type']).startsWith('application/json') && response.body
          const detail = json ? response.json<{ detail?: unknown } | null>()?.detail : undefined
          // Two outcomes are recorded: a status of 500 or more, and a 4xx that has neither a
          // detail nor a page.
          if (response.statusCode >= 500)
            failures.push(`${probe.name}: ${response.statusCode} ${response.body}`)
          // The server's own sign-in form answers the browser with a page.
          else if (response.statusCode >= 400 && detail === undefined && !isPage(response)) {
            failures.push(`${probe.name}: ${response.statusCode} without a detail`)
          }
        }
      }
      expect(failures).toEqual([])
    },
  )

  // Where the value lands in a field the route reads, it must be refused, not taken.
  it.each([
    ['a ping at 1e400 latitude', 'POST', '/api/location/ping', { lat: '1e400' }, 422],
    [
      'a ping with a NUL in its time',
      'POST',
      '/api/location/ping',
      { timestamp: '"2030-05-06T14:00:00\\u0000Z"' },
      422,
    ],
    ['a ping dated 1970', 'POST', '/api/location/ping', { timestamp: '"1970-01-01T00:00:00.000Z"' }, 422],
    ['a ping dated 2101', 'POST', '/api/location/ping', { timestamp: '"2101-01-01T00:00:00.000Z"' }, 422],
    [
      'a ping with a device time of 1999',
      'POST',
      '/api/location/ping',
      { device_timestamp: '"1999-12-31T23:00:00.000Z"' },
      422,
    ],
    ['a ping at latitude 91', 'POST', '/api/location/ping', { lat: '91' }, 422],
    ['a ping at longitude -181', 'POST', '/api/location/ping', { lng: '-181' }, 422],
    [
      'a queued action with a lone surrogate deep in its payload',
      'POST',
      '/api/sync',
      { payload: '{"a":{"b":["\\udfff"]}}' },
      422,
    ],
    ['a queued action with a NUL in a member name', 'POST', '/api/sync', { payload: '{"a\\u0000":1}' }, 422],
    [
      'a queued action with a payload 33 levels deep',
      'POST',
      '/api/sync',
      { payload: '{"a":' + deep(32) + '}' },
      400,
    ],
  ] as const)('refuses %s', async (_case, method, url, members, status) => {
    // The ping is for the driver who sends it, so a refusal is not about someone else's record.
    const driverId = app.db
      .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
      .pluck()
      .get(ACCOUNTS.driver) as number
    const base: Record<string, unknown> = url.endsWith('/ping')
      ? { driver_id: driverId, lat: 37.5, lng: -77.4, timestamp: '2030-05-06T14:00:00.000Z' }
      : { action: 'hostile_probe', payload: {} }
    // Each member gets a marker with its own name, such as "__hostile__lat", so several could be
    // swapped in one body without being mixed up.
    let payload = JSON.stringify({
      ...base,
      ...Object.fromEntries(Object.keys(members).map((key) => [key, `${HOLE}${key}`])),
    })
    // The deepest payload here is one object around deep(32), which makes its 33 levels.
    for (const [key, raw] of Object.entries(members)) payload = payload.replace(`"${HOLE}${key}"`, raw)
    const before = app.db.prepare('SELECT count(*) FROM location_pings').pluck().get()
    const response = await send({ name: _case, method, url, payload }, identities.driver!)
    expect(response.statusCode, response.body).toBe(status)
    expect(response.json<{ detail: unknown }>().detail).toBeTruthy()
    expect(app.db.prepare('SELECT count(*) FROM location_pings').pluck().get()).toBe(before)
  })

  it.each([
    ['a driver id of Infinity', '/api/timecards/today?driver_id=Infinity'],
    ['a driver id of 1e400', '/api/timecards/today?driver_id=1e400'],
    ['a limit of Infinity', '/api/timecards?limit=Infinity'],
    ['a limit of -Infinity', '/api/timecards?limit=-Infinity'],
    ['a limit of NaN', '/api/timecards?limit=NaN'],
    ['a search text with a NUL', '/api/directions/geocode?q=x%00y'],
    ['a search text with a lone surrogate', '/api/directions/geocode?q=x%ED%A0%80'],
    ['a path id of Infinity', '/api/trips/Infinity/medical-alerts'],
  ])('refuses %s in the query or path with a 422', async (_case, url) => {
    const response = await app.inject({ method: 'GET', url, headers: identities.admin })
    expect(response.statusCode, response.body).toBe(422)
    expect(response.json<{ detail: unknown }>().detail).toBeTruthy()
  })

  it('refuses bytes that are not UTF-8 in a JSON body instead of storing them replaced', async () => {
    // Joined from bytes because encoding a JavaScript string always gives valid UTF-8. A lenient
    // decoder would replace the bad bytes with U+FFFD, and the altered note would then pass as
    // ordinary text.
    const payload = Buffer.concat([
      Buffer.from('{"action":"probe","payload":{"note":"'),
      Buffer.from([0xed, 0xa0, 0x80, 0xff]),
      Buffer.from('"}}'),
    ])
    const before = app.db.prepare('SELECT count(*) FROM sync_log').pluck().get()
    const response = await app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { ...identities.driver, 'content-type': 'application/json' },
      payload,
    })
    expect(response.statusCode).toBe(422)
    expect(app.db.prepare('SELECT count(*) FROM sync_log').pluck().get()).toBe(before)
  })

  it('refuses a refresh of an account left without a role with a 403, not a failure', async () => {
    // The sign-in has to come before the roles are deleted: the refresh token must be a real one
    // whose account has changed since.
    const pair = await signIn(app, ACCOUNTS.reports)
    // The deletion lasts for the rest of this server's life. The shared sign-ins use the admin and
    // the driver, so they are not affected.
    app.db
      .prepare('DELETE FROM user_roles WHERE user_id = (SELECT id FROM users WHERE email = ?)')
      .run(ACCOUNTS.reports)
    const refreshed = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refresh_token: pair.refresh_token },
    })
    expect(refreshed.statusCode).toBe(403)
    expect(typeof refreshed.json<{ detail: unknown }>().detail).toBe('string')
    // The access token also dates from before the deletion. The test leaves the exact answer open
    // and only rules out a server failure.
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(pair.access_token) })
    expect(me.statusCode).toBeLessThan(500)
  })
  it.each([
    ['a NUL in the notes', [['notes', 'fine\u0000<script>']], 422],
    ['items nested 10,000 deep', [['items_json', deep(10_000)]], 'refused'],
    ['items with 1e400 in them', [['items_json', '[{"key":"tyres","ok":1e400}]']], 422],
  ] as const)('refuses an inspection upload with %s', async (_case, fields, status) => {
    // The driver and the vehicle both exist, so the field added to the three valid ones is what
    // the upload is refused for.
    const driverId = app.db
      .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
      .pluck()
      .get(ACCOUNTS.driver) as number
    const vehicleId = app.db.prepare('SELECT id FROM vehicles ORDER BY id LIMIT 1').pluck().get() as number
    const before = app.db.prepare('SELECT count(*) FROM inspections').pluck().get()
    // items_json is JSON inside a form field. Its nesting and its 1e400 do not pass through the
    // parser for JSON bodies, so they are a separate case from the probes above.
    const response = await app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers: identities.driver,
      payload: multipart([
        ['driver_id', String(driverId)],
        ['vehicle_id', String(vehicleId)],
        ['passed', 'true'],
        ...fields.map(([name, value]): [string, string] => [name, value]),
      ]),
    })
    // 'refused' leaves the exact status open: together with the check below it takes anything from
    // 400 to 499.
    if (status === 'refused') expect(response.statusCode, response.body).toBeGreaterThanOrEqual(400)
    else expect(response.statusCode, response.body).toBe(status)
    expect(response.statusCode, response.body).toBeLessThan(500)
    expect(response.json<{ detail: unknown }>().detail).toBeTruthy()
    expect(app.db.prepare('SELECT count(*) FROM inspections').pluck().get()).toBe(before)
  })
})
