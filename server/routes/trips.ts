import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { DeviceInstant } from '../../contract/common'
import { routes } from '../../contract'
import { SIGNATURE_MAX_BYTES, type TripStatus } from '../../contract/trips'
import { canActForDriver, isOffice, signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { TripRef } from '../db/trips'
import { vehicleLabel } from '../db/vehicles'
import { HttpError, invalid, ValidationError } from '../http/errors'
import type { Answer, ChangeOptions } from '../http/idempotency'
import { route, type ApiInstance } from '../http/route'
import { readForm, removeFiles, type ReadForm } from '../http/uploads'
import { checkValue } from '../http/validation'
import { newYorkDate, newYorkDayAt } from '../time'
import { changeStamp, TRIP_WRITERS } from './changes'

// What drivers change on their trips: status, mileage, the pickup signature (their notes travel with the
// office's changes, office-trips.ts). A driver reaches only its own trips; the office reaches all of them.

const writers = { roles: TRIP_WRITERS }

/** The trip a user may change: 404 when there is none, 403 when it is another driver's. */
export function tripForChange(ctx: ServerContext, user: AuthUser, tripId: number): TripRef {
  const trip = ctx.stores.trips.findRef(tripId)
  if (!trip) throw new HttpError(404, 'Trip not found')
  if (!canActForDriver(user, trip.driverId)) throw new HttpError(403, 'This trip is not assigned to you')
  return trip
}

export const TRIP_CANCELLED_BY_OFFICE = 'The office cancelled this trip; your change was not applied.'
export const TRIP_REASSIGNED_BY_OFFICE =
  'The office gave this trip to another driver; your change was not applied.'

/**
 * The trip a user may change, as `tripForChange`; and a driver's change, sent straight away or from the
 * phone's queue, to a trip the office has since cancelled or given to another driver is refused with 409
 * rather than applied over the office's decision. The office's own changes always apply.
 */
export function tripForDriverChange(ctx: ServerContext, user: AuthUser, tripId: number): TripRef {
  const trip = ctx.stores.trips.findRef(tripId)
  if (trip && !isOffice(user)) {
    if (trip.status === 'cancelled' && trip.cancelledByOffice) {
      throw new HttpError(409, TRIP_CANCELLED_BY_OFFICE)
    }
    if (
      user.driverId !== null &&
      trip.driverId !== user.driverId &&
      ctx.stores.trips.wasDriverOf(trip.id, user.driverId)
    ) {
      throw new HttpError(409, TRIP_REASSIGNED_BY_OFFICE)
    }
  }
  return tripForChange(ctx, user, tripId)
}

/**
 * A driver starts a trip only after today's inspection (the New York day) of the trip's vehicle; of the
 * vehicle it has for the shift when the trip names none; of any vehicle when it has neither, as the trip
 * screen's gate asks. The office acting for a driver is not held to it. Refused with 403.
 */
export function checkTripStart(ctx: ServerContext, user: AuthUser, trip: TripRef, status: TripStatus): void {
  if (status !== 'en_route' || trip.status === 'en_route' || trip.driverId === null || isOffice(user)) return
  const { stores } = ctx
  const vehicleId = trip.vehicleId ?? stores.assignments.openOfDriver(trip.driverId)?.vehicle_id ?? null
  const { from, until } = newYorkDayAt(ctx.now())
  if (stores.inspections.latestBetween(trip.driverId, vehicleId, from, until) !== null) return
  const vehicle = vehicleId === null ? null : stores.vehicles.find(vehicleId)
  throw new HttpError(
    403,
    vehicle
      ? `Complete today's inspection of ${vehicleLabel(vehicle)} before starting this trip.`
      : "Complete today's vehicle inspection before starting this trip.",
  )
}

/**
 * The audit entry of a change to a trip: what changed, by field or value, never the text written. Made
 * inside the change's transaction, so a refused change leaves none and a resend answered from its key
 * adds none.
 */
export function recordTripChange(
  ctx: ServerContext,
  request: FastifyRequest,
  tripId: number,
  description: string,
): void {
  ctx.audit.record(request, { action: 'change', resource: 'trip', resourceId: tripId, description })
}

/**
 * How a status change's Idempotency-Key is recorded, whichever route sent it: the page sends the change
 * straight away by PATCH and, when it heard no answer, again from its queue by POST. Both name the same
 * operation and the same meaning (trip, status, notes), and a repeat is answered with the trip as it is now.
 */
export function statusChangeOf(
  ctx: ServerContext,
  tripId: number,
  status: TripStatus,
  notes: string | null = null,
): ChangeOptions<undefined> {
  return {
    as: { method: 'POST', path: `/api/schedule/trips/${tripId}/status` },
    meaning: () => ({ trip_id: tripId, status, notes }),
    current: () => ctx.stores.trips.view(tripId),
  }
}

export function tripRoutes(ctx: ServerContext) {
  const { stores } = ctx

  function tripAnswer(tripId: number): Answer {
    return { status: 200, body: stores.trips.view(tripId) }
  }

  /** A repeated change of a trip is answered with the trip as it is now; a repeated upload with its signature. */
  const tripNow = (tripId: number) => ({ current: () => stores.trips.view(tripId) })
  const signatureNow = {
    current: (id: number | null) => (id === null ? undefined : stores.trips.signature(id)),
  }

  function setStatus(
    request: FastifyRequest,
    tripId: number,
    status: TripStatus,
    deviceTimestamp?: string | null,
  ): Answer {
    const user = signedInUser(request)
    const trip = tripForDriverChange(ctx, user, tripId)
    checkTripStart(ctx, user, trip, status)
    stores.trips.setStatus(trip, status, changeStamp(ctx, user, deviceTimestamp), {
      byOffice: isOffice(user),
    })
    recordTripChange(ctx, request, trip.id, `status ${status}`)
    return tripAnswer(trip.id)
  }

  return async function plugin(app: ApiInstance): Promise<void> {
    route(app, routes.tripStatus, writers, (request, reply) =>
      ctx.changes.run(
        request,
        reply,
        () => setStatus(request, request.params.trip_id, request.body.status, request.body.device_timestamp),
        statusChangeOf(ctx, request.params.trip_id, request.body.status),
      ),
    )

    for (const [operation, status] of [
      [routes.pickupStart, 'en_route'],
      [routes.pickupComplete, 'completed'],
      [routes.pickupDropoff, 'dropped_off'],
    ] as const) {
      route(app, operation, writers, (request, reply) =>
        ctx.changes.run(request, reply, tripNow(request.params.id), () =>
          setStatus(request, request.params.id, status, request.body.device_timestamp),
        ),
      )
    }

    route(app, routes.tripMileage, writers, (request, reply) =>
      ctx.changes.run(request, reply, tripNow(request.params.trip_id), () => {
        const user = signedInUser(request)
        const trip = tripForDriverChange(ctx, user, request.params.trip_id)
        stores.trips.setActualMiles(
          trip.id,
          request.body.miles,
          changeStamp(ctx, user, request.body.device_timestamp),
        )
        recordTripChange(ctx, request, trip.id, 'actual miles')
        return tripAnswer(trip.id)
      }),
    )

    // Multipart only for the signature upload.
    await app.register(async (uploads: ApiInstance) => {
      await uploads.register(multipart, {
        limits: { files: 1, fileSize: SIGNATURE_MAX_BYTES, fields: 4, fieldSize: 1024, parts: 6 },
      })

      route(uploads, routes.tripSignature, writers, (request, reply) => {
        const user = signedInUser(request)
        return ctx.changes.run<ReadForm>(request, reply, signatureNow, {
          prepare: () => {
            // Refused before a byte of the upload is stored.
            tripForDriverChange(ctx, user, request.params.trip_id)
            const day = newYorkDate(ctx.now())
            return readForm(request, ctx.uploadsDir, {
              fields: ['device_timestamp'],
              files: { signature: { types: ['image/png'], max: 1, description: 'a PNG image' } },
              folder: `signatures/${day}`,
            })
          },
          apply: (form) => {
            const trip = tripForDriverChange(ctx, user, request.params.trip_id)
            const file = form.files[0]
            if (!file) throw invalid(['body', 'signature'], 'Field required')
            const sent = form.fields.get('device_timestamp')
            const issues =
              sent === undefined ? [] : checkValue(DeviceInstant, sent, ['body', 'device_timestamp'])
            if (issues.length > 0) throw new ValidationError(issues)
            const stamp = changeStamp(ctx, user, sent)
            const id = stores.trips.addSignature({
              tripId: trip.id,
              filePath: file.filePath,
              sizeBytes: file.sizeBytes,
              ...stamp,
            })
            ctx.audit.record(request, {
              action: 'create',
              resource: 'trip',
              resourceId: trip.id,
              description: `signature ${id}`,
            })
            return {
              status: 201,
              body: { id, trip_id: trip.id, size_bytes: file.sizeBytes, received_at: stamp.receivedAt },
              resourceId: id,
            }
          },
          discard: (form) => removeFiles(ctx.uploadsDir, form.files),
        })
      })
    })
  }
}
