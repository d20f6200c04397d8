import { reactive } from 'vue'
import { errorText, worthRetrying, type Api } from '../api'
import type { AcknowledgeBody, AlertQuestion, TripAlert } from '../../contract/medical-alerts'

// The gate in front of a trip's start: the driver reads and acknowledges the client's medical alerts
// that ask for it, one acknowledgement per alert for this trip, before the caller's start goes ahead.
// Without coverage it shows the alerts the phone kept when the day's list loaded, and the acknowledgements
// go to the offline queue, ahead of the start. Never a dead end: with no alerts to be had at all, the
// start goes ahead without them.

export const ACK_FAILED = 'Failed to record acknowledgement'

const TAG = '[AlertAck]'

/** An alert as the gate reads it; older servers may leave fields out. */
export type GateAlert = Pick<TripAlert, 'severity'> & {
  /** Our server's ids are numbers; other servers may use texts. */
  id: TripAlert['id'] | string
} & Partial<
    Pick<TripAlert, 'template_name' | 'template_color' | 'instructions_for_driver' | 'acknowledged'>
  > & {
    responses?: Record<string, unknown> | null
    /** The template's questions, for the answers' labels; older servers send none. */
    template_fields?: Partial<AlertQuestion>[] | null
    /** The same questions under the template's own name for them, as some servers send them. */
    form_fields?: Partial<AlertQuestion>[] | null
    /** Absent counts as needed. */
    requires_acknowledgement?: boolean
  }

export type TripId = string | number

/** How the gate was passed: `queued` when acknowledgements wait in the offline queue for the start to follow. */
export interface GateOutcome {
  queued: boolean
}

export type Continuation = (outcome: GateOutcome) => void | Promise<void>

/** An acknowledgement as the offline queue delivers it ("alert_ack"). */
export interface QueuedAcknowledgement {
  alert_id: GateAlert['id']
  trip_id: TripId
}

export interface TripAlertAckDeps {
  api: Pick<Api, 'medicalAlerts'>
  log: Pick<Console, 'log' | 'warn' | 'error'>
  /** The phone's connectivity; without it the gate always asks the server first. */
  isOnline?: () => boolean
  /** The trip's alerts kept on the phone, or null when none were kept for it. */
  cachedAlerts?: (tripId: TripId) => Promise<GateAlert[] | null>
  /** Hands an acknowledgement to the offline queue; without it every acknowledgement goes straight. */
  queueAcknowledgement?: (entry: QueuedAcknowledgement) => Promise<unknown>
}

const SEVERITY_CLASSES = {
  critical: 'border-red-300 bg-red-50 text-red-900',
  warning: 'border-amber-300 bg-amber-50 text-amber-900',
  other: 'border-sky-300 bg-sky-50 text-sky-900',
} as const

/** Tailwind classes of an alert's tinted box. */
export function severityClass(severity: string | null | undefined): string {
  if (severity === 'critical') return SEVERITY_CLASSES.critical
  if (severity === 'warning') return SEVERITY_CLASSES.warning
  return SEVERITY_CLASSES.other
}

/** An answer as the driver reads it: yes/no for booleans, a dash for no answer. */
export function answerText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'boolean') return value ? 'Yes' : 'No'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (Array.isArray(value)) return value.length ? value.map(answerText).join(', ') : '—'
  // Answers come from JSON, so stringifying cannot meet a cycle; anything else reads as no answer.
  try {
    return JSON.stringify(value) ?? '—'
  } catch {
    return '—'
  }
}

export interface ResponseLine {
  key: string
  /** The question's label, or the key when the template no longer asks it. */
  label: string
  value: string
}

/** The alert's answers under their questions' labels, in the template's order, then any it no longer asks. */
export function responseLines(
  alert: Pick<GateAlert, 'responses' | 'template_fields' | 'form_fields'>,
): ResponseLine[] {
  const responses = alert.responses
  if (!responses || typeof responses !== 'object') return []
  const labels = new Map<string, string>()
  const order: string[] = []
  const fields = alert.template_fields ?? alert.form_fields
  for (const field of Array.isArray(fields) ? fields : []) {
    if (typeof field?.key !== 'string' || labels.has(field.key)) continue
    labels.set(field.key, typeof field.label === 'string' && field.label ? field.label : field.key)
    order.push(field.key)
  }
  const keys = [
    ...order.filter((key) => Object.hasOwn(responses, key)),
    ...Object.keys(responses).filter((key) => !labels.has(key)),
  ]
  return keys.map((key) => ({ key, label: labels.get(key) ?? key, value: answerText(responses[key]) }))
}

/** A trip's alert list as the server answered it: empty for no content, a list of one for a lone alert. */
export function alertList(answer: unknown): GateAlert[] {
  if (Array.isArray(answer)) return answer as GateAlert[]
  if (answer && typeof answer === 'object' && 'id' in answer) return [answer as GateAlert]
  return []
}

