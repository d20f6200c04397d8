/*
 * Lets an admin set a fault rate and seed for one account. The request names the account by
 * e-mail, the store resolves it to a user, and the injector is set under that user's id.
 */
import { routes } from '../../contract'
import type { ServerContext } from '../context'
import { DEFAULT_FAULT_SEED, type FaultInjector } from '../http/faults'
import { invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'

// Development controls, registered only with VELNOR_FAULTS=on.

export function devRoutes(ctx: ServerContext, faults: FaultInjector) {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.devFaults, { roles: ['admin'] }, (request) => {
      const { user_email, rate, seed = DEFAULT_FAULT_SEED } = request.body
      const user = ctx.stores.users.findByEmail(user_email)
      // Stops before the injector is touched, so an unknown e-mail changes no account's setting.
      if (!user) throw invalid(['body', 'user_email'], 'No account uses this e-mail')
      faults.set(user.id, rate, seed)
      // The account's id only: e-mail addresses stay out of the log.
      ctx.log.info(`fault injection for account #${user.id}: rate ${rate}, seed ${seed}`)
      return { user_email: user.email, rate, seed }
    })
    done()
  }
}
