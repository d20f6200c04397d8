// The vehicle grid hands work to the trip list: "add a trip for this vehicle on this day" or "edit this
// trip". The trip list is its own chunk and may not have started yet when the grid sends, so the page
// keeps one pending hand-off until the list takes it as it starts, instead of broadcasting an event and
// hoping a listener exists by then.

export type ScheduleHandoff =
  /** A new client trip for a vehicle ("" for none) on the sender's day (YYYY-MM-DD). */
  | { kind: 'add'; vehicleId: number | string; date: string }
  /** The edit form of one trip; `date` is the day the sender showed it on, when it knows it. */
  | { kind: 'edit'; tripId: number | string; date?: string }

export interface ScheduleHandoffs {
  /** Leaves a hand-off for the trip list; a newer one replaces one not yet taken. */
  send(handoff: ScheduleHandoff): void
  /** The pending hand-off, removed so that it is acted on once; null when there is none. */
  take(): ScheduleHandoff | null
  /** Whether a hand-off waits. */
  pending(): boolean
  /** Called after every `send` (the trip list, once started, takes it at once); returns the unsubscribe. */
  subscribe(listener: () => void): () => void
}

export function createScheduleHandoffs(): ScheduleHandoffs {
  let waiting: ScheduleHandoff | null = null
  const listeners = new Set<() => void>()
  return {
    send(handoff) {
      waiting = { ...handoff }
      for (const listener of [...listeners]) listener()
    },
    take() {
      const taken = waiting
      waiting = null
      return taken
    },
    pending() {
      return waiting !== null
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
