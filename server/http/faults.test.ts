/*
 * Drives the fault injector through a test server and compares what the client saw with what the
 * database holds, since only the two together tell a lost change from a lost answer. The suite
 * with faults on shares one server, where a plan stays until it is replaced or removed, so a test
 * that sets faults also sets the rate back to 0. The other suites check that the control route is
 * absent without the switch, that a real socket shows the same outcomes, and that the generator is
 * repeatable and evenly spread.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from './route'
import { INJECTED_FAULT, seededRandom } from './faults'
import { ACCOUNTS, buildTestServer, driverIdOf, postToken, signedIn, TEST_PASSWORD } from '../testing'

const DRIVER2 = 'driver2@lindquay.example'

describe('fault injection when VELNOR_FAULTS is off', () => {
  it('has no control route, not even for an admin', async () => {
    const app = await buildTestServer()
    // An admin with a complete body, so neither the role nor the input accounts for the refusal.
    const response = await app.inject({
      method: 'PUT',
      url: '/api/dev/faults',
      headers: await signedIn(app, ACCOUNTS.admin),
      payload: { user_email: ACCOUNTS.driver, rate: 1 },
    })
    expect(response.statusCode).toBe(404)
    await app.close()
  })
})

describe('fault injection when VELNOR_FAULTS is on', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  let driver: { authorization: string }
  let other: { authorization: string }

  beforeAll(async () => {
    app = await buildTestServer({ faults: true })
    admin = await signedIn(app, ACCOUNTS.admin)
    driver = await signedIn(app, ACCOUNTS.driver)
    other = await signedIn(app, DRIVER2)
  })
  afterAll(() => app.close())

  // The admin default is read at each call, after beforeAll has signed in. The response is
  // returned unchecked so that refusals can be tested too.
  const setFaults = (payload: object, headers = admin) =>
    app.inject({ method: 'PUT', url: '/api/dev/faults', headers, payload })

  /** One ping per latitude; what the driver saw and whether the server kept it. */
  async function pings(headers: { authorization: string }, email: string, count: number) {
    const driverId = driverIdOf(app, email)
    const outcomes: string[] = []
    for (let i = 0; i < count; i++) {
      // The latitude is the ping's key in the lookup below. Rows of earlier calls stay in the
      // table, and a repeated latitude would count 2 there and read as not kept.
      const lat = 30 + Math.random() * 10
      // A destroyed reply makes inject reject, which becomes 'dropped'. A 500 without the injected
      // detail gets its own name, so a genuine failure cannot pass for a fault.
      const seen = await app
        .inject({
          method: 'POST',
          url: '/api/location/ping',
          headers,
          payload: { driver_id: driverId, lat, lng: -77, timestamp: '2030-05-06T12:00:00.000Z' },
        })
        .then(
          (response) =>
            response.statusCode === 500 && response.json<{ detail: string }>().detail !== INJECTED_FAULT
              ? 'real 500'
              : String(response.statusCode),
          () => 'dropped',
        )
      const kept = app.db.prepare('SELECT count(*) FROM location_pings WHERE lat = ?').pluck().get(lat) === 1
      outcomes.push(`${seen}${kept ? '+kept' : ''}`)
    }
    return outcomes
  }

  it('is for admins only, and for accounts that exist', async () => {
    for (const headers of [driver, await signedIn(app, ACCOUNTS.dispatcher)]) {
      expect((await setFaults({ user_email: ACCOUNTS.driver, rate: 1 }, headers)).statusCode).toBe(403)
    }
    const unknown = await setFaults({ user_email: 'nobody@lindquay.example', rate: 1 })
    expect(unknown.statusCode).toBe(422)
    expect((await setFaults({ user_email: ACCOUNTS.driver, rate: 1.5 })).statusCode).toBe(422)
  })

  it('at rate 1 fails every write of that one account in all three ways, and the last one keeps the change', async () => {
    const set = await setFaults({ user_email: 'Driver1@Lindquay.Example', rate: 1, seed: 7 })
    expect(set.json()).toEqual({ user_email: ACCOUNTS.driver, rate: 1, seed: 7 })

    // At rate 1 every draw is below the rate, and its third picks the kind: 0.2 gives 'error', 0.5
    // 'drop', 0.9 'apply-then-drop'. Comparing sets demands all three and rules out a plain
    // '201+kept'.
    const outcomes = await pings(driver, ACCOUNTS.driver, 24)
    expect(new Set(outcomes)).toEqual(new Set(['500', 'dropped', 'dropped+kept']))

    // Another account, reads, and signing in are untouched.
    expect(await pings(other, DRIVER2, 5)).toEqual(Array(5).fill('201+kept'))
    expect((await app.inject({ url: '/api/drivers', headers: driver })).statusCode).toBe(200)
    expect((await postToken(app, ACCOUNTS.driver, TEST_PASSWORD)).statusCode).toBe(200)

    await setFaults({ user_email: ACCOUNTS.driver, rate: 0 })
    expect(await pings(driver, ACCOUNTS.driver, 3)).toEqual(Array(3).fill('201+kept'))
  })

  it('repeats the same faults for the same seed', async () => {
    await setFaults({ user_email: DRIVER2, rate: 0.5, seed: 42 })
    const first = await pings(other, DRIVER2, 20)
    // Setting the plan again starts a new generator from seed 42; without it these pings would go
    // on from the 21st draw.
    await setFaults({ user_email: DRIVER2, rate: 0.5, seed: 42 })
    expect(await pings(other, DRIVER2, 20)).toEqual(first)
    // Equal lists would prove little if every write had passed or every one had failed.
    expect(first).toContain('201+kept')
    expect(first.some((outcome) => outcome !== '201+kept')).toBe(true)
    await setFaults({ user_email: DRIVER2, rate: 0 })
  })
})

