import type { FastifyReply, FastifyRequest } from 'fastify'
import { signedInUser } from '../auth/guard'
import type { Db } from '../db/index'
import type { StoredAnswer } from '../db/idempotency'
import type { Stores } from '../db/stores'
import { pathOnly } from '../log'
import { invalid } from './errors'

// Phones resend a queued change when they did not hear the answer, so a change may arrive twice. Sent
// with an `Idempotency-Key`, a change is applied and its key recorded with the answer in one SQLite
// transaction: a repeat of the key by the same account gets the recorded answer and changes nothing.
// Requests without the header are applied every time. A change the page can make by two routes (sent
// straight away, then resent from the queue) names one operation for both, so its key matches either.

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Set on an answer that repeats a recorded one. */
export const REPLAYED_HEADER = 'Idempotent-Replayed'

// 1 to 200 visible ASCII characters.
const KEY = /^[\x21-\x7e]{1,200}$/
const KEY_LOC = ['header', IDEMPOTENCY_HEADER]

export interface Answer {
  status: number
  body: unknown
}

/** What a key is recorded for: by default the request's method and path. */
export interface KeyedOperation {
  method: string
  path: string
}

export interface ChangeSteps<P> {
  /** Work before the change that cannot run in a transaction (reading an upload); skipped on a repeat. */
  prepare: () => Promise<P>
  /** The change, inside the transaction: throws to refuse (nothing is kept), else answers. */
  apply: (prepared: P) => Answer
  /** Undoes `prepare` when the change was not kept: refused, failed, or applied meanwhile by a twin. */
  discard?: (prepared: P) => Promise<void> | void
  /**
   * Runs the transaction: by default at once and alone; a group commit (db/group-commit.ts) runs it
   * beside others in one shared commit, and answers only once that commit is done.
   */
  commit?: <T>(work: () => T) => Promise<T>
}

/** The request's key, or null without the header; a malformed key is refused with 422. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return null
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw invalid(KEY_LOC, 'must be 1 to 200 visible ASCII characters')
  }
  return value
}

export function createChangeRunner(db: Db, stores: Stores, now: () => number) {
  function commitAlone<T>(work: () => T): Promise<T> {
    return Promise.resolve(db.transaction(work)())
  }

  function operationOf(request: FastifyRequest): KeyedOperation {
    return { method: request.method, path: pathOnly(request.url) }
  }

  function replay(reply: FastifyReply, operation: KeyedOperation, stored: StoredAnswer): FastifyReply {
    // The same key for another operation is a client fault: its own change would be lost silently.
    if (stored.method !== operation.method || stored.path !== operation.path) {
      throw invalid(KEY_LOC, 'was already used for another request')
    }
    return reply.code(stored.statusCode).header(REPLAYED_HEADER, 'true').send(stored.body)
  }

  /**
   * Applies a change once per Idempotency-Key and answers it (or the recorded answer). `as` names the
   * operation when another route makes the same change.
   */
  function run(
    request: FastifyRequest,
    reply: FastifyReply,
    apply: () => Answer,
    as?: KeyedOperation,
  ): Promise<void>
  function run<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    steps: ChangeSteps<P>,
    as?: KeyedOperation,
  ): Promise<void>
  function run(
    request: FastifyRequest,
    reply: FastifyReply,
    steps: ChangeSteps<unknown> | (() => Answer),
    as: KeyedOperation = operationOf(request),
  ): Promise<void> {
    return runSteps(
      request,
      reply,
      typeof steps === 'function' ? { prepare: () => Promise.resolve(undefined), apply: steps } : steps,
      as,
    )
  }

  async function runSteps(
    request: FastifyRequest,
    reply: FastifyReply,
    steps: ChangeSteps<unknown>,
    operation: KeyedOperation,
  ): Promise<void> {
    const { prepare, apply, discard, commit = commitAlone } = steps
    const user = signedInUser(request)
    const key = idempotencyKey(request)
    if (key !== null) {
      const stored = stores.idempotency.find(user.id, key)
      if (stored) {
        replay(reply, operation, stored)
        return
      }
    }

    const prepared = await prepare()
    let outcome: { replayed: StoredAnswer } | { answer: Answer }
    try {
      outcome = await commit((): typeof outcome => {
        if (key !== null) {
          // A twin request may have been applied while this one was preparing.
          const stored = stores.idempotency.find(user.id, key)
          if (stored) return { replayed: stored }
        }
        const answer = apply(prepared)
        if (key !== null) {
          stores.idempotency.record(
            user.id,
            key,
            { ...operation, statusCode: answer.status, body: answer.body },
            new Date(now()).toISOString(),
          )
        }
        return { answer }
      })
    } catch (error) {
      await discard?.(prepared)
      throw error
    }
    if ('replayed' in outcome) {
      await discard?.(prepared)
      replay(reply, operation, outcome.replayed)
      return
    }
    reply.code(outcome.answer.status).send(outcome.answer.body)
  }

  return { run }
}

export type ChangeRunner = ReturnType<typeof createChangeRunner>
