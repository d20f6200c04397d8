import type { FastifyRequest } from 'fastify'
import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import {
  WEEKDAY_KEYS,
  type RecurringSchedule,
  type RecurringScheduleCreateBody,
} from '../../contract/recurring'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { NewRecurringSchedule, RecurringScheduleRow } from '../db/recurring'
import { invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { METERS_PER_MILE } from '../routing/geo'
import { newYorkDate } from '../time'
import { geocodeOrNothing, usablePosition, type Position } from './geocoded'
import { organisationOf } from './scope'

// Recurring schedules: the office saves one, and the server makes its trips day by day. A day's trips
// are made the first time anything reads that day (and today's when the schedule is saved), once per
// schedule, day and leg: a trip the office edited, moved or cancelled is never made again.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']

/** "HH:MM" or "HH:MM:SS" as "HH:MM:SS", so times compare and compose as texts. */
export const withSeconds = (time: string): string => (time.length === 5 ? `${time}:00` : time)

/**
 * The ticked days in the week's order from Monday; refused when a day comes twice (a typing slip the
 * office should see rather than have folded away silently).
 */
export function orderedDays(daysOfWeek: string): string {
  const days = daysOfWeek.split(',')
  if (new Set(days).size !== days.length) throw invalid(['body', 'days_of_week'], 'must name each day once')
  return WEEKDAY_KEYS.filter((key) => days.includes(key)).join(',')
}

/**
 * Makes the trips an organisation's schedules call for on a day, when not made before; answers the new
 * trips' ids. The trip routes call it before reading a day, so the list, the grid and the phone all see
 * them. With a request, the new trips are put on its audit trail (ids only).
 */
export function expandRecurringFor(
  ctx: Pick<ServerContext, 'stores' | 'now' | 'audit'>,
  organisationId: number,
  date: string,
  request?: FastifyRequest,
): number[] {
  const made = ctx.stores.recurring.expandDay(date, new Date(ctx.now()).toISOString(), {
    organisationId,
  })
  if (request && made.length > 0) recordMade(ctx, request, date, made)
  return made
}

function recordMade(
  ctx: Pick<ServerContext, 'audit'>,
  request: FastifyRequest,
  date: string,
  made: readonly number[],
): void {
  ctx.audit.record(request, {
    action: 'create',
    resource: 'trip',
    description: `${date}: ${made.length} trips from recurring schedules (${made.join(', ')})`,
  })
}

const trimmedOrNull = (text: string | null | undefined): string | null => {
  const value = text?.trim() ?? ''
  return value === '' ? null : value
}

interface Checked {
  schedule: Omit<NewRecurringSchedule, 'createdBy' | 'createdAt'>
  /** Where each side is, for the estimate. */
  from: Position | null
  to: Position | null
}

function toRecord(row: RecurringScheduleRow, tripIdsToday: number[]): RecurringSchedule {
  return {
    id: row.id,
    trip_type: row.trip_type,
    patient_id: row.client_id,
    supply_description: row.supply_description,
    driver_id: row.driver_id,
    days_of_week: row.days_of_week,
    pickup_time: row.pickup_time,
    return_time: row.return_time,
    start_date: row.start_date,
    end_date: row.end_date,
    pickup_address_text: row.pickup_address_text,
    pickup_address_id: row.pickup_address_id,
    dropoff_address_text: row.dropoff_address_text,
    dropoff_address_id: row.dropoff_address_id,
    notes: row.notes,
    created_at: row.created_at,
    trip_ids_today: tripIdsToday,
  }
}

export function recurringRoutes(ctx: ServerContext) {
  const { stores } = ctx

  /** The body's rules beyond its schema; throws 422 naming the field. */
  function checked(organisationId: number, body: RecurringScheduleCreateBody): Checked {
    const tripType = body.trip_type ?? 'client'
    const pickupTime = withSeconds(body.pickup_time)
    const returnTime = body.return_time ? withSeconds(body.return_time) : null
    if (returnTime !== null && returnTime <= pickupTime)
      throw invalid(['body', 'return_time'], 'must be after the pickup time')
    const endDate = body.end_date ?? null
    if (endDate !== null && endDate < body.start_date)
      throw invalid(['body', 'end_date'], 'must not be before the start date')
    const pickupText = trimmedOrNull(body.pickup_address_text)
    if (pickupText === null) throw invalid(['body', 'pickup_address_text'], 'must not be blank')
    const dropoffText = trimmedOrNull(body.dropoff_address_text)
    if (dropoffText === null) throw invalid(['body', 'dropoff_address_text'], 'must not be blank')

    let clientId: number | null = null
    let supplyDescription: string | null = null
    const sides = { pickup: body.pickup_address_id ?? null, dropoff: body.dropoff_address_id ?? null }
    const saved: Record<'pickup' | 'dropoff', Position | null> = { pickup: null, dropoff: null }
    if (tripType === 'supply') {
      // A supply run carries goods: no client, and so no client's saved addresses.
      if (body.patient_id != null) throw invalid(['body', 'patient_id'], 'a supply run has no client')
      for (const side of ['pickup', 'dropoff'] as const) {
        if (sides[side] !== null)
          throw invalid(['body', `${side}_address_id`], 'a supply run has no saved client address')
      }
      supplyDescription = trimmedOrNull(body.supply_description)
      if (supplyDescription === null) throw invalid(['body', 'supply_description'], 'Field required')
    } else {
      if (body.patient_id == null) throw invalid(['body', 'patient_id'], 'Field required')
      const client = stores.clients.get(organisationId, body.patient_id)
      if (!client || client.active !== 1) throw invalid(['body', 'patient_id'], 'must be an active client')
      clientId = client.id
      for (const side of ['pickup', 'dropoff'] as const) {
        const addressId = sides[side]
        if (addressId === null) continue
        const address = stores.clients.address(client.id, addressId)
        if (!address) throw invalid(['body', `${side}_address_id`], 'must be a saved address of this client')
        saved[side] = usablePosition(address.lat, address.lng)
      }
    }
    const driverId = body.driver_id ?? null
    if (driverId !== null && !stores.recurring.driverActive(organisationId, driverId))
      throw invalid(['body', 'driver_id'], 'must be an active driver')

    return {
      schedule: {
        organisationId,
        tripType,
        clientId,
        supplyDescription,
        driverId,
        daysOfWeek: orderedDays(body.days_of_week),
        pickupTime,
        returnTime,
        startDate: body.start_date,
        endDate,
        pickupAddressText: pickupText,
        pickupAddressId: sides.pickup,
        pickupLat: saved.pickup?.lat ?? null,
        pickupLng: saved.pickup?.lng ?? null,
        dropoffAddressText: dropoffText,
        dropoffAddressId: sides.dropoff,
        dropoffLat: saved.dropoff?.lat ?? null,
        dropoffLng: saved.dropoff?.lng ?? null,
        tripMiles: null,
        tripDurationMinutes: null,
        notes: trimmedOrNull(body.notes),
      },
      from: saved.pickup,
      to: saved.dropoff,
    }
  }

  /** Places each side (a saved address's position, else the geocoder's) and estimates one leg. */
  async function placed(organisationId: number, found: Checked): Promise<Checked['schedule']> {
    const schedule = { ...found.schedule }
    const from = found.from ?? (await geocodeOrNothing(ctx, organisationId, schedule.pickupAddressText))
    const to = found.to ?? (await geocodeOrNothing(ctx, organisationId, schedule.dropoffAddressText))
    schedule.pickupLat = from?.lat ?? null
    schedule.pickupLng = from?.lng ?? null
    schedule.dropoffLat = to?.lat ?? null
    schedule.dropoffLng = to?.lng ?? null
    if (from && to) {
      try {
        const drive = await ctx.routing.route(from, to)
        schedule.tripMiles = Math.round((drive.total_distance / METERS_PER_MILE) * 10) / 10
        schedule.tripDurationMinutes = Math.round(drive.total_duration / 60)
      } catch {
        // An estimate is a help: a router that is down leaves the trips without one.
        ctx.log.warn('routing a recurring schedule failed; its trips get no estimate')
      }
    }
    return schedule
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.recurringScheduleCreate, { roles: OFFICE }, (request, reply) => {
      const user = signedInUser(request)
      const organisationId = organisationOf(ctx, user)
      return ctx.changes.run(request, reply, {
        prepare: () => placed(organisationId, checked(organisationId, request.body)),
        apply: (schedule) => {
          const at = new Date(ctx.now()).toISOString()
          const id = stores.recurring.create({ ...schedule, createdBy: user.id, createdAt: at })
          // Today's trips exist before the answer: the day list reloads straight after it.
          const today = newYorkDate(ctx.now())
          const made = stores.recurring.expandDay(today, at, { scheduleId: id })
          ctx.audit.record(request, {
            action: 'create',
            resource: 'recurring_schedule',
            resourceId: id,
            description:
              schedule.clientId === null
                ? 'supply run'
                : `client ${schedule.clientId}, ${made.length} trips today`,
          })
          if (made.length > 0) recordMade(ctx, request, today, made)
          return { status: 201, body: toRecord(stores.recurring.get(id)!, made), resourceId: id }
        },
      })
    })
    done()
  }
}
