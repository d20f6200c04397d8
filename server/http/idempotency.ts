import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { signedInUser } from '../auth/guard'
import type { Db } from '../db/index'
import type { StoredChange } from '../db/idempotency'
import type { Stores } from '../db/stores'
import { pathOnly } from '../log'
import { HttpError, invalid } from './errors'

// Phones resend a queued change when they did not hear the answer, so a change may arrive twice. Sent
// with an `Idempotency-Key`, a change is applied and its key recorded in one SQLite transaction: a repeat
// of the key by the same account changes nothing and is answered with the recorded status and the
// resource as it is now. The record holds what the change meant as a hash, so the same key sent with a
// different change is refused instead of dropping that change silently; it holds no answer body, which
// may name patients. Requests without the header are applied every time. A change the page can make by
// two routes (sent straight away, then resent from the queue) names one operation and one meaning for
// both, so its key matches either.

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Set on an answer that repeats a recorded one. */
export const REPLAYED_HEADER = 'Idempotent-Replayed'

// 1 to 200 visible ASCII characters.
const KEY = /^[\x21-\x7e]{1,200}$/
const KEY_LOC = ['header', IDEMPOTENCY_HEADER]
const PRUNE_EVERY_MS = 60 * 60_000

export interface Answer {
  status: number
  body: unknown
  /** The row the change made or changed, recorded so that a repeat can be answered with it as it is now. */
  resourceId?: number | null
}

/** What a key is recorded for: by default the request's method and path. */
export interface KeyedOperation {
  method: string
  path: string
}

export interface ChangeOptions<P = unknown> {
  /** The operation the key is recorded for, when another route makes the same change. */
  as?: KeyedOperation
  /**
   * What the change means, compared with a repeat's. By default the request's path values, query and
   * JSON body without its delivery members (`device_timestamp`, `idempotency_key`), and the text fields
   * and file contents of an upload; give it where two routes word one change differently.
   */
  meaning?(prepared: P): unknown
  /**
   * The body answering a repeat: the resource as it is now, from the recorded id. Without it a repeat
   * is answered with the recorded status and no body.
   */
  current?: (resourceId: number | null) => unknown
}

/** Members of a body that say how it was delivered, not what it changes. */
const DELIVERY_MEMBERS: ReadonlySet<string> = new Set(['device_timestamp', 'idempotency_key'])

function withoutDelivery(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value
  return Object.fromEntries(Object.entries(value).filter(([name]) => !DELIVERY_MEMBERS.has(name)))
}

/** JSON with members in name order, so that equal values give equal texts. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${members.map(([name, item]) => `${JSON.stringify(name)}:${canonical(item)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

/** The hash a change's meaning is recorded under. */
export function meaningHash(meaning: unknown): string {
  return createHash('sha256').update(canonical(meaning)).digest('hex')
}

/** The fields and file contents of an upload read by `readForm`, without the delivery fields. */
interface FormLike {
  fields: ReadonlyMap<string, string>
  files: readonly { field: string; sha256: string }[]
}

function isForm(value: unknown): value is FormLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<FormLike>).fields instanceof Map &&
    Array.isArray((value as Partial<FormLike>).files)
  )
}

function requestMeaning(request: FastifyRequest, prepared: unknown): unknown {
  const form = isForm(prepared)
    ? {
        fields: [...prepared.fields].filter(([name]) => !DELIVERY_MEMBERS.has(name)).sort(),
        files: prepared.files.map((file) => [file.field, file.sha256]),
      }
    : undefined
  return {
    params: request.params,
    query: request.query,
    body: form ?? withoutDelivery(request.body),
  }
}

/** The same key for another change is a client fault: its own change would be lost silently. */
function checkSameChange(stored: StoredChange, operation: KeyedOperation, hash: string): void {
  if (stored.method !== operation.method || stored.path !== operation.path) {
    throw invalid(KEY_LOC, 'was already used for another request')
  }
  if (stored.requestHash !== null && stored.requestHash !== hash) {
    throw new HttpError(
      422,
      'This Idempotency-Key was already used for a different change: send a new key for a new change',
    )
  }
}

