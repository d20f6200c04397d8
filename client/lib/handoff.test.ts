/*
 * Exercises the single slot that holds a hand-off until it is taken. Sending fills the slot and
 * then calls the listeners; taking returns the content and empties it.
 */
import { describe, expect, it } from 'vitest'
import { createScheduleHandoffs } from './handoff'

describe('createScheduleHandoffs', () => {
  it('keeps a hand-off sent before anyone listens until it is taken, once', () => {
    const handoffs = createScheduleHandoffs()
    handoffs.send({ kind: 'add', vehicleId: '7', date: '2026-03-10' })
    expect(handoffs.pending()).toBe(true)
    expect(handoffs.take()).toEqual({ kind: 'add', vehicleId: '7', date: '2026-03-10' })
    expect([handoffs.pending(), handoffs.take()]).toEqual([false, null])
  })

  it('replaces a hand-off not yet taken by the newer one and tells listeners until they unsubscribe', () => {
    const handoffs = createScheduleHandoffs()
    const seen: unknown[] = []
    // Listeners get no argument, so this one has to take the hand-off itself, which empties the
    // slot while send is still running.
    const stop = handoffs.subscribe(() => seen.push(handoffs.take()))
    handoffs.send({ kind: 'edit', tripId: '3' })
    stop()
    handoffs.send({ kind: 'add', vehicleId: '', date: '2026-03-09' })
    handoffs.send({ kind: 'edit', tripId: '4', date: '2026-03-11' })
    expect(seen).toEqual([{ kind: 'edit', tripId: '3' }])
    // Nobody listened to the last two sends, so the edit of trip 4 overwrote the waiting add.
    expect(handoffs.take()).toEqual({ kind: 'edit', tripId: '4', date: '2026-03-11' })
  })
})
