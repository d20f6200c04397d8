import {
  BatchedPing,
  type IdleDriver,
  type LocationPing,
  type PingBatchResult,
} from '../../contract/location'
import { routes } from '../../contract'
import { canActForDriver, signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { createGroupCommit } from '../db/group-commit'
import { HttpError, invalid, ValidationError } from '../http/errors'
import { meaningHash } from '../http/idempotency'
import { route, type ApiInstance } from '../http/route'
import { checkValue } from '../http/validation'
import { changeStamp, TRIP_WRITERS, utcInstant } from './changes'
import type { Role } from '../../contract/auth'
import { newYorkInstant, addDays } from '../time'
import { trailMiles, tripWindow } from '../trail'
import { organisationOf } from './scope'

// Position pings: one at a time as the phone takes them, or a batch of queued ones after a dead zone.
// The office reads them back as last positions, idle drivers and trails.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
/** The end of a trail of a trip still under way. */
const OPEN_END = '9999-12-31T23:59:59.999Z'

/**
 * A batched ping is recorded under its key as if it had come alone, so that the two forms of one ping are
 * one operation: whichever arrives second is answered from the first and changes nothing.
 */
const SINGLE_PING = { method: 'POST', path: `/api${routes.locationPing.url}` } as const

/** A reported value, or null for none: a phone without one sends null, leaves it out, or sends -1. */
function reported(value: number | null | undefined): number | null {
  return value === null || value === undefined || value < 0 ? null : value
}

export function locationRoutes(ctx: ServerContext) {
  const { stores } = ctx

  /** What a ping records, however it came: alone or in a batch, straight away or from the queue. */
  function pingMeaning(ping: LocationPing): unknown {
    const { device_timestamp: _delivered, ...position } = ping
    return position
  }

  /** Stores one checked ping; throws the refusal a ping sent alone would get. */
  function storePing(
    user: AuthUser,
    ping: LocationPing,
  ): { status: 201; body: { id: number }; resourceId: number } {
    if (!canActForDriver(user, ping.driver_id))
      throw new HttpError(403, 'You can only report your own position')
    if (!stores.users.findDriver(ping.driver_id)) throw invalid(['body', 'driver_id'], 'Unknown driver')
    const stamp = changeStamp(ctx, user, ping.device_timestamp)
    const id = stores.location.addPing({
      driverId: ping.driver_id,
      userId: user.id,
      lat: ping.lat,
      lng: ping.lng,
      accuracy: reported(ping.accuracy),
      speed: reported(ping.speed),
      heading: reported(ping.heading),
      timestamp: utcInstant(ping.timestamp)!,
      deviceTimestamp: stamp.deviceTimestamp,
      receivedAt: stamp.receivedAt,
    })
    return { status: 201, body: { id }, resourceId: id }
  }

  /** One ping of a batch, inside the batch's transaction: applied in a savepoint of its own, or refused alone. */
  function batchedPing(user: AuthUser, item: unknown, index: number): PingBatchResult {
    const loc = ['body', 'pings', index]
    const rawKey = (item as { idempotency_key?: unknown } | null)?.idempotency_key
    const idempotencyKey = typeof rawKey === 'string' ? rawKey : null
    const issues = checkValue(BatchedPing, item, loc)
    if (issues.length > 0) return { status: 422, idempotency_key: idempotencyKey, detail: issues }
    const { idempotency_key: key = null, ...ping } = item as BatchedPing
    if (key !== null) {
      const stored = stores.idempotency.find(user.id, key)
      if (stored) {
        if (stored.method !== SINGLE_PING.method || stored.path !== SINGLE_PING.path) {
          return {
            status: 422,
            idempotency_key: key,
            detail: [{ loc: [...loc, 'idempotency_key'], msg: 'was already used for another request' }],
          }
        }
        if (stored.requestHash !== null && stored.requestHash !== meaningHash(pingMeaning(ping))) {
          return {
            status: 422,
            idempotency_key: key,
            detail:
              'This Idempotency-Key was already used for a different ping: send a new key for a new ping',
          }
        }
        const id = stored.resourceId
        return { status: stored.statusCode, idempotency_key: key, ...(id ? { id } : {}), replayed: true }
      }
    }
    try {
      const answer = ctx.db.transaction(() => {
        const stored = storePing(user, ping)
        if (key !== null) {
          stores.idempotency.record(
            user.id,
            key,
            {
              ...SINGLE_PING,
              requestHash: meaningHash(pingMeaning(ping)),
              statusCode: stored.status,
              resourceId: stored.body.id,
            },
            new Date(ctx.now()).toISOString(),
          )
        }
        return stored
      })()
      return { status: answer.status, idempotency_key: key, id: answer.body.id }
    } catch (error) {
      if (error instanceof HttpError)
        return { status: error.statusCode, idempotency_key: key, detail: error.detail }
      if (error instanceof ValidationError) {
        // The place in the batch: ["body", "driver_id"] of a ping alone is ["body", "pings", i, "driver_id"].
        const detail = error.issues.map((issue) => ({ loc: [...loc, ...issue.loc.slice(1)], msg: issue.msg }))
        return { status: 422, idempotency_key: key, detail }
      }
      throw error
    }
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    // Phones ping every few seconds each: the pings that arrive together are committed together, and each
    // is answered once its commit is done, so an acknowledged ping is on disk.
    const pingWrites = createGroupCommit(ctx.db)
    app.addHook('onClose', (_instance, closed) => {
      pingWrites.drain()
      closed()
    })

    route(app, routes.locationPing, { roles: TRIP_WRITERS }, (request, reply) =>
      ctx.changes.run(
        request,
        reply,
        {
          prepare: () => Promise.resolve(),
          apply: () => storePing(signedInUser(request), request.body),
          commit: (work) => pingWrites.run(work),
        },
        {
          meaning: () => pingMeaning(request.body),
          current: (id) => (id === null ? undefined : { id }),
        },
      ),
    )

    // One transaction for the whole batch, oldest first; a refused ping leaves the others standing.
    route(app, routes.locationPingBatch, { roles: TRIP_WRITERS }, (request) => {
      const user = signedInUser(request)
      const results = ctx.db.transaction(() =>
        request.body.pings.map((item, index) => batchedPing(user, item, index)),
      )()
      return { results }
    })

    route(app, routes.locationAllDrivers, { roles: OFFICE }, (request) =>
      stores.location.lastPositions(organisationOf(ctx, signedInUser(request))),
    )

    // Idle: on shift (an open timecard) and no ping for longer than the threshold, or none at all.
    route(app, routes.locationIdleDrivers, { roles: OFFICE }, (request) => {
      const thresholdMs = (request.query.threshold_minutes ?? 15) * 60_000
      const now = ctx.now()
      return stores.location
        .onShift(organisationOf(ctx, signedInUser(request)))
        .flatMap(({ driver_id, driver_name, timestamp }): IdleDriver[] => {
          if (timestamp === null) return [{ driver_id, driver_name, idle_minutes: null, last_ping: null }]
          const quietMs = now - Date.parse(timestamp)
          if (quietMs <= thresholdMs) return []
          return [
            { driver_id, driver_name, idle_minutes: Math.floor(quietMs / 60_000), last_ping: timestamp },
          ]
        })
    })

    route(app, routes.locationBreadcrumbs, { roles: OFFICE }, (request) => {
      const { driver_id: driverId, trail_date: day } = request.query
      if (!stores.location.hasDriver(organisationOf(ctx, signedInUser(request)), driverId))
        throw new HttpError(404, 'Driver not found')
      return stores.location.trail(driverId, newYorkInstant(day, 0), newYorkInstant(addDays(day, 1), 0))
    })

    route(app, routes.locationTripBreadcrumbs, { roles: OFFICE }, (request) => {
      const trip = stores.location.trip(organisationOf(ctx, signedInUser(request)), request.query.trip_id)
      if (!trip) throw new HttpError(404, 'Trip not found')
      ctx.audit.record(request, { action: 'view', resource: 'trip', resourceId: trip.id })
      const window = trip.driverId === null ? null : tripWindow(stores.location.windowChanges(trip.id))
      if (trip.driverId === null || window === null) return { trip_id: trip.id, points: [], total_miles: 0 }
      // The end change is inclusive: the ping taken at the drop-off belongs to the trip.
      const until = window.until === null ? OPEN_END : new Date(Date.parse(window.until) + 1).toISOString()
      const points = stores.location.trail(trip.driverId, window.from, until)
      return { trip_id: trip.id, points, total_miles: Math.round(trailMiles(points) * 100) / 100 }
    })
    done()
  }
}
