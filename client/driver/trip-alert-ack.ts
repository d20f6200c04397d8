import { reactive } from 'vue'
import { errorText, type Api } from '../shell'
import type { TripAlert } from '../../contract/medical-alerts'

// The gate in front of a trip's start: the driver reads and acknowledges the client's medical alerts
// that ask for it, one acknowledgement per alert for this trip, before the caller's start goes ahead.
// Online only, and never a dead end: when the alerts cannot be fetched the start goes ahead without them.

export const ACK_FAILED = 'Failed to record acknowledgement'

const TAG = '[AlertAck]'

/** An alert as the gate reads it; older servers may leave fields out. */
export type GateAlert = Pick<TripAlert, 'id' | 'severity'> &
  Partial<Pick<TripAlert, 'template_name' | 'template_color' | 'instructions_for_driver' | 'acknowledged'>> & {
    responses?: Record<string, unknown> | null
    /** Absent counts as needed. */
    requires_acknowledgement?: boolean
  }

export type TripId = string | number

export type Continuation = () => void | Promise<void>

export interface TripAlertAckDeps {
  api: Pick<Api, 'get' | 'post'>
  log: Pick<Console, 'log' | 'warn' | 'error'>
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

function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (Array.isArray(value)) return value.map(valueText).join(', ')
  // Answers come from JSON, so stringifying cannot meet a cycle; anything else reads as no answer.
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/** The alert's answers as "key: value" lines, in the order the server gave them. */
export function responseLines(alert: Pick<GateAlert, 'responses'>): string[] {
  const responses = alert.responses
  if (!responses || typeof responses !== 'object') return []
  return Object.entries(responses).map(([key, value]) => `${key}: ${valueText(value)}`)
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

  // Each opening gets a number; an answer or a loop that belongs to an older one (replaced by a newer
  // "Start Trip", or cancelled) must not show a dialog or run a continuation.
  let openings = 0
  let continuation: Continuation | null = null

  // Hands the continuation over exactly once: whoever takes it, runs it.
  async function runContinuation(): Promise<void> {
    const next = continuation
    continuation = null
    gate.tripId = null
    if (!next) return
    try {
      await next()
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
      gate.loading = true
      gate.visible = true

      let alerts: GateAlert[] = []
      try {
        const answer = await api.get<GateAlert[] | undefined>(
          `/trips/${encodeURIComponent(String(tripId))}/medical-alerts`,
        )
        alerts = Array.isArray(answer) ? answer : []
      } catch (error) {
        log.warn(`${TAG} could not load the trip's alerts; starting without them`, error)
      }
      if (opening !== openings) return

      gate.alerts = alerts
      gate.pending = alerts.filter((alert) => alert.requires_acknowledgement !== false)
      gate.loading = false
      if (gate.pending.length === 0) {
        gate.visible = false
        await runContinuation()
      }
    },

    async acknowledgeAll(): Promise<void> {
      // Nothing to acknowledge yet while loading, and one loop at a time.
      if (gate.tripId === null || gate.loading || gate.submitting) return
      const opening = openings
      const body = { trip_id: tripIdForBody(gate.tripId) }
      gate.submitting = true
      gate.error = null

      try {
        for (const alert of [...gate.pending]) {
          await api.post(`/medical-alerts/${encodeURIComponent(String(alert.id))}/acknowledge`, body)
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
      await runContinuation()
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
    },
  })

  return gate
}

export type TripAlertAckComponent = ReturnType<typeof createTripAlertAckComponent>
