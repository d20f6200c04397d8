// Test helpers for the dispatch screens: the page's real API client over a fake server the test
// answers call by call, with every request recorded.
import { vi } from 'vitest'
import { createApi } from '../api'
import { fakePorts, json } from '../platform/testing'
import type { DispatchContext } from './context'

export { json }

export interface SentCall {
  method: string
  /** The path under /api with its query, e.g. "/favorites?include_inactive=true". */
  path: string
  body: unknown
}

type Answer = (call: SentCall) => Response | Promise<Response>

export function fakeOffice(answer: Answer = () => json(200, [])) {
  const calls: SentCall[] = []
  const state = { answer }
  const ports = fakePorts(async (url, init = {}) => {
    const address = new URL(url, 'http://velnor.test')
    const call: SentCall = {
      method: init.method ?? 'GET',
      path: address.pathname.replace(/^\/api/, '') + address.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    calls.push(call)
    return state.answer(call)
  })
  const dialogs = { alert: vi.fn(() => Promise.resolve()), confirm: vi.fn(() => Promise.resolve(true)) }
  const api = createApi({ ports, dialogs, isNative: false, serverUrl: '' })
  const ctx: DispatchContext = { api, dialogs, ports }
  return {
    ctx,
    calls,
    dialogs,
    log: ports.log,
    /** Replaces how the fake server answers. */
    answer(next: Answer) {
      state.answer = next
    },
    /** The calls other than reads. */
    writes: () => calls.filter((call) => call.method !== 'GET'),
  }
}

/** A promise with its resolve at hand, for answers that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}
