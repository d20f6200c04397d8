/*
 * Exercises the worker's sync relay and its reading of push data against plain fakes. The relay
 * gets clients whose `matchAll` resolves to recording pages, so its effect is read from the pages'
 * spies. `pushNotice` only returns a value, so its cases compare input text with the expected
 * notice or null.
 */
import { describe, expect, it, vi } from 'vitest'
import { SYNC_TAG, isBackgroundSyncMessage } from '../sw-protocol'
import { PUSH_BADGE, PUSH_ICON, pushNotice, relayBackgroundSync } from './messages'
import type { WorkerClients } from './ports'
import { quietLog } from './testing'

describe('background sync', () => {
  // `matchAll` resolves to the very array returned as `open`, so a test can inspect the pages the
  // relay posted to.
  function pages(count: number) {
    const open = Array.from({ length: count }, () => ({ postMessage: vi.fn() }))
    const clients: WorkerClients = {
      matchAll: vi.fn(() => Promise.resolve(open)),
      claim: vi.fn(),
      openWindow: vi.fn(),
    }
    return { open, clients }
  }

  it('with our tag, every controlled page is told to flush', async () => {
    const { open, clients } = pages(2)
    await relayBackgroundSync(SYNC_TAG, clients, quietLog())
    expect(clients.matchAll).toHaveBeenCalledWith({ type: 'window' })
    for (const page of open) {
      expect(page.postMessage).toHaveBeenCalledOnce()
      expect(isBackgroundSyncMessage(page.postMessage.mock.calls[0]?.[0])).toBe(true)
    }
  })

  it('another tag does nothing', async () => {
    const { open, clients } = pages(1)
    await relayBackgroundSync('someone-elses-sync', clients, quietLog())
    expect(open[0]?.postMessage).not.toHaveBeenCalled()
  })
})

describe('push', () => {
  const data = (body: string) => ({ text: () => body })
  // `data` expects the whole parsed message, so fields the notice does not display, such as
  // `trip_id`, still travel with it.
  const shown = (title: string, body: string, message: unknown) => ({
    title,
    options: { body, icon: PUSH_ICON, badge: PUSH_BADGE, data: message },
  })

  it.each([
    [
      'title and body',
      '{"title":"Trip moved","body":"Now at 10:30","trip_id":7}',
      shown('Trip moved', 'Now at 10:30', { title: 'Trip moved', body: 'Now at 10:30', trip_id: 7 }),
    ],
    ['no title or body', '{}', shown('Velnor', '', {})],
    [
      'an empty title',
      '{"title":"","body":"Check in"}',
      shown('Velnor', 'Check in', { title: '', body: 'Check in' }),
    ],
    ['non-text fields', '{"title":5,"body":null}', shown('Velnor', '', { title: 5, body: null })],
  ])('%s', (_, body, expected) => {
    expect(pushNotice(data(body), quietLog())).toEqual(expected)
  })

  // Arrays and null both have `typeof` 'object', so each needs its own check in `pushNotice` and
  // its own row here.
  it.each([
    ['no data', null],
    ['text that is not JSON', data('hello')],
    ['JSON that is not an object', data('["a"]')],
    ['JSON null', data('null')],
  ])('%s shows nothing', (_, pushData) => {
    expect(pushNotice(pushData, quietLog())).toBeNull()
  })
})