describe('fault injection over a real connection', () => {
  it('drops the connection the way a browser sees it, and the server goes on serving', async () => {
    const app = await buildTestServer({ faults: true })
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const { port } = app.server.address() as AddressInfo
      const base = `http://127.0.0.1:${port}/api`
      const admin = await signedIn(app, ACCOUNTS.admin)
      const driver = await signedIn(app, ACCOUNTS.driver)
      // Inject and fetch reach the same app, so a plan set without a socket applies to requests
      // over one.
      await app.inject({
        method: 'PUT',
        url: '/api/dev/faults',
        headers: admin,
        payload: { user_email: ACCOUNTS.driver, rate: 1, seed: 7 },
      })
      const driverId = driverIdOf(app, ACCOUNTS.driver)
      const outcomes = new Set<string>()
      for (let i = 0; i < 12; i++) {
        const lat = 20 + i
        const seen = await fetch(`${base}/location/ping`, {
          method: 'POST',
          headers: { ...driver, 'content-type': 'application/json' },
          body: JSON.stringify({ driver_id: driverId, lat, lng: -77, timestamp: '2030-05-06T12:00:00.000Z' }),
        }).then(
          (response) => String(response.status),
          () => 'dropped',
        )
        const kept =
          app.db.prepare('SELECT count(*) FROM location_pings WHERE lat = ?').pluck().get(lat) === 1
        outcomes.add(`${seen}${kept ? '+kept' : ''}`)
      }
      expect(outcomes).toEqual(new Set(['500', 'dropped', 'dropped+kept']))
      expect((await fetch(`${base}/health`)).status).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('the seeded draws', () => {
  it('are the same for a seed, differ between seeds, and stay in [0, 1)', () => {
    // seededRandom is called once, and Array.from calls the generator it returns for each element,
    // so the thousand values are successive draws.
    const draws = (seed: number) => Array.from({ length: 1000 }, seededRandom(seed))
    expect(draws(3)).toEqual(draws(3))
    expect(draws(3)).not.toEqual(draws(4))
    const values = draws(9)
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true)
    // Even enough for the three kinds to share the faults.
    for (let third = 0; third < 3; third++) {
      // The same split as pick makes at rate 1: a value of 0.5 falls in part 1. About a third is
      // expected in each, and the fixed seed keeps the shares the same from run to run.
      const share = values.filter((value) => Math.floor(value * 3) === third).length / values.length
      expect(share).toBeGreaterThan(0.28)
      expect(share).toBeLessThan(0.39)
    }
  })
})
