import type { FastifyRequest } from 'fastify'
import { Transform } from 'node:stream'
import { routes, type RouteName } from '../../contract'
import { HttpError } from './errors'
import type { ApiInstance } from './route'

// Per-account quotas, so that one phone (or one stolen token) cannot flood the server. Two kinds:
//
// - "ping": direct position reports (POST /location/ping), counted in requests. A phone reports every 5 to
//   15 s; a reconnect may send a handful at once, hence a small burst above a steady few per second.
// - "queued": what the offline queue delivers (single records, ping batches, the catch-all /sync) and the
//   uploads, counted in body bytes per minute. The budget is sized so that a whole day of queued work
//   drains in one go after a day without coverage:
//     10,000 pings in batches of 100, ~250 bytes each ............ ~2.5 MB
//     ~40 trip changes (status, notes, mileage, acks), < 1 KB each  ~0.04 MB
//     ~20 inspection photos of a few MB (up to 5 MB) .............. ~60-100 MB
//     a few signatures of ~100 KB ................................. ~0.5 MB
//   about 65-105 MB in all; the default of 128 MiB a minute lets all of it through without one refusal.
//
// Both are token buckets kept in memory per account and kind: full at the start, refilled at the steady
// rate, never above the burst. Excess answers 429 with `Retry-After` (whole seconds until it would pass).
// A route takes part by its entry in QUOTA_ROUTES; the office routes can opt in the same way.

export type QuotaKind = 'ping' | 'queued'

export interface QuotaSettings {
  /** Steady rate of direct position reports per account. */
  pingsPerSecond: number
  /** Reports an account may send at once above the steady rate. */
  pingBurst: number
  /** Body bytes of queued deliveries and uploads per account and minute (also the burst). */
  queuedBytesPerMinute: number
}

/** The routes that count against a quota, by the contract's names. */
export const QUOTA_ROUTES: Readonly<Partial<Record<RouteName, QuotaKind>>> = {
  locationPing: 'ping',
  locationPingBatch: 'queued',
  sync: 'queued',
  tripStatus: 'queued',
  tripUpdate: 'queued',
  tripMileage: 'queued',
  tripSignature: 'queued',
  pickupStart: 'queued',
  pickupComplete: 'queued',
  pickupDropoff: 'queued',
  medicalAlertAcknowledge: 'queued',
  checklistSubmit: 'queued',
}

interface Bucket {
  tokens: number
  at: number
}

/** A refusal: how long until the cost would pass, in whole seconds (at least 1). */
export interface QuotaRefusal {
  retryAfterSeconds: number
}

/** One token bucket per account: `take` answers null when the cost passes, else when to come back. */
export function createBuckets(capacity: number, perSecond: number, now: () => number) {
  const buckets = new Map<number, Bucket>()

  function current(account: number): Bucket {
    const at = now()
    const bucket = buckets.get(account)
    if (!bucket) {
      const full = { tokens: capacity, at }
      buckets.set(account, full)
      return full
    }
    // A clock set back refills nothing (and takes nothing away).
    const elapsed = Math.max(0, at - bucket.at)
    bucket.tokens = Math.min(capacity, bucket.tokens + (elapsed / 1000) * perSecond)
    bucket.at = at
    return bucket
  }

  return {
    /**
     * Takes `cost` when the bucket holds it. A cost above the whole capacity passes once the bucket is full
     * (it could never pass otherwise) and leaves it in debt, repaid at the steady rate before the next.
     */
    take(account: number, cost: number): QuotaRefusal | null {
      const bucket = current(account)
      const needed = Math.min(cost, capacity)
      if (bucket.tokens + 1e-9 >= needed) {
        bucket.tokens -= cost
        return null
      }
      return { retryAfterSeconds: Math.max(1, Math.ceil((needed - bucket.tokens) / perSecond)) }
    },
    /** Takes a cost learnt only afterwards (a body without a declared length), without refusing it. */
    charge(account: number, cost: number): void {
      current(account).tokens -= cost
    },
  }
}

function refused(detail: string, refusal: QuotaRefusal): HttpError {
  const seconds = refusal.retryAfterSeconds
  return new HttpError(429, `${detail}: try again in ${seconds} s`, { 'Retry-After': String(seconds) })
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length']
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null
}

const MIB = 1024 * 1024

/**
 * Installs the quotas on the API scope. A scope's onRequest hooks run before a route's own, where the
 * guard names the account, so the check runs at preParsing: after the guard, before the body is read.
 */
export function installQuotas(app: ApiInstance, settings: QuotaSettings, now: () => number): void {
  const pings = createBuckets(settings.pingBurst, settings.pingsPerSecond, now)
  const bytes = createBuckets(settings.queuedBytesPerMinute, settings.queuedBytesPerMinute / 60, now)
  const kinds = new Map<string, QuotaKind>()
  for (const [name, kind] of Object.entries(QUOTA_ROUTES) as [RouteName, QuotaKind][]) {
    const { method, url } = routes[name]
    kinds.set(`${method} /api${url}`, kind)
  }
  const measured = new WeakMap<FastifyRequest, { account: number; counted: number; socketStart?: number }>()
  const perMinute = settings.queuedBytesPerMinute
  const budget =
    perMinute >= MIB
      ? `${Math.round((perMinute / MIB) * 10) / 10} MB`
      : `${Math.round((perMinute / 1024) * 10) / 10} KB`

  app.addHook('preParsing', async (request, _reply, payload) => {
    const user = request.user
    if (!user) return payload
    const kind = kinds.get(`${request.method} ${request.routeOptions.url ?? ''}`)
    if (kind === 'ping') {
      const refusal = pings.take(user.id, 1)
      if (refusal) throw refused('Too many position reports from this account', refusal)
      return payload
    }
    if (kind !== 'queued') return payload
    const length = declaredLength(request)
    if (length !== null) {
      const refusal = bytes.take(user.id, length)
      if (refusal) throw refused(`This account has sent more than its ${budget} a minute`, refusal)
      return payload
    }
    // No declared length (a chunked body): refused while in debt, else charged once it has been read.
    const refusal = bytes.take(user.id, 0)
    if (refusal) throw refused(`This account has sent more than its ${budget} a minute`, refusal)
    const unmeasured = { account: user.id, counted: 0, socketStart: request.raw.socket?.bytesRead }
    measured.set(request, unmeasured)
    // Uploads are read from the connection itself by the multipart reader, not from this stream.
    if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return payload
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        unmeasured.counted += chunk.length
        callback(null, chunk)
      },
    })
    payload.on('error', (error) => counter.destroy(error))
    return payload.pipe(counter)
  })

  // What the connection read while the request ran tells the size of an upload without a declared length.
  app.addHook('onResponse', (request, _reply, done) => {
    const unmeasured = measured.get(request)
    if (!unmeasured) return done()
    measured.delete(request)
    const { socketStart } = unmeasured
    const socketEnd = request.raw.socket?.bytesRead
    const read =
      typeof socketStart === 'number' && typeof socketEnd === 'number' ? socketEnd - socketStart : 0
    bytes.charge(unmeasured.account, Math.max(unmeasured.counted, read))
    done()
  })
}
