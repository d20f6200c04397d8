/*
 * Builds a Fastify plugin with the office's trip routes and the one update route that drivers
 * share. Both saving routes go through ctx.changes.run, and an office save is split in two:
 * prepare makes the slow calls to the geocoder and the router, then apply writes without awaiting
 * anything. Records can change between the two steps, so the same checks run in both, and apply
 * joins freshly read fields with the positions and estimate that prepare looked up. The small
 * check functions either return the value to store or throw before the first write. A driver's
 * update branches off early to driverNotes and never reaches the office fields.
 */
import type { FastifyRequest } from 'fastify'
import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import {
  OFFICE_TRIP_FIELDS,
  type OptionalRef,
  type ScheduleTrip,
  type TripPatchBody,
} from '../../contract/schedule'
import type { TripType } from '../../contract/trips'
import { isOffice, signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { OfficeTripFields, TripRef } from '../db/trips'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { METERS_PER_MILE } from '../routing/geo'
import { changeStamp, TRIP_WRITERS } from './changes'
import { geocodeOrNothing, usablePosition, type Position } from './geocoded'
import { organisationOf } from './scope'
import { expandRecurringFor } from './recurring'
import { recordTripChange, tripForChange, tripForDriverChange } from './trips'

// The office's trips: a day's list, one trip, a new trip and changes to one. A change names only what
// it changes; "" or null for a driver or vehicle takes the trip off it. Each side keeps the coordinates
// sent with its text; a side whose text changed without them is placed again by the geocoder (none when
// it cannot be placed). The router's miles and minutes between the two sides are stored with the trip.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']

export const TRIP_NOT_FOUND = 'Trip not found'
export const TRIP_DATE_MISMATCH = 'The trip date must be the date of the scheduled time'
export const CLIENT_REQUIRED = 'A client trip needs a client'
export const CLIENT_NOT_FOUND = 'Client not found'
export const CLIENT_INACTIVE = 'This client is inactive; reactivate the client to schedule a trip'
export const SUPPLY_DESCRIPTION_REQUIRED = 'A supply run needs a description of what is delivered'
export const SUPPLY_HAS_NO_CLIENT = 'A supply run has no client'
export const CLIENT_TRIP_HAS_NO_DESCRIPTION = 'A client trip has no supply description'
export const OFFICE_FIELDS_ONLY = "Only the office changes a trip's schedule"
export const addressRequired = (side: Side) => `Please enter a ${side} address`
export const notClientsAddress = (side: Side) =>
  `The ${side} address is not one of this client's saved addresses`

type Side = 'pickup' | 'dropoff'
const SIDES: readonly Side[] = ['pickup', 'dropoff']

/**
 * Keeps three meanings apart: undefined is "not named, leave it", while "" and null both become
 * null, "take it off". Callers test for undefined before they touch the stored value, so merging
 * the two cases would clear a driver or vehicle on every unrelated change.
 */
const refOf = (value: OptionalRef | undefined): number | null | undefined =>
  value === undefined ? undefined : value === '' || value === null ? null : value

/**
 * Text of spaces only counts as no text, so "   " gives null and " Linen " gives "Linen".
 */
const blankToNull = (value: string | null | undefined): string | null => {
  const text = value?.trim() ?? ''
  return text === '' ? null : text
}

/** What a side is after a change, and whether it must be placed again. */
interface SidePlan {
  /**
   * Trimmed when it was sent. It is "" only for a side that was never entered and that the change
   * does not touch.
   */
  text: string
  position: Position | null
  /**
   * When true, position is null and place() asks the geocoder for the text; when false, position
   * is final, even if it is null.
   */
  geocode: boolean
}

/**
 * Both values are set or both are null. The names match the stored trip fields, because the object
 * is spread straight into them.
 */
interface Estimate {
  tripMiles: number | null
  tripDurationMinutes: number | null
}

/**
 * The template keys spell out pickup_address_text, dropoff_lat and so on, so planSide can index a
 * create body or a patch body by side without a branch for each.
 */
type SideBody = {
  [K in `${Side}_address_text`]?: string | null
} & { [K in `${Side}_${'lat' | 'lng'}`]?: number | null }

/**
 * A side after a change: the text sent (else the stored one), the coordinates sent with it when they are
 * usable, the stored ones while the text stays, else none and a geocode.
 */
function planSide(side: Side, body: SideBody, stored: { text: string | null; position: Position | null }) {
  // undefined falls back to the stored text, but null counts as sent and empty, so it ends in the
  // 422 below: a side's text can be replaced, never removed.
  const sentText = body[`${side}_address_text`]
  const text = sentText === undefined ? (stored.text ?? '') : (sentText ?? '').trim()
  if (text === '') throw new HttpError(422, addressRequired(side))
  const latSent = body[`${side}_lat`]
  const lngSent = body[`${side}_lng`]
  // One coordinate is enough to count as sent. The pair is then judged as a whole, and an unusable
  // pair leads to a geocode of the text, not back to the stored position.
  const coordinatesSent = latSent !== undefined || lngSent !== undefined
  if (coordinatesSent) {
    const position = usablePosition(latSent, lngSent)
    return { text, position, geocode: position === null }
  }
  // Sending the same text again keeps the stored position, even a null one, so a form that returns
  // all its fields does not cause a new lookup. On a new trip stored.text is null, so this line
  // never applies there.
  if (stored.text !== null && text === stored.text) return { text, position: stored.position, geocode: false }
  return { text, position: null, geocode: true }
}

/**
 * The first test covers two missing positions, which count as the same; one missing and one
 * present count as different.
 */
const samePosition = (a: Position | null, b: Position | null) =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng)

