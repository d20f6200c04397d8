import { isApiError, type Api } from '../api'
import type { DeviceCache } from './context'
import { alertList, type GateAlert, type TripId } from './trip-alert-ack'

// The medical alerts of the day's trips that have not started yet, kept on the phone whenever the day's
// list loads with coverage, so that the start gate can show them in a dead zone. Each trip's alerts are
// asked for once per day: a refresh of the list asks only for trips it has not kept yet.

const TAG = '[AlertCache]'

/** The device cache key of a day's kept alerts: "trip-alerts-{date}", then "-{driver id}" when one is known. */
export function tripAlertsKey(date: string, driverId: string | null | undefined): string {
  return driverId ? `trip-alerts-${date}-${driverId}` : `trip-alerts-${date}`
}

/** A day's kept alerts, by trip id. */
export type DayAlerts = Record<string, GateAlert[]>

/** What the cache reads of a trip of the day's list. */
export interface AlertTrip {
  id: TripId
  status: string
  trip_type?: string | null
}

export interface TripAlertCacheDeps {
  api: Pick<Api, 'medicalAlerts'>
  cache: DeviceCache
  log: Pick<Console, 'warn'>
}

/** A trip the gate will stand in front of: a client trip not yet started. */
function awaitsStart(trip: AlertTrip): boolean {
  return trip.status === 'scheduled' && trip.trip_type !== 'supply'
}

export function createTripAlertCache(deps: TripAlertCacheDeps) {
  const { api, cache, log } = deps
  // The kept alerts by cache key, read from the device once and written back whole.
  const days = new Map<string, DayAlerts>()
  // Trips the server refused to give alerts for, by cache key: asking again today would get the same.
  const refused = new Map<string, Set<string>>()
  // One fetch-and-keep at a time, so that two refreshes never write over each other's trips.
  let chain: Promise<void> = Promise.resolve()

  async function dayOf(key: string): Promise<DayAlerts> {
    const known = days.get(key)
    if (known) return known
    let stored: DayAlerts = {}
    try {
      const entry = await cache.cacheGet<DayAlerts>(key)
      if (entry?.data && typeof entry.data === 'object' && !Array.isArray(entry.data))
        stored = { ...entry.data }
    } catch (error) {
      log.warn(`${TAG} kept alerts unreadable`, error)
    }
    // A reader that got here first has the one copy everybody uses.
    const meanwhile = days.get(key)
    if (meanwhile) return meanwhile
    days.set(key, stored)
    return stored
  }

  async function keep(key: string, trips: readonly AlertTrip[]): Promise<void> {
    const wanted = trips.filter(awaitsStart).map((trip) => String(trip.id))
    if (wanted.length === 0) return
    const day = await dayOf(key)
    const refusedToday = refused.get(key) ?? new Set<string>()
    refused.set(key, refusedToday)
    const missing = wanted.filter((id) => !Object.hasOwn(day, id) && !refusedToday.has(id))
    if (missing.length === 0) return

    const answers = await Promise.all(
      missing.map(async (id): Promise<[string, GateAlert[]] | null> => {
        try {
          return [id, alertList(await api.medicalAlerts.forTrip(id))]
        } catch (error) {
          // A refusal stays one today; no answer or a server failure is asked again with the next list.
          if (isApiError(error) && error.status < 500) refusedToday.add(id)
          log.warn(`${TAG} alerts of a trip not kept`, error)
          return null
        }
      }),
    )
    let changed = false
    for (const answer of answers) {
      if (!answer) continue
      day[answer[0]] = answer[1]
      changed = true
    }
    if (!changed) return
    try {
      await cache.cacheSet(key, day)
    } catch (error) {
      log.warn(`${TAG} could not keep the alerts on the device`, error)
    }
  }

  return {
    /** Fetches and keeps the alerts of the list's client trips not yet started that are not kept yet. */
    prefetch(key: string, trips: readonly AlertTrip[]): Promise<void> {
      chain = chain
        .then(() => keep(key, trips))
        .catch((error: unknown) => log.warn(`${TAG} keeping the alerts failed`, error))
      return chain
    },

    /** The trip's kept alerts, or null when none were kept for it. */
    async get(key: string, tripId: TripId): Promise<GateAlert[] | null> {
      const alerts = (await dayOf(key))[String(tripId)]
      return Array.isArray(alerts) ? alerts : null
    },
  }
}

export type TripAlertCache = ReturnType<typeof createTripAlertCache>
