/*
 * Drives the alert endpoints through in-process requests against one test server whose clock
 * stands still at NOW, so lateness comes out as an exact number of minutes. The tests insert trips
 * and location pings, post the delay or speed check, then read the result back through the list
 * endpoint. They share the server and its database, so alerts raised by one test are still there
 * for the next, and assertions pick out their own rows by trip, driver or alert id instead of
 * counting the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DriverAlert } from '../../contract/driver-alerts'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, addTrip, buildTestServer, driverIdOf, signedIn } from '../testing'

// 10:00 in New York (winter time) on the test day.
const NOW = Date.parse('2030-03-05T15:00:00Z')
const DAY = '2030-03-05'
/**
 * Metres per second in one mile per hour, about 0.447. The pings below are stored in metres per
 * second while the check's limit and the alerts' speed_mph are in miles per hour, so 82 mph goes
 * in as about 36.7.
 */
const MPH = 1609.344 / 3600

describe('driver alerts', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  let dispatcher: { authorization: string }
  let driverId: number

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => NOW })
    admin = await signedIn(app, ACCOUNTS.admin)
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    driverId = driverIdOf(app, ACCOUNTS.driver)
  })
  afterAll(() => app.close())

  // Every request other than a GET carries an empty JSON object as its body; the checks take their
  // settings from the query string.
  const send = (headers: { authorization: string }, method: 'GET' | 'POST' | 'PATCH', url: string) =>
    app.inject({ method, url: `/api${url}`, headers, ...(method === 'GET' ? {} : { payload: {} }) })
  // The default query asks for resolved alerts too and for up to 500 rows, because the route on
  // its own returns unresolved ones only, 100 at most.
  const list = async (query = 'unresolved_only=false&limit=500') => {
    const response = await send(dispatcher, 'GET', `/alerts?${query}`)
    expect(response.statusCode, response.body).toBe(200)
    return response.json<DriverAlert[]>()
  }

  it('raises one alert per late trip, even when two checks run at once', async () => {
    // The cast lets the cases pass any status as a plain string. Times are New York wall-clock
    // times without an offset, as scheduledTime expects.
    const trip = (time: string, status: string, assigned = true) =>
      addTrip(app, {
        tripDate: DAY,
        scheduledTime: `${DAY}T${time}:00`,
        status: status as 'scheduled',
        driverId: assigned ? driverId : null,
      })
    // With the clock at 10:00 and a threshold of 20 minutes the cut-off is 09:40: a trip at 09:35
    // is 25 minutes late and raises an alert, one at 09:45 does not.
    const cases = [
      { id: trip('09:35', 'scheduled'), late: 25 },
      { id: trip('09:00', 'en_route'), late: 60 },
      { id: trip('09:45', 'scheduled'), late: null }, // 15 minutes: under the threshold
      { id: trip('09:00', 'scheduled', false), late: null }, // nobody to alert about
      { id: trip('09:00', 'picked_up'), late: null }, // under way
      { id: trip('09:00', 'cancelled'), late: null },
    ]
    // Either request may be the one that creates the alerts, so their counts are not asserted;
    // only the later check has a predictable answer, 0.
    const checks = await Promise.all([
      send(dispatcher, 'POST', '/alerts/check-delays?threshold_minutes=20'),
      send(admin, 'POST', '/alerts/check-delays?threshold_minutes=20'),
    ])
    for (const check of checks) expect(check.statusCode, check.body).toBe(200)
    const again = await send(dispatcher, 'POST', '/alerts/check-delays?threshold_minutes=20')
    expect(again.json()).toEqual({ created: 0 })

    const alerts = await list()
    for (const { id, late } of cases) {
      // Comparing the whole array of minutes checks the number of alerts as well: [25] fails on a
      // duplicate, and [] fails on any alert for that trip.
      const raised = alerts.filter((alert) => alert.alert_type === 'trip_delay' && alert.trip_id === id)
      expect(
        raised.map((alert) => alert.delay_minutes),
        `trip ${id}`,
      ).toEqual(late === null ? [] : [late])
    }
    const first = alerts.find((alert) => alert.trip_id === cases[0]!.id)
    expect(first).toMatchObject({ driver_id: driverId, is_resolved: false, severity: 'warning' })
    expect(first?.trip_info).toContain(`Trip #${cases[0]!.id}`)
    // The listed trips are in the audit trail, by id.
    const audited = app.db
      .prepare("SELECT description FROM audit_events WHERE path = '/api/alerts' ORDER BY id DESC LIMIT 1")
      .pluck()
      .get() as string
    // The word boundaries keep an id such as 12 from being found inside 112 or 123.
    expect(audited).toMatch(new RegExp(`\\b${cases[0]!.id}\\b`))
  })

  it('raises one alert per speeding episode from the stored pings, at its top speed', async () => {
    const insert = app.db.prepare(
      `INSERT INTO location_pings (driver_id, lat, lng, speed, timestamp, received_at)
       VALUES (?, 37.5, -77.4, ?, ?, ?)`,
    )
    // Minute 0 is 13:00 UTC, 08:00 in New York, so all pings lie in the two hours before NOW.
    const at = (minute: number, second = 0) =>
      new Date(Date.parse(`${DAY}T13:00:00Z`) + minute * 60_000 + second * 1000).toISOString()
    // Episode one: three fast pings 15 s apart, one slow; episode two ten minutes later.
    const pings: [number, string][] = [
      [82 * MPH, at(0)],
      [86 * MPH, at(0, 15)],
      [81 * MPH, at(0, 30)],
      [40 * MPH, at(0, 45)],
      [79 * MPH, at(5)], // not over the limit
      [90 * MPH, at(11)],
    ]
    // A driver with no demo alerts of its own.
    const speeder = driverIdOf(app, ACCOUNTS.adhocDriver)
    // The same time serves as the moment of measurement and of receipt.
    for (const [speed, time] of pings) insert.run(speeder, speed, time, time)

    const checks = await Promise.all([
      send(dispatcher, 'POST', '/alerts/check-speed?max_speed_mph=80'),
      send(admin, 'POST', '/alerts/check-speed?max_speed_mph=80'),
    ])
    for (const check of checks) expect(check.statusCode, check.body).toBe(200)
    // The stored pings are unchanged, so a third check must recognise both episodes as already
    // raised.
    expect((await send(admin, 'POST', '/alerts/check-speed?max_speed_mph=80')).json()).toEqual({ created: 0 })

    // The default sort compares numbers as text, which still puts 86 before 90 because both have
    // two digits.
    const speeding = (await list(`unresolved_only=true&alert_type=speed_violation&driver_id=${speeder}`))
      .map((alert) => alert.speed_mph)
      .sort()
    // The first episode holds 82, 86 and 81 and is reported at 86; the single ping of 90 is the
    // second. The pings of 40 and 79 are under the limit and add nothing.
    expect(speeding).toEqual([86, 90])
  })

  it('resolves an alert for administrators only; twice is harmless and an unknown one is 404', async () => {
    // Needs an unresolved alert for this driver; the late trips of the first test leave some
    // behind.
    const [alert] = await list(`unresolved_only=true&driver_id=${driverId}`)
    expect(alert).toBeDefined()
    const id = alert!.id

    // A dispatcher gets past the route's role check and is refused inside the handler, which is
    // why the message about administrators can be asserted.
    const refused = await send(dispatcher, 'PATCH', `/alerts/${id}/resolve`)
    expect(refused.statusCode).toBe(403)
    expect(refused.json<{ detail: string }>().detail).toMatch(/administrators/)
    for (let round = 0; round < 2; round += 1) {
      const resolved = await send(admin, 'PATCH', `/alerts/${id}/resolve`)
      expect(resolved.statusCode, resolved.body).toBe(200)
    }
    expect((await send(admin, 'PATCH', '/alerts/999999/resolve')).statusCode).toBe(404)

    // Resolving takes the alert out of the unresolved list but keeps its row, so the full list
    // still shows it.
    expect((await list('unresolved_only=true')).some((row) => row.id === id)).toBe(false)
    expect((await list('unresolved_only=false&limit=500')).find((row) => row.id === id)).toMatchObject({
      is_resolved: true,
    })
  })

  it('is for the office only', async () => {
    const driver = await signedIn(app, ACCOUNTS.driver)
    expect((await send(driver, 'GET', '/alerts')).statusCode).toBe(403)
    expect((await send(driver, 'POST', '/alerts/check-delays')).statusCode).toBe(403)
  })
})