export function officeTripRoutes(ctx: ServerContext) {
  const { stores } = ctx

  // A trip of another organisation and an id without a trip end in the same 404, so the caller
  // cannot tell them apart. The owner is compared before the view is read.
  function found(organisationId: number, tripId: number): ScheduleTrip {
    const trip =
      stores.trips.organisationOf(tripId) === organisationId ? stores.trips.officeView(tripId) : null
    if (!trip) throw new HttpError(404, TRIP_NOT_FOUND)
    return trip
  }

  // null passes through, because it means that the trip has no driver. An inactive driver is
  // refused with the same words as an unknown one.
  function checkedDriver(driverId: number | null): number | null {
    if (driverId === null) return null
    const driver = stores.users.findDriver(driverId)
    if (!driver || !driver.active) throw invalid(['body', 'driver_id'], 'Unknown driver')
    return driverId
  }

  // The lookup takes the organisation, so a vehicle id from outside it is refused as unknown.
  function checkedVehicle(organisationId: number, vehicleId: number | null): number | null {
    if (vehicleId === null) return null
    if (!stores.vehicles.findOf(organisationId, vehicleId))
      throw invalid(['body', 'vehicle_id'], 'Unknown vehicle')
    return vehicleId
  }

  /** An active client of the organisation. */
  function checkedClient(organisationId: number, clientId: number | null | undefined): number {
    if (clientId === null || clientId === undefined) throw new HttpError(422, CLIENT_REQUIRED)
    const client = stores.clients.get(organisationId, clientId)
    // A purged client still has a row but is reported as not found. This test comes before the
    // active one, so a purged client never gets the advice to reactivate.
    if (!client || client.purged_at !== null) throw new HttpError(422, CLIENT_NOT_FOUND)
    if (client.active !== 1) throw new HttpError(422, CLIENT_INACTIVE)
    return clientId
  }

  /** A saved address of the trip's client; a supply run links none. */
  function checkedAddress(side: Side, clientId: number | null, addressId: number | null): number | null {
    if (addressId === null) return null
    // With clientId null, as on a supply run, any address id is refused before the store is asked;
    // only null gets through.
    if (clientId === null || !stores.clients.address(clientId, addressId)) {
      throw new HttpError(422, notClientsAddress(side))
    }
    return addressId
  }

  function checkDate(tripDate: string, scheduledTime: string | null): void {
    // Compares text, not instants, so no time zone can shift the day: "2026-07-15T08:00:00" is cut
    // to "2026-07-15" and must equal the trip date. A trip without a scheduled time passes.
    if (scheduledTime !== null && scheduledTime.slice(0, 10) !== tripDate) {
      throw new HttpError(422, TRIP_DATE_MISMATCH)
    }
  }

  // Carries out a plan from planSide. Only a plan marked for geocoding leaves the process; the
  // others resolve at once with the position they already hold.
  async function place(organisationId: number, plan: SidePlan): Promise<Position | null> {
    return plan.geocode ? geocodeOrNothing(ctx, organisationId, plan.text) : plan.position
  }

  /** The router's miles and whole minutes between the sides; none without both or when it fails. */
  async function estimate(pickup: Position | null, dropoff: Position | null): Promise<Estimate> {
    if (pickup === null || dropoff === null) return { tripMiles: null, tripDurationMinutes: null }
    try {
      const drive = await ctx.routing.route(pickup, dropoff)
      // Miles are rounded to one decimal by scaling up and down: 5,000 metres is about 3.107
      // miles, times 10 is 31.07, rounded 31, stored as 3.1. Seconds become whole minutes with a
      // floor of one: 400 seconds gives 7, and 20 seconds would round to 0 but gives 1.
      return {
        tripMiles: Math.round((drive.total_distance / METERS_PER_MILE) * 10) / 10,
        tripDurationMinutes: Math.max(1, Math.round(drive.total_duration / 60)),
      }
    } catch (error) {
      // A router failure is logged and swallowed, so the trip can still be saved, only without an
      // estimate.
      ctx.log.warn(`trip estimate failed: ${error instanceof Error ? error.message : 'unknown error'}`)
      return { tripMiles: null, tripDurationMinutes: null }
    }
  }

  // Writes one audit entry for the whole list, with the count and the trip ids, for example
  // "2026-07-15: 2 trips (4, 9)". An empty day is recorded too, with 0 trips.
  function recordRead(request: FastifyRequest, trips: readonly ScheduleTrip[], what: string): void {
    ctx.audit.record(request, {
      action: 'list',
      resource: 'trip',
      description: `${what}: ${trips.length} trips (${trips.map((trip) => trip.id).join(', ')})`,
    })
  }

  /** The office's change of a trip, with everything checked against the trip as it is now. */
  function officeChange(
    organisationId: number,
    trip: TripRef,
    stored: OfficeTripFields,
    body: TripPatchBody,
  ): { fields: OfficeTripFields; sides: Record<Side, SidePlan>; changed: string[] } {
    // A shallow copy, so stored keeps the old values. The update route still needs them to see
    // whether a side has moved.
    const next: OfficeTripFields = { ...stored }
    // Lists the names of the fields present in the body, not those whose value differs. They are
    // widened to plain strings so that "notes", which is not an office-only field, can be added.
    const changed = OFFICE_TRIP_FIELDS.filter((field) => body[field] !== undefined).map(String)
    if (body.notes !== undefined) changed.push('notes')

    // The reason must come in the same request as the status; a trip that is already cancelled
    // does not make it acceptable on its own.
    if (body.cancel_reason !== undefined && body.status !== 'cancelled') {
      throw invalid(['body', 'cancel_reason'], 'is kept only with the status "cancelled"')
    }
    if (body.trip_date !== undefined) next.tripDate = body.trip_date
    if (body.scheduled_time !== undefined) next.scheduledTime = body.scheduled_time
    // Runs on the merged values, so a trip with a scheduled time cannot move to another day by
    // trip_date alone: the new time has to come with it.
    checkDate(next.tripDate, next.scheduledTime)

    if (body.supply_description !== undefined) {
      const description = blankToNull(body.supply_description)
      if (trip.tripType === 'supply') {
        if (description === null) throw new HttpError(422, SUPPLY_DESCRIPTION_REQUIRED)
        next.supplyDescription = description
      } else if (description !== null) {
        // A blank description on a client trip is let through and changes nothing, so a form may
        // send the empty field.
        throw new HttpError(422, CLIENT_TRIP_HAS_NO_DESCRIPTION)
      }
    }

    const driverId = refOf(body.driver_id)
    // The driver is checked only when the body names one. A trip whose driver has since become
    // inactive can therefore still have its other fields changed.
    if (driverId !== undefined) next.driverId = checkedDriver(driverId)
    const vehicleId = refOf(body.vehicle_id)
    if (vehicleId !== undefined) next.vehicleId = checkedVehicle(organisationId, vehicleId)
    if (body.notes !== undefined) next.notes = body.notes === '' ? null : body.notes

    const sides = {} as Record<Side, SidePlan>
    for (const side of SIDES) {
      const storedText = side === 'pickup' ? stored.pickupAddressText : stored.dropoffAddressText
      const storedPosition =
        side === 'pickup'
          ? usablePosition(stored.pickupLat, stored.pickupLng)
          : usablePosition(stored.dropoffLat, stored.dropoffLng)
      const touched =
        body[`${side}_address_text`] !== undefined ||
        body[`${side}_lat`] !== undefined ||
        body[`${side}_lng`] !== undefined
      // An untouched side skips planSide and its rule that a text is needed; otherwise a trip
      // stored without an address could not even have its notes changed. Coordinates sent alone do
      // touch the side, and then a text must be stored.
      sides[side] = touched
        ? planSide(side, body, { text: storedText, position: storedPosition })
        : { text: storedText ?? '', position: storedPosition, geocode: false }
      const addressId = refOf(body[`${side}_address_id`])
      if (addressId !== undefined) {
        const checked = checkedAddress(side, trip.clientId, addressId)
        if (side === 'pickup') next.pickupAddressId = checked
        else next.dropoffAddressId = checked
      }
    }
    // The address texts and coordinates in fields are still the stored ones. The caller replaces
    // them from sides once the positions are known.
    return { fields: next, sides, changed }
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.scheduleTrips, { roles: OFFICE }, (request) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      // The day's recurring trips are made before it is first read.
      expandRecurringFor(ctx, organisationId, request.query.trip_date, request)
      const trips = stores.trips.officeDay(organisationId, request.query.trip_date, request.query.trip_type)
      recordRead(request, trips, request.query.trip_date)
      return trips
    })

    route(app, routes.scheduleTrip, { roles: OFFICE }, (request) => {
      const trip = found(organisationOf(ctx, signedInUser(request)), request.params.trip_id)
      ctx.audit.record(request, { action: 'view', resource: 'trip', resourceId: trip.id })
      return trip
    })

    route(app, routes.scheduleTripCreate, { roles: OFFICE }, (request, reply) => {
      const user = signedInUser(request)
      const organisationId = organisationOf(ctx, user)
      const body = request.body
      // A body without a type is a client trip, so it needs a patient_id.
      const tripType: TripType = body.trip_type ?? 'client'

      /** Everything but the places, checked against the records as they are when it is called. */
      const checked = () => {
        checkDate(body.trip_date, body.scheduled_time)
        let clientId: number | null = null
        let supplyDescription: string | null = null
        if (tripType === 'client') {
          clientId = checkedClient(organisationId, body.patient_id)
          if (blankToNull(body.supply_description) !== null) {
            throw new HttpError(422, CLIENT_TRIP_HAS_NO_DESCRIPTION)
          }
        } else {
          if (body.patient_id !== undefined && body.patient_id !== null) {
            throw new HttpError(422, SUPPLY_HAS_NO_CLIENT)
          }
          supplyDescription = blankToNull(body.supply_description)
          if (supplyDescription === null) throw new HttpError(422, SUPPLY_DESCRIPTION_REQUIRED)
        }
        // A new trip has no stored value to keep, so undefined from refOf becomes null here. The
        // null text and position given to planSide make both addresses required, and mean a
        // geocode unless usable coordinates were sent.
        return {
          clientId,
          supplyDescription,
          pickupAddressId: checkedAddress('pickup', clientId, refOf(body.pickup_address_id) ?? null),
          dropoffAddressId: checkedAddress('dropoff', clientId, refOf(body.dropoff_address_id) ?? null),
          driverId: checkedDriver(refOf(body.driver_id) ?? null),
          vehicleId: checkedVehicle(organisationId, refOf(body.vehicle_id) ?? null),
          pickup: planSide('pickup', body, { text: null, position: null }),
          dropoff: planSide('dropoff', body, { text: null, position: null }),
        }
      }

      return ctx.changes.run(
        request,
        reply,
        {
          prepare: async () => {
            // Refused before the geocoder and the router are asked.
            const plan = checked()
            const pickup = await place(organisationId, plan.pickup)
            const dropoff = await place(organisationId, plan.dropoff)
            return { pickup, dropoff, estimate: await estimate(pickup, dropoff) }
          },
          // The positions from prepare still fit, because both runs of checked() read their texts
          // from the same body. The second run is for the client, addresses, driver and vehicle,
          // which may have changed during the lookups.
          apply: ({ pickup, dropoff, estimate: drive }) => {
            const plan = checked()
            const receivedAt = changeStamp(ctx, user, null).receivedAt
            const id = stores.trips.create({
              organisationId,
              tripType,
              clientId: plan.clientId,
              supplyDescription: plan.supplyDescription,
              tripDate: body.trip_date,
              scheduledTime: body.scheduled_time,
              status: 'scheduled',
              driverId: plan.driverId,
              vehicleId: plan.vehicleId,
              pickupAddressText: plan.pickup.text,
              pickupLat: pickup?.lat ?? null,
              pickupLng: pickup?.lng ?? null,
              pickupAddressId: plan.pickupAddressId,
              dropoffAddressText: plan.dropoff.text,
              dropoffLat: dropoff?.lat ?? null,
              dropoffLng: dropoff?.lng ?? null,
              dropoffAddressId: plan.dropoffAddressId,
              isReturnTrip: body.is_return_trip ?? false,
              ...drive,
              notes: body.notes === '' || body.notes === undefined ? null : body.notes,
              actualPickupTime: null,
              actualDropoffTime: null,
              createdAt: receivedAt,
            })
            ctx.audit.record(request, { action: 'create', resource: 'trip', resourceId: id })
            return { status: 201, body: stores.trips.officeView(id), resourceId: id }
          },
        },
        { current: (id) => (id === null ? undefined : stores.trips.officeView(id)) },
      )
    })

    // One path for the office's changes and the driver's notes from the phone.
    route(app, routes.tripUpdate, { roles: TRIP_WRITERS }, (request, reply) => {
      const user = signedInUser(request)
      const tripId = request.params.trip_id
      const body = request.body
      // Gives the change runner the trip as it stands now, for the driver's and the office's path
      // alike; null becomes undefined.
      const current = { current: () => stores.trips.officeView(tripId) ?? undefined }
      // A driver's notes on its own trip are its own, even when the account also works in the office.
      const onlyNotes = !OFFICE_TRIP_FIELDS.some((field) => body[field] !== undefined)
      // The null test matters: without it, an account with no driver would match a trip with no
      // driver, as null equals null.
      const ownTrip = user.driverId !== null && stores.trips.findRef(tripId)?.driverId === user.driverId
      // Someone without an office role goes this way whatever the body holds, and driverNotes
      // refuses the office fields. Someone with an office role goes this way only for a notes-only
      // body on a trip they drive themselves.
      if (!isOffice(user) || (ownTrip && onlyNotes)) {
        return ctx.changes.run(request, reply, current, () => driverNotes(request, user))
      }

      const organisationId = organisationOf(ctx, user)
      // Reads the trip afresh on each call, once in prepare and once in apply. found() comes first
      // and throws for a missing trip, which the non-null assertion on officeFields relies on.
      const plan = () => {
        found(organisationId, tripId)
        const trip = tripForChange(ctx, user, tripId)
        const stored = stores.trips.officeFields(tripId)!
        return { trip, stored, ...officeChange(organisationId, trip, stored, body) }
      }
      return ctx.changes.run(request, reply, current, {
        prepare: async () => {
          const { sides, stored } = plan()
          const pickup = await place(organisationId, sides.pickup)
          const dropoff = await place(organisationId, sides.dropoff)
          // The router is asked only when a side's position really changed. A notes-only change
          // plans both sides with their stored positions, so moved is false and drive stays null.
          const moved =
            !samePosition(pickup, usablePosition(stored.pickupLat, stored.pickupLng)) ||
            !samePosition(dropoff, usablePosition(stored.dropoffLat, stored.dropoffLng))
          return { sides, pickup, dropoff, drive: moved ? await estimate(pickup, dropoff) : null }
        },
        apply: (prepared) => {
          // Checked again inside the change: another may have come in while the places were looked up.
          const { trip, fields, sides, changed } = plan()
          // Uses the looked-up position only if it belongs to the text about to be saved. If
          // another request changed the address of a side that this body leaves alone, the texts
          // differ and the freshly read position wins.
          const placed = (side: Side, position: Position | null) =>
            sides[side].text === prepared.sides[side].text ? position : sides[side].position
          const pickup = placed('pickup', prepared.pickup)
          const dropoff = placed('dropoff', prepared.dropoff)
          // The spread order matters: fields brings the stored miles and minutes, and drive
          // replaces them at the end. A null drive keeps them, while an estimate that failed
          // overwrites them with null, so old figures do not stay beside new positions.
          const next: OfficeTripFields = {
            ...fields,
            // A side never entered stays without a text.
            pickupAddressText: sides.pickup.text || null,
            pickupLat: pickup?.lat ?? null,
            pickupLng: pickup?.lng ?? null,
            dropoffAddressText: sides.dropoff.text || null,
            dropoffLat: dropoff?.lat ?? null,
            dropoffLng: dropoff?.lng ?? null,
            ...(prepared.drive ?? {}),
          }
          const stamp = changeStamp(ctx, user, body.device_timestamp)
          stores.trips.setOfficeFields(trip, next, stamp)
          if (body.status !== undefined && body.status !== trip.status) {
            // trip was read before the write above, so its driver may be out of date; the new
            // driver is put in so that the status change goes with the trip as just saved. A
            // status equal to the current one skips this call.
            stores.trips.setStatus({ ...trip, driverId: next.driverId }, body.status, stamp, {
              byOffice: true,
              reason: blankToNull(body.cancel_reason),
            })
          }
          // Records the names of the fields, not their values. A body that names none leaves no
          // entry.
          if (changed.length > 0) recordTripChange(ctx, request, trip.id, changed.join(', '))
          return { status: 200, body: stores.trips.officeView(trip.id) }
        },
      })
    })

    /** A driver writes only its own notes on its own trip. */
    function driverNotes(
      request: FastifyRequest<{ Params: { trip_id: number }; Body: TripPatchBody }>,
      user: AuthUser,
    ) {
      const body = request.body
      // Refuses the whole request if a single office field is present, even beside valid notes,
      // and does so before the trip is looked up.
      if (OFFICE_TRIP_FIELDS.some((field) => body[field] !== undefined))
        throw new HttpError(403, OFFICE_FIELDS_ONLY)
      const trip = tripForDriverChange(ctx, user, request.params.trip_id)
      if (body.notes !== undefined) {
        stores.trips.setDriverNotes(trip.id, body.notes, changeStamp(ctx, user, body.device_timestamp))
        recordTripChange(ctx, request, trip.id, 'driver notes')
      }
      // A body without notes writes nothing and still gets the trip as it stands.
      return { status: 200, body: stores.trips.officeView(trip.id) }
    }

    done()
  }
}
