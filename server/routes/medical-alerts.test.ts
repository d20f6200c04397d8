/*
 * Checks which medical alerts a trip shows and how they are acknowledged, through HTTP requests to
 * one test server with a clock the cases can move. The setup builds templates, alerts and trips
 * and keeps their ids by name in two shared records. Cases then read a trip's alerts, acknowledge
 * them and compare both the answers and the stored rows. Acknowledgements and clock changes carry
 * over from one case to the next, so the order counts: the first listing needs the trip still
 * unacknowledged, and later cases work on a second trip of the same client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlertAcknowledgement, TripAlert } from '../../contract/medical-alerts'
import { createMedicalAlertStore, type NewAlertTemplate, type NewPatientAlert } from '../db/medical-alerts'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, addTrip, buildTestServer, countRows, driverIdOf, signedIn } from '../testing'

/**
 * The New York date at the starting clock, and the day the trips are on; the alerts' validity
 * dates are set around it.
 */
const DAY = '2030-05-06'
const OTHER_DRIVER = 'driver2@lindquay.example'

describe("a trip's medical alerts and their acknowledgement", () => {
  // Months count from zero here, so 4 is May: 13:00 UTC on 6 May, 09:00 in New York. The server
  // reads this variable through the function passed at build time, so assigning to it moves the
  // server's time.
  let clock = Date.UTC(2030, 4, 6, 13, 0)
  let app: ApiInstance
  let driver: { authorization: string }
  let own: number
  // Filled during setup. The case tables below are built before setup runs, so they hold keys into
  // these records instead of ids.
  const alert: Record<string, number> = {}
  const trip: Record<string, number> = {}

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    own = driverIdOf(app, ACCOUNTS.driver)
    // Templates and alerts are written through the store itself, not through a route, so the cases
    // start from known rows.
    const alerts = createMedicalAlertStore(app.db)
    const organisationId = app.db.prepare('SELECT id FROM organisations').pluck().get() as number
    const newClient = (name: string) =>
      Number(
        app.db
          .prepare(
            "INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, ?, 'Test', ?)",
          )
          .run(organisationId, name, '2030-01-01').lastInsertRowid,
      )
    const client = newClient('Ada')
    const otherClient = newClient('Bo')
    // The colour follows from whether acknowledgement is required, which is where the red expected
    // in the listing comes from.
    const template = (
      name: string,
      requiresAcknowledgement: boolean,
      active = true,
      formFields: NewAlertTemplate['formFields'] = [],
    ) =>
      alerts.createTemplate({
        organisationId,
        name,
        description: null,
        color: requiresAcknowledgement ? '#ef4444' : '#0ea5e9',
        icon: null,
        defaultSeverity: 'warning',
        formFields,
        requiresAcknowledgement,
        active,
        createdAt: '2030-01-01T00:00:00.000Z',
      })
    // Asks two questions. The critical alert below answers four, so the listing can show what
    // happens to answers the template does not ask for.
    const mustAck = template('Seizure Risk', true, true, [
      {
        key: 'seizure_type',
        label: 'Seizure type',
        type: 'select',
        required: true,
        options: ['Focal'],
        placeholder: null,
      },
      {
        key: 'rescue_medication',
        label: 'Carries rescue medication',
        type: 'boolean',
        required: false,
        placeholder: null,
      },
    ])
    const forInfo = template('Hearing Impaired', false)
    const retired = template('Old Template', true, false)
    // The given fields are spread last and override the defaults: a plain call makes an active
    // alert for the first client with no severity of its own and no date limits.
    const attach = (fields: Partial<NewPatientAlert> & Pick<NewPatientAlert, 'templateId'>) =>
      alerts.attach({
        clientId: client,
        severity: null,
        instructionsForDriver: null,
        responses: {},
        notes: null,
        effectiveFrom: null,
        effectiveUntil: null,
        active: true,
        createdAt: '2030-01-01T00:00:00.000Z',
        ...fields,
      })
    alert.info = attach({
      templateId: forInfo,
      severity: 'info',
      responses: { communication: 'Written notes' },
    })
    // Starts on the very day of the trip, so it also proves that the first day counts as valid.
    alert.critical = attach({
      templateId: mustAck,
      severity: 'critical',
      effectiveFrom: DAY,
      instructionsForDriver: 'Pull over safely.\nTime the seizure.',
      responses: { seizure_type: 'Focal', rescue_medication: true, last_seen: null, times_a_year: 3 },
    })
    // The template's default severity; valid until a time later today.
    alert.warning = attach({ templateId: mustAck, effectiveUntil: `${DAY}T23:59:00` })
    // Inactive but otherwise valid and critical, so only the active flag can keep it out of the
    // list.
    alert.inactive = attach({ templateId: mustAck, severity: 'critical', active: false })
    // One alert starts the day after and the next one ended the day before; both have to be
    // missing on the trip's own day.
    alert.later = attach({ templateId: mustAck, severity: 'warning', effectiveFrom: '2030-05-07' })
    alert.over = attach({ templateId: forInfo, severity: 'info', effectiveUntil: '2030-05-05' })
    // A template taken out of use leaves its alerts working.
    alert.retiredTemplate = attach({ templateId: retired, severity: 'critical' })
    alert.otherClient = attach({ templateId: mustAck, clientId: otherClient, severity: 'critical' })

    // Two trips with the same client and driver, so a case can show that acknowledging on one
    // leaves the other open.
    trip.own = addTrip(app, { tripDate: DAY, driverId: own, clientId: client })
    trip.ownSecond = addTrip(app, { tripDate: DAY, driverId: own, clientId: client })
    trip.otherClient = addTrip(app, { tripDate: DAY, driverId: own, clientId: otherClient })
    // This trip and the next have no client for different reasons: one carries supplies, the other
    // is an ordinary trip with none entered.
    trip.supply = addTrip(app, {
      tripDate: DAY,
      driverId: own,
      tripType: 'supply',
      clientId: null,
      supplyDescription: 'Linen',
    })
    trip.noClient = addTrip(app, { tripDate: DAY, driverId: own, clientId: null })
    // The same client under another driver, for showing that the office can reach a trip whichever
    // driver has it.
    trip.otherDriver = addTrip(app, {
      tripDate: DAY,
      driverId: driverIdOf(app, OTHER_DRIVER),
      clientId: client,
    })
  })
  afterAll(() => app.close())

  // The default headers are evaluated at each call, so they pick up the sign-in made during setup.
  const alertsOf = (tripId: number, headers: Record<string, string> = driver) =>
    app.inject({ method: 'GET', url: `/api/trips/${tripId}/medical-alerts`, headers })
  const acknowledge = (alertId: number, tripId: number, headers: Record<string, string> = driver) =>
    app.inject({
      method: 'POST',
      url: `/api/medical-alerts/${alertId}/acknowledge`,
      headers,
      payload: { trip_id: tripId },
    })

  it("lists the alerts of the trip's client that apply today, most severe first, with what the gate needs", async () => {
    const response = await alertsOf(trip.own!)
    expect(response.statusCode).toBe(200)
    const alerts = response.json<TripAlert[]>()
    // Seven alerts were attached and four apply. The two critical ones come in the order they were
    // attached, then the warning, then the information.
    expect(alerts.map((entry) => entry.id)).toEqual([
      alert.critical,
      alert.retiredTemplate,
      alert.warning,
      alert.info,
    ])
    // Compares the whole entry, so a field added to or lost from the answer fails here. All four
    // responses come back, but only the two questions of the template are described.
    expect(alerts[0]).toEqual({
      id: alert.critical,
      severity: 'critical',
      template_name: 'Seizure Risk',
      template_color: '#ef4444',
      instructions_for_driver: 'Pull over safely.\nTime the seizure.',
      responses: { seizure_type: 'Focal', rescue_medication: true, last_seen: null, times_a_year: 3 },
      // The questions of the template as it is now; answers it no longer asks keep their keys only.
      template_fields: [
        { key: 'seizure_type', label: 'Seizure type', type: 'select' },
        { key: 'rescue_medication', label: 'Carries rescue medication', type: 'boolean' },
      ],
      requires_acknowledgement: true,
      acknowledged: false,
    })
    expect(alerts.find((entry) => entry.id === alert.info)?.template_fields).toEqual([])
    // The third alert has no severity of its own and shows the template's default. Whether
    // acknowledgement is needed comes from the template, not from the severity.
    expect(alerts.map((entry) => [entry.severity, entry.requires_acknowledgement])).toEqual([
      ['critical', true],
      ['critical', true],
      ['warning', true],
      ['info', false],
    ])
  })

  // New York is four hours behind UTC in May. 01:30 UTC on the 7th is 21:30 on the 6th, so today's
  // alert still applies; 04:30 UTC is 00:30 on the 7th, so it is over and tomorrow's has begun.
  it.each([
    // 21:30 in New York: the UTC date is already the 7th, when the alert valid until today would be over.
    ['at 21:30 in New York', Date.UTC(2030, 4, 7, 1, 30), true, false],
    ['after New York midnight', Date.UTC(2030, 4, 7, 4, 30), false, true],
  ])('takes the days alerts apply on from New York %s', async (_case, now, validToday, validFromTomorrow) => {
    clock = now
    try {
      // Signs in after the clock has moved, so the sign-in and the request happen at the same
      // server time.
      const headers = await signedIn(app, ACCOUNTS.driver)
      const ids = (await alertsOf(trip.own!, headers)).json<TripAlert[]>().map((entry) => entry.id)
      expect([ids.includes(alert.warning!), ids.includes(alert.later!)]).toEqual([
        validToday,
        validFromTomorrow,
      ])
    } finally {
      // Restored even when an assertion fails, since the cases after this one build their expected
      // times from the clock.
      clock = Date.UTC(2030, 4, 6, 13, 0)
    }
  })

  // A trip without a client is answered with 200 and an empty list, not with an error.
  it.each([
    ['a supply run', 'supply'],
    ['a trip without a client', 'noClient'],
  ])('answers no alerts for %s', async (_case, key) => {
    const response = await alertsOf(trip[key]!)
    expect([response.statusCode, response.json()]).toEqual([200, []])
  })

  // Each row must get the same status for reading and for acknowledging. The rows that expect 200
  // do store an acknowledgement of the critical alert, which is why the later cases that count on
  // a fresh one use another trip.
  it.each([
    ["the trip's own driver", ACCOUNTS.driver, 'own', 200],
    ['another driver', OTHER_DRIVER, 'own', 403],
    ['a dispatcher', ACCOUNTS.dispatcher, 'otherDriver', 200],
    ['an admin', ACCOUNTS.admin, 'own', 200],
    ['the reports role', ACCOUNTS.reports, 'own', 403],
    ['anyone, for an unknown trip', ACCOUNTS.admin, 'unknown', 404],
  ])('answers %s with %i', async (_case, email, key, status) => {
    const headers = await signedIn(app, email)
    // The unknown case has no entry among the trips, so it gets an id that no trip has.
    const tripId = key === 'unknown' ? 999_999 : trip[key]!
    expect((await alertsOf(tripId, headers)).statusCode).toBe(status)
    expect((await acknowledge(alert.critical!, tripId, headers)).statusCode).toBe(status)
  })

  it('records one acknowledgement per alert and trip; a repeat keeps the first, another trip needs its own', async () => {
    const first = await acknowledge(alert.warning!, trip.ownSecond!)
    expect(first.statusCode).toBe(200)
    expect(first.json<AlertAcknowledgement>()).toEqual({
      alert_id: alert.warning,
      trip_id: trip.ownSecond,
      acknowledged_at: new Date(clock).toISOString(),
    })
    // Noted before the clock moves on, so it stays the time of the first press.
    const firstAt = new Date(clock).toISOString()
    // Five minutes pass so that a repeat which overwrote the time would show up as a different
    // value.
    clock += 5 * 60_000
    // A key of its own: a second press, not a resend.
    const again = await acknowledge(alert.warning!, trip.ownSecond!, {
      ...driver,
      'idempotency-key': 'ack-2',
    })
    expect(again.statusCode).toBe(200)
    expect(again.json<AlertAcknowledgement>().acknowledged_at).toBe(firstAt)

    const rows = app.db
      .prepare(
        'SELECT driver_id, user_id, acknowledged_at FROM alert_acknowledgements WHERE alert_id = ? AND trip_id = ?',
      )
      .all(alert.warning, trip.ownSecond)
    const userId = app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ACCOUNTS.driver)
    // Exactly one row with the first time: the second press neither added a row nor changed this
    // one.
    expect(rows).toEqual([{ driver_id: own, user_id: userId, acknowledged_at: firstAt }])

    const listed = (await alertsOf(trip.ownSecond!)).json<TripAlert[]>()
    // The critical alert is not yet acknowledged on this trip; the next case does that, so the two
    // cannot swap places.
    expect(listed.filter((entry) => entry.acknowledged).map((entry) => entry.id)).toEqual([alert.warning])
    const elsewhere = (await alertsOf(trip.own!)).json<TripAlert[]>()
    // The same alert on the client's other trip is still open.
    expect(elsewhere.find((entry) => entry.id === alert.warning)?.acknowledged).toBe(false)
  })

  it("takes the queued form with the phone's time once per Idempotency-Key; a later press keeps the first", async () => {
    // The phone's time is typed as unknown so that the case can also send one that is not a time.
    const queued = (key: string, deviceTimestamp: unknown) =>
      app.inject({
        method: 'POST',
        url: `/api/medical-alerts/${alert.critical}/acknowledge`,
        headers: { ...driver, 'idempotency-key': key },
        payload: { trip_id: trip.ownSecond, device_timestamp: deviceTimestamp },
      })
    const first = await queued('2030-05-06T12:58:00.000Z-4', '2030-05-06T08:58:00-04:00')
    expect(first.statusCode).toBe(200)
    // The acknowledgement carries the server's time, not the phone's: the clock stands at 13:05
    // UTC after the previous case, while the phone reports 12:58.
    const firstAt = new Date(clock).toISOString()
    expect(first.json<AlertAcknowledgement>()).toEqual({
      alert_id: alert.critical,
      trip_id: trip.ownSecond,
      acknowledged_at: firstAt,
    })
    clock += 60_000
    // The same key and body again. The replay header and the identical answer show that it was
    // served from the first result.
    const resent = await queued('2030-05-06T12:58:00.000Z-4', '2030-05-06T08:58:00-04:00')
    expect([resent.statusCode, resent.headers['idempotent-replayed']]).toEqual([200, 'true'])
    expect(resent.json()).toEqual(first.json())
    // A new key is not a replay, so this request is handled afresh, and it is the existing
    // acknowledgement that keeps the first time.
    const later = await queued('2030-05-06T13:10:00.000Z-9', '2030-05-06T13:10:00.000Z')
    expect(later.json<AlertAcknowledgement>().acknowledged_at).toBe(firstAt)

    // The phone's time is stored beside the server's, converted to UTC: 08:58 at four hours behind
    // is 12:58. The later press at 13:10 left no trace in the row.
    expect(
      app.db
        .prepare(
          'SELECT acknowledged_at, device_timestamp FROM alert_acknowledgements WHERE alert_id = ? AND trip_id = ?',
        )
        .all(alert.critical, trip.ownSecond),
    ).toEqual([{ acknowledged_at: firstAt, device_timestamp: '2030-05-06T12:58:00.000Z' }])

    const before = countRows(app, 'alert_acknowledgements')
    const malformed = await queued('malformed-time', 'yesterday')
    expect(malformed.statusCode).toBe(422)
    // The refusal names the field at fault, and the count below confirms that nothing was written.
    expect(malformed.json<{ detail: { loc: unknown[] }[] }>().detail[0]!.loc).toEqual([
      'body',
      'device_timestamp',
    ])
    expect(countRows(app, 'alert_acknowledgements')).toBe(before)
  })

  it("refuses an unknown alert with 404 and another client's alert with 422, storing nothing", async () => {
    const before = countRows(app, 'alert_acknowledgements')
    const unknown = await acknowledge(999_999, trip.own!)
    // The trip exists and belongs to this driver, so the 404 is about the alert.
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { detail: 'Medical alert not found' }])
    // Three ways for alert and trip not to match: another client's alert on this client's trip,
    // the reverse, and a trip with no client. Each trip is the driver's own, so access is not the
    // reason.
    for (const [alertId, tripId] of [
      [alert.otherClient!, trip.own!],
      [alert.critical!, trip.otherClient!],
      [alert.critical!, trip.supply!],
    ] as [number, number][]) {
      const response = await acknowledge(alertId, tripId)
      expect(response.statusCode).toBe(422)
      // The error points at the trip in the body, as the alert's id is in the path.
      expect(response.json<{ detail: { loc: unknown[] }[] }>().detail[0]!.loc).toEqual(['body', 'trip_id'])
    }
    expect(countRows(app, 'alert_acknowledgements')).toBe(before)
  })

  it("stores the office's acknowledgement without a driver record", async () => {
    // This alert does not require acknowledgement, yet one is accepted and stored.
    const response = await acknowledge(alert.info!, trip.own!, await signedIn(app, ACCOUNTS.dispatcher))
    expect(response.statusCode).toBe(200)
    // The trip has a driver, but the column stays null: it records the driver who acknowledged,
    // not the one assigned to the trip.
    expect(
      app.db
        .prepare('SELECT driver_id FROM alert_acknowledgements WHERE alert_id = ? AND trip_id = ?')
        .pluck()
        .get(alert.info, trip.own),
    ).toBeNull()
  })
})
