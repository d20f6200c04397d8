import multipart from '@fastify/multipart'
import { Instant } from '../../contract/common'
import { routes } from '../../contract/routes'
import { SIGNATURE_MAX_BYTES, type TripStatus } from '../../contract/trips'
import { canActForDriver, signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { TripRef } from '../db/trips'
import { HttpError, invalid, ValidationError } from '../http/errors'
import type { Answer } from '../http/idempotency'
import { route, type ApiInstance } from '../http/route'
import { readForm, removeFiles, type ReadForm } from '../http/uploads'
import { checkValue } from '../http/validation'
import { changeStamp, TRIP_WRITERS } from './changes'

// What drivers change on their trips: status, notes, mileage, the pickup signature. A driver reaches
// only its own trips; the office reaches all of them.

const writers = { roles: TRIP_WRITERS }

/** The trip a user may change: 404 when there is none, 403 when it is another driver's. */
export function tripForChange(ctx: ServerContext, user: AuthUser, tripId: number): TripRef {
  const trip = ctx.stores.trips.findRef(tripId)
  if (!trip) throw new HttpError(404, 'Trip not found')
  if (!canActForDriver(user, trip.driverId)) throw new HttpError(403, 'This trip is not assigned to you')
  return trip
}

export function tripRoutes(ctx: ServerContext) {
  const { stores } = ctx

  function tripAnswer(tripId: number): Answer {
    return { status: 200, body: stores.trips.view(tripId) }
  }

  function setStatus(
    user: AuthUser,
    tripId: number,
    status: TripStatus,
    deviceTimestamp?: string | null,
  ): Answer {
    const trip = tripForChange(ctx, user, tripId)
    stores.trips.setStatus(trip, status, changeStamp(ctx, user, deviceTimestamp))
    return tripAnswer(trip.id)
  }

  return async function plugin(app: ApiInstance): Promise<void> {
    route(app, routes.tripStatus, writers, (request, reply) =>
      ctx.changes.run(request, reply, () =>
        setStatus(
          signedInUser(request),
          request.params.trip_id,
          request.body.status,
          request.body.device_timestamp,
        ),
      ),
    )

    for (const [operation, status] of [
      [routes.pickupStart, 'en_route'],
      [routes.pickupComplete, 'completed'],
      [routes.pickupDropoff, 'dropped_off'],
    ] as const) {
      route(app, operation, writers, (request, reply) =>
        ctx.changes.run(request, reply, () =>
          setStatus(signedInUser(request), request.params.id, status, request.body.device_timestamp),
        ),
      )
    }

    route(app, routes.tripUpdate, writers, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        const trip = tripForChange(ctx, user, request.params.trip_id)
        const stamp = changeStamp(ctx, user, request.body.device_timestamp)
        // The trip's own driver writes its notes; the dispatcher's notes are read-only to drivers.
        if (user.driverId !== null && user.driverId === trip.driverId) {
          stores.trips.setDriverNotes(trip.id, request.body.notes, stamp)
        } else {
          stores.trips.setNotes(trip.id, request.body.notes, stamp)
        }
        return tripAnswer(trip.id)
      }),
    )

    route(app, routes.tripMileage, writers, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        const trip = tripForChange(ctx, user, request.params.trip_id)
        stores.trips.setActualMiles(
          trip.id,
          request.body.miles,
          changeStamp(ctx, user, request.body.device_timestamp),
        )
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
        return ctx.changes.run<ReadForm>(request, reply, {
          prepare: () => {
            // Refused before a byte of the upload is stored.
            tripForChange(ctx, user, request.params.trip_id)
            const day = new Date(ctx.now()).toISOString().slice(0, 10)
            return readForm(request, ctx.uploadsDir, {
              fields: ['device_timestamp'],
              files: { signature: { types: ['image/png'], max: 1, description: 'a PNG image' } },
              folder: `signatures/${day}`,
            })
          },
          apply: (form) => {
            const trip = tripForChange(ctx, user, request.params.trip_id)
            const file = form.files[0]
            if (!file) throw invalid(['body', 'signature'], 'Field required')
            const sent = form.fields.get('device_timestamp')
            const issues = sent === undefined ? [] : checkValue(Instant, sent, ['body', 'device_timestamp'])
            if (issues.length > 0) throw new ValidationError(issues)
            const stamp = changeStamp(ctx, user, sent)
            const id = stores.trips.addSignature({
              tripId: trip.id,
              filePath: file.filePath,
              sizeBytes: file.sizeBytes,
              ...stamp,
            })
            return {
              status: 201,
              body: { id, trip_id: trip.id, size_bytes: file.sizeBytes, received_at: stamp.receivedAt },
            }
          },
          discard: (form) => removeFiles(ctx.uploadsDir, form.files),
        })
      })
    })
  }
}
