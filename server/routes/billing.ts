import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { route, type ApiInstance } from '../http/route'
import { organisationOf } from './scope'

// Billing payers as the office reads them: the client form offers the active ones as a client's payer.

const READERS: readonly Role[] = ['admin', 'dispatcher']

export function billingRoutes(ctx: ServerContext) {
  const { stores } = ctx

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.fundingSources, { roles: READERS }, (request) =>
      stores.fundingSources.list(
        organisationOf(ctx, signedInUser(request)),
        request.query.active_only !== false,
      ),
    )

    done()
  }
}
