import type { Role } from '../../contract/auth'
import type { AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { ChangeStamp } from '../db/trips'

// What the routes of a driver's queued actions share: who may send them, and how a change is stamped.

/** Drivers for themselves, the office for any driver; the reports role changes nothing. */
export const TRIP_WRITERS: readonly Role[] = ['admin', 'dispatcher', 'driver']

/** A checked instant as UTC ISO text, so stored times sort as the instants they name. */
export function utcInstant(value: string | null | undefined): string | null {
  if (!value) return null
  const time = Date.parse(value)
  // A leap second passes the format check but not Date; it is kept as the second before.
  return new Date(Number.isNaN(time) ? Date.parse(value.replace(/:60(?=\D|$)/, ':59')) : time).toISOString()
}

/** Who made a change, when the server got it, and when the phone made it (null when not sent). */
export function changeStamp(
  ctx: ServerContext,
  user: AuthUser,
  deviceTimestamp: string | null | undefined,
): ChangeStamp {
  return {
    userId: user.id,
    receivedAt: new Date(ctx.now()).toISOString(),
    deviceTimestamp: utcInstant(deviceTimestamp),
  }
}
