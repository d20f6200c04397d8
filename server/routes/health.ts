/*
 * Answers the health route with a constant ok, without touching the context or the database.
 */
import { routes } from '../../contract'
import { route, type ApiInstance } from '../http/route'

export function healthRoutes() {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.health, { roles: null }, () => ({ status: 'ok' as const }))
    done()
  }
}