export interface ChangeSteps<P> {
  /** Work before the change that cannot run in a transaction (reading an upload). */
  prepare: () => Promise<P>
  /** The change, inside the transaction: throws to refuse (nothing is kept), else answers. */
  apply: (prepared: P) => Answer
  /** Undoes `prepare` when the change was not kept: refused, failed, a repeat, or applied meanwhile by a twin. */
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

export function createChangeRunner(db: Db, stores: Stores, now: () => number, keepDays = 7) {
  let prunedAt = Number.NEGATIVE_INFINITY
  function commitAlone<T>(work: () => T): Promise<T> {
    return Promise.resolve(db.transaction(work)())
  }

  function operationOf(request: FastifyRequest): KeyedOperation {
    return { method: request.method, path: pathOnly(request.url) }
  }

  /** Removes records older than the kept days; cheap, and done at most hourly from `run`. */
  function prune(): number {
    prunedAt = now()
    return stores.idempotency.pruneBefore(new Date(prunedAt - keepDays * 86_400_000).toISOString())
  }

  function replay(
    reply: FastifyReply,
    stored: StoredChange,
    current: ChangeOptions['current'],
  ): FastifyReply {
    reply.code(stored.statusCode).header(REPLAYED_HEADER, 'true')
    // A resource removed since is no reason to fail the repeat: the change it asked for was made.
    const body = current?.(stored.resourceId)
    return body === null || body === undefined ? reply.send() : reply.send(body)
  }

  /**
   * Applies a change once per Idempotency-Key and answers it (or, for a repeat, the recorded status with
   * the resource as it is now). The options may come before the change, so that it reads last.
   */
  function run(
    request: FastifyRequest,
    reply: FastifyReply,
    apply: () => Answer,
    options?: ChangeOptions<undefined>,
  ): Promise<void>
  function run<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    steps: ChangeSteps<P>,
    options?: ChangeOptions<P>,
  ): Promise<void>
  function run(
    request: FastifyRequest,
    reply: FastifyReply,
    options: ChangeOptions<undefined>,
    apply: () => Answer,
  ): Promise<void>
  function run<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    options: ChangeOptions<P>,
    steps: ChangeSteps<P>,
  ): Promise<void>
  function run(
    request: FastifyRequest,
    reply: FastifyReply,
    first: ChangeSteps<unknown> | (() => Answer) | ChangeOptions,
    second?: ChangeSteps<unknown> | (() => Answer) | ChangeOptions,
  ): Promise<void> {
    const isChange = (value: unknown): value is ChangeSteps<unknown> | (() => Answer) =>
      typeof value === 'function' || (typeof value === 'object' && value !== null && 'apply' in value)
    const steps = isChange(first) ? first : second
    const options = (isChange(first) ? second : first) ?? {}
    if (!isChange(steps) || isChange(options)) throw new TypeError('run takes one change and its options')
    if (now() - prunedAt >= PRUNE_EVERY_MS) prune()
    // A JSON change is known before anything is prepared; an upload only once it has been read.
    if (typeof steps === 'function') {
      return runSteps(
        request,
        reply,
        { prepare: () => Promise.resolve(undefined), apply: steps },
        options,
        true,
      )
    }
    return runSteps(request, reply, steps, options, false)
  }

  async function runSteps(
    request: FastifyRequest,
    reply: FastifyReply,
    steps: ChangeSteps<unknown>,
    options: ChangeOptions,
    knownUpFront: boolean,
  ): Promise<void> {
    const { prepare, apply, discard, commit = commitAlone } = steps
    const operation = options.as ?? operationOf(request)
    const hashOf = (prepared: unknown) =>
      meaningHash(options.meaning ? options.meaning(prepared) : requestMeaning(request, prepared))
    const user = signedInUser(request)
    const key = idempotencyKey(request)
    if (key !== null && knownUpFront) {
      const stored = stores.idempotency.find(user.id, key)
      if (stored) {
        checkSameChange(stored, operation, hashOf(undefined))
        replay(reply, stored, options.current)
        return
      }
    }

    const prepared = await prepare()
    let outcome: { replayed: StoredChange } | { answer: Answer }
    try {
      const hash = hashOf(prepared)
      outcome = await commit((): typeof outcome => {
        if (key !== null) {
          // A repeat of an upload, or a twin request applied while this one was preparing.
          const stored = stores.idempotency.find(user.id, key)
          if (stored) {
            checkSameChange(stored, operation, hash)
            return { replayed: stored }
          }
        }
        const answer = apply(prepared)
        if (key !== null) {
          stores.idempotency.record(
            user.id,
            key,
            {
              ...operation,
              requestHash: hash,
              statusCode: answer.status,
              resourceId: answer.resourceId ?? null,
            },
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
      replay(reply, outcome.replayed, options.current)
      return
    }
    reply.code(outcome.answer.status).send(outcome.answer.body)
  }

  return { run, prune }
}

export type ChangeRunner = ReturnType<typeof createChangeRunner>
