/*
 * Answers today's cards, punches a driver in and out, and lists the cards of a period. Every route
 * first settles which driver the request is for, through `actingDriver` or, for the list,
 * `driverFilter`. Both punches run inside `ctx.changes.run`, look for the driver's open card and
 * answer 409 if its presence does not fit, which keeps a driver to one open card at a time.
 */
import { routes } from '../../contract'
import { TIMECARDS_DEFAULT_LIMIT, type PunchBody } from '../../contract/timecards'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { Position } from '../db/timecards'
import { HttpError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { newYorkDate, newYorkDayAt } from '../time'
import { TRIP_WRITERS } from './changes'
import { actingDriver, driverFilter } from './scope'

// Punching in and out from the driver's dashboard, and the cards of a period. The server's clock makes
// the punch times: a punch is never queued on the phone, so it happens when it arrives.

const writers = { roles: TRIP_WRITERS }
/**
 * Where errors about the driver id point: it travels in the query, also for the punches, which
 * have a body.
 */
const DRIVER_QUERY = ['query', 'driver_id']

/**
 * A punch without a position is valid and stored with null. The test is for undefined, so a
 * coordinate of 0 is kept.
 */
function position(body: PunchBody): Position | null {
  // The schema lets both through or neither.
  return body.lat !== undefined && body.lng !== undefined ? { lat: body.lat, lng: body.lng } : null
}

export function timecardRoutes(ctx: ServerContext) {
  const { stores } = ctx
  /** A repeated punch is answered with the card as it is now. */
  const cardNow = { current: (id: number | null) => (id === null ? undefined : stores.timecards.view(id)) }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.timecardsToday, writers, (request) => {
      const driverId = actingDriver(ctx, signedInUser(request), request.query.driver_id, DRIVER_QUERY)
      // The bounds are moments of the New York day, so a card is chosen by when it was punched in
      // and not by its stored date.
      const { from, until } = newYorkDayAt(ctx.now())
      return stores.timecards.punchedInBetween(driverId, from, until)
    })

    route(app, routes.timecardPunchIn, writers, (request, reply) =>
      ctx.changes.run(request, reply, cardNow, () => {
        const user = signedInUser(request)
        const driverId = actingDriver(ctx, user, request.query.driver_id, DRIVER_QUERY)
        // Nothing is awaited between this check and the create below, so no other request of this
        // process can open a card in between.
        if (stores.timecards.open(driverId)) throw new HttpError(409, 'Already clocked in')
        // Read once, so the work date, the punch-in and the creation time agree even around
        // midnight.
        const now = ctx.now()
        const at = new Date(now).toISOString()
        const id = stores.timecards.create({
          driverId,
          // The New York day of the punch-in, also for an evening shift.
          workDate: newYorkDate(now),
          punchIn: at,
          punchInPosition: position(request.body),
          punchInUserId: user.id,
          punchOut: null,
          punchOutPosition: null,
          punchOutUserId: null,
          totalHours: null,
          breakMinutes: 0,
          isApproved: false,
          notes: null,
          createdAt: at,
        })
        return { status: 201, body: stores.timecards.view(id), resourceId: id }
      }),
    )

    route(app, routes.timecardPunchOut, writers, (request, reply) =>
      ctx.changes.run(request, reply, cardNow, () => {
        const user = signedInUser(request)
        const driverId = actingDriver(ctx, user, request.query.driver_id, DRIVER_QUERY)
        // Looked up by driver and not by day, so a shift that runs past midnight closes the card
        // of the day before.
        const card = stores.timecards.open(driverId)
        if (!card) throw new HttpError(409, 'Not clocked in')
        stores.timecards.punchOut(card, {
          punchOut: new Date(ctx.now()).toISOString(),
          position: position(request.body),
          userId: user.id,
        })
        return { status: 200, body: stores.timecards.view(card.id), resourceId: card.id }
      }),
    )

    route(app, routes.timecards, writers, (request) => {
      const { query } = request
      // A null driver means all drivers and can only come from the office leaving the id out; a
      // null date leaves that end of the range open.
      return stores.timecards.list({
        driverId: driverFilter(ctx, signedInUser(request), query.driver_id, DRIVER_QUERY),
        startDate: query.start_date ?? null,
        endDate: query.end_date ?? null,
        unapprovedOnly: query.unapproved_only ?? false,
        limit: query.limit ?? TIMECARDS_DEFAULT_LIMIT,
      })
    })

    done()
  }
}
