import type { FastifyRequest } from 'fastify'
import type { Logger } from '../log'
import { HttpError } from './errors'
import type { ApiInstance } from './route'

// Fault injection for browser tests of the offline queue (VELNOR_FAULTS=on). A share of one account's
// write requests fails, in three kinds drawn evenly: a 500 before the change, a dropped connection
// before the change, and the change applied with the connection dropped instead of the answer (the
// case that makes a phone resend what the server already has). Scoped to one account because parallel
// browser tests share one server; the draws are seeded so that a run can be repeated.

export const FAULT_KINDS = ['error', 'drop', 'apply-then-drop'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export const DEFAULT_FAULT_SEED = 1
export const INJECTED_FAULT = 'Injected fault'

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
// Signing in and the fault control itself must keep working while faults are on.
const SPARED_PREFIXES = ['/api/auth/', '/api/dev/']

/** A small seeded generator (mulberry32): the same seed gives the same draws in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function createFaultInjector() {
  const plans = new Map<number, { rate: number; random: () => number }>()
  return {
    /** Rate 0 stops faults for the account. */
    set(userId: number, rate: number, seed: number): void {
      if (rate <= 0) plans.delete(userId)
      else plans.set(userId, { rate, random: seededRandom(seed) })
    },
    /** The fault for the account's next write request, or null. */
    pick(userId: number): FaultKind | null {
      const plan = plans.get(userId)
      if (!plan) return null
      const roll = plan.random()
      if (roll >= plan.rate) return null
      // One draw decides both: below the rate, its place in [0, rate) picks the kind evenly.
      return FAULT_KINDS[
        Math.min(FAULT_KINDS.length - 1, Math.floor((roll / plan.rate) * FAULT_KINDS.length))
      ]!
    },
  }
}

export type FaultInjector = ReturnType<typeof createFaultInjector>

function faultable(request: FastifyRequest): boolean {
  if (!WRITE_METHODS.has(request.method)) return false
  const url = request.routeOptions.url ?? ''
  return !SPARED_PREFIXES.some((prefix) => url.startsWith(prefix))
}

/** Hooks of the API scope; the guard has set `request.user` by the time they run. */
export function installFaults(app: ApiInstance, injector: FaultInjector, log: Logger): void {
  const dropAfterApplying = new WeakSet<FastifyRequest>()

  app.addHook('preHandler', async (request, reply) => {
    if (!request.user || !faultable(request)) return
    const kind = injector.pick(request.user.id)
    if (!kind) return
    log.debug(
      `injected fault "${kind}" on ${request.method} ${request.routeOptions.url ?? ''} of account #${request.user.id}`,
    )
    switch (kind) {
      case 'error':
        throw new HttpError(500, INJECTED_FAULT)
      case 'drop':
        reply.hijack()
        reply.raw.destroy()
        return reply
      case 'apply-then-drop':
        dropAfterApplying.add(request)
        return
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    if (!dropAfterApplying.has(request)) return payload
    dropAfterApplying.delete(request)
    reply.hijack()
    reply.raw.destroy()
    // Let the close reach the client before anything could still be written.
    await new Promise((resolve) => setImmediate(resolve))
    return payload
  })
}