/** The server's schema wants an integer trip id; ids often arrive as text from the markup. */
function tripIdForBody(tripId: TripId): TripId {
  if (typeof tripId === 'string' && /^\d+$/.test(tripId)) {
    const number = Number(tripId)
    if (Number.isSafeInteger(number)) return number
  }
  return tripId
}

export function createTripAlertAckComponent(deps: TripAlertAckDeps) {
  const { api, log } = deps
  const isOnline = deps.isOnline ?? (() => true)

  // Each opening gets a number; an answer or a loop that belongs to an older one (replaced by a newer
  // "Start Trip", or cancelled) must not show a dialog or run a continuation.
  let openings = 0
  let continuation: Continuation | null = null

  // Hands the continuation over exactly once: whoever takes it, runs it.
  async function runContinuation(outcome: GateOutcome): Promise<void> {
    const next = continuation
    continuation = null
    gate.tripId = null
    if (!next) return
    try {
      await next(outcome)
    } catch (error) {
      // The caller's start reports its own failures; the gate only keeps it from going unnoticed here.
      log.error(`${TAG} the start after the alerts failed`, error)
    }
  }

  const gate = reactive({
    tripId: null as TripId | null,
    alerts: [] as GateAlert[],
    pending: [] as GateAlert[],
    loading: false,
    /** The dialog is shown. */
    visible: false,
    error: null as string | null,
    submitting: false,
    /** The alerts shown are the ones the phone kept; their acknowledgements go to the queue. */
    fromCache: false,

    severityClass,
    responseLines,

    /** Resolves once the alerts are in and, when none needs acknowledgement, the continuation has run. */
    async open(tripId: TripId, next: Continuation): Promise<void> {
      const opening = ++openings
      gate.tripId = tripId
      continuation = next
      gate.error = null
      gate.submitting = false
      gate.alerts = []
      gate.pending = []
      gate.fromCache = false
      gate.loading = true
      gate.visible = true

      let alerts: GateAlert[] | null = null
      if (isOnline()) {
        try {
          alerts = alertList(await api.medicalAlerts.forTrip(tripId))
        } catch (error) {
          log.warn(`${TAG} could not load the trip's alerts; using those kept on the phone`, error)
        }
      }
      let fromCache = false
      if (alerts === null && deps.cachedAlerts) {
        try {
          alerts = await deps.cachedAlerts(tripId)
          fromCache = alerts !== null
        } catch (error) {
          log.warn(`${TAG} kept alerts unreadable`, error)
        }
      }
      if (opening !== openings) return
      if (alerts === null) log.warn(`${TAG} no alerts to be had for the trip; starting without them`)

      gate.alerts = alerts ?? []
      gate.pending = gate.alerts.filter((alert) => alert.requires_acknowledgement !== false)
      gate.fromCache = fromCache
      gate.loading = false
      if (gate.pending.length === 0) {
        gate.visible = false
        await runContinuation({ queued: false })
      }
    },

    async acknowledgeAll(): Promise<void> {
      // Nothing to acknowledge yet while loading, and one loop at a time.
      if (gate.tripId === null || gate.loading || gate.submitting) return
      const opening = openings
      const tripId = tripIdForBody(gate.tripId)
      const queue = deps.queueAcknowledgement
      gate.submitting = true
      gate.error = null

      const alerts = [...gate.pending]
      // Without coverage every acknowledgement is queued; once one is, the rest follow it there.
      let queued = queue !== undefined && (gate.fromCache || !isOnline())
      try {
        for (const alert of alerts) {
          if (!queued) {
            try {
              // An id that is not a number goes as it is, for the server to refuse.
              await api.medicalAlerts.acknowledge(alert.id, { trip_id: tripId } as AcknowledgeBody)
              if (opening !== openings) return
              continue
            } catch (error) {
              if (opening !== openings) return
              if (!queue || !worthRetrying(error)) throw error
              log.warn(`${TAG} acknowledgement unanswered; queued`, error)
              queued = true
            }
          }
          // Set only with a queue at hand.
          if (queue) await queue({ alert_id: alert.id, trip_id: tripId })
          if (opening !== openings) return
        }
      } catch (error) {
        if (opening !== openings) return
        log.warn(`${TAG} acknowledgement not recorded`, error)
        gate.error = errorText(error, ACK_FAILED)
        gate.submitting = false
        return
      }

      gate.visible = false
      await runContinuation({ queued })
      if (opening === openings) gate.submitting = false
    },

    close(): void {
      openings++
      continuation = null
      gate.tripId = null
      gate.visible = false
      gate.loading = false
      gate.submitting = false
      gate.error = null
      gate.alerts = []
      gate.pending = []
      gate.fromCache = false
    },
  })

  return gate
}

export type TripAlertAckComponent = ReturnType<typeof createTripAlertAckComponent>
