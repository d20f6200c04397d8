import { canActForDriver, isOffice, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError, invalid } from '../http/errors'

// Whom a shift call acts for. A driver account reaches its own driver record (its id may be left out);
// the office names the driver it acts for. `loc` is where the id travels, e.g. ["query", "driver_id"].

/** The driver record a request acts for: 403 for another driver's, 422 when the office names none or an unknown one. */
export function actingDriver(
  ctx: ServerContext,
  user: AuthUser,
  driverId: number | undefined,
  loc: (string | number)[],
): number {
  if (driverId === undefined) {
    if (user.driverId !== null) return user.driverId
    if (isOffice(user)) throw invalid(loc, 'Field required')
    throw new HttpError(403, 'This account has no driver record')
  }
  return checkedDriver(ctx, user, driverId, loc)
}

/** As `actingDriver`, except that the office leaving the id out means every driver (null). */
export function driverFilter(
  ctx: ServerContext,
  user: AuthUser,
  driverId: number | undefined,
  loc: (string | number)[],
): number | null {
  if (driverId === undefined && isOffice(user)) return null
  return actingDriver(ctx, user, driverId, loc)
}

function checkedDriver(
  ctx: ServerContext,
  user: AuthUser,
  driverId: number,
  loc: (string | number)[],
): number {
  if (!canActForDriver(user, driverId))
    throw new HttpError(403, 'You can only act for your own driver record')
  if (!ctx.stores.users.findDriver(driverId)) throw invalid(loc, 'Unknown driver')
  return driverId
}

/** The organisation of the signed-in account. */
export function organisationOf(ctx: ServerContext, user: AuthUser): number {
  const account = ctx.stores.users.findById(user.id)
  if (!account) throw new HttpError(403, 'This account is disabled')
  return account.organisationId
}
