import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, driverIdOf, signedIn } from '../testing'

// Who may call the shift routes for which driver. Each route is called in a state where a call that
// gets through answers without changing anything (no card open, no vehicle, no inspection), so the
// same server serves every case.

type Caller = 'driver' | 'dispatcher' | 'admin' | 'reports'
/** Whose id is sent: none, the caller's own, another driver's, or one that does not exist. */
type Target = 'none' | 'own' | 'other' | 'unknown'

interface Endpoint {
  name: string
  request: (driverId: number | undefined) => InjectOptions
  /** The answer of a call that got through. */
  through: number
  /** Where the id travels. */
  part: 'query' | 'body'
  /** The office may leave the id out (every driver). */
  officeMayOmit?: boolean
}

const query = (driverId: number | undefined) => (driverId === undefined ? '' : `?driver_id=${driverId}`)

const ENDPOINTS: Endpoint[] = [
  {
    name: 'GET /vehicle-assignments/active',
    request: (id) => ({ method: 'GET', url: `/api/vehicle-assignments/active${query(id)}` }),
    through: 200,
    part: 'query',
  },
  {
    name: 'POST /vehicle-assignments',
    // An unknown vehicle: a call that got through stops at the vehicle check.
    request: (id) => ({
      method: 'POST',
      url: '/api/vehicle-assignments',
      payload: { vehicle_id: 99_999, inspection_id: 1, ...(id === undefined ? {} : { driver_id: id }) },
    }),
    through: 422,
    part: 'body',
  },
  {
    name: 'POST /vehicle-assignments/active/close',
    request: (id) => ({
      method: 'POST',
      url: `/api/vehicle-assignments/active/close${query(id)}`,
      payload: {},
    }),
    through: 404,
    part: 'query',
  },
  {
    name: 'GET /timecards/today',
    request: (id) => ({ method: 'GET', url: `/api/timecards/today${query(id)}` }),
    through: 200,
    part: 'query',
  },
  {
    name: 'POST /timecards/punch-out',
    request: (id) => ({ method: 'POST', url: `/api/timecards/punch-out${query(id)}`, payload: {} }),
    through: 409,
    part: 'query',
  },
  {
    name: 'GET /timecards',
    request: (id) => ({ method: 'GET', url: `/api/timecards${query(id)}` }),
    through: 200,
    part: 'query',
    officeMayOmit: true,
  },
  {
    name: 'GET /checklists/today',
    request: (id) => ({ method: 'GET', url: `/api/checklists/today${query(id)}` }),
    through: 200,
    part: 'query',
  },
]

const CASES: [Caller, Target, 'through' | 403 | 'missing' | 'unknown'][] = [
  ['driver', 'none', 'through'],
  ['driver', 'own', 'through'],
  ['driver', 'other', 403],
  ['driver', 'unknown', 403],
  ['dispatcher', 'other', 'through'],
  ['admin', 'other', 'through'],
  ['admin', 'none', 'missing'],
  ['admin', 'unknown', 'unknown'],
  ['reports', 'other', 403],
  ['reports', 'none', 403],
]

describe('whom the shift routes act for', () => {
  let app: ApiInstance
  const headers = new Map<Caller, { authorization: string }>()
  let own: number
  let other: number

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => Date.UTC(2030, 4, 6, 14, 0) })
    headers.set('driver', await signedIn(app, ACCOUNTS.driver))
    headers.set('dispatcher', await signedIn(app, ACCOUNTS.dispatcher))
    headers.set('admin', await signedIn(app, ACCOUNTS.admin))
    headers.set('reports', await signedIn(app, ACCOUNTS.reports))
    own = driverIdOf(app, ACCOUNTS.driver)
    other = driverIdOf(app, 'driver2@lindquay.example')
  })
  afterAll(() => app.close())

  const rows = ENDPOINTS.flatMap((endpoint) =>
    CASES.map(([caller, target, outcome]) => ({ endpoint, caller, target, outcome })),
  )

  it.each(rows)(
    '$endpoint.name by $caller for id $target: $outcome',
    async ({ endpoint, caller, target, outcome }) => {
      const driverId = { none: undefined, own, other, unknown: 99_999 }[target]
      const response = await app.inject({ ...endpoint.request(driverId), headers: headers.get(caller) })
      const loc = [endpoint.part, 'driver_id']
      if (outcome === 'through' || (outcome === 'missing' && endpoint.officeMayOmit)) {
        expect(response.statusCode).toBe(endpoint.through)
        if (response.statusCode === 422) {
          expect(response.json<{ detail: { loc: unknown[] }[] }>().detail[0]!.loc).toEqual([
            endpoint.part,
            'vehicle_id',
          ])
        }
      } else if (outcome === 403) {
        expect(response.statusCode).toBe(403)
      } else {
        expect(response.statusCode).toBe(422)
        expect(response.json()).toEqual({
          detail: [{ loc, msg: outcome === 'missing' ? 'Field required' : 'Unknown driver' }],
        })
      }
    },
  )
})
