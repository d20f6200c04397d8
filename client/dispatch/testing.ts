// A dispatch context of fakes for the dispatch screens' tests: a scripted dispatch server behind the
// real API client, and yes/no questions answered from a list.
import { vi } from 'vitest'
import { USER_KEY, createApi } from '../api'
import { fakePorts, fakeServer, json, type FakePorts, type FakeServer } from '../platform/testing'
import { createDialogService } from '../ui'
import type { DispatchContext } from './context'

export { json }

export interface FakeDispatchContext extends DispatchContext {
  ports: FakePorts
  server: FakeServer
  /** Questions asked, in order. */
  asked: string[]
  /** Answers the next questions; yes when it runs out. */
  answers: boolean[]
  alerts: string[]
}

export function fakeDispatchContext(options: { role?: string } = {}): FakeDispatchContext {
  const { server, fetch } = fakeServer()
  const ports = fakePorts(fetch)
  ports.store.set(USER_KEY, JSON.stringify({ id: 1, role: options.role ?? 'admin' }))
  const api = createApi({ ports, dialogs: createDialogService(), isNative: false, serverUrl: '' })
  const asked: string[] = []
  const answers: boolean[] = []
  const alerts: string[] = []
  return {
    api,
    ports,
    server,
    asked,
    answers,
    alerts,
    dialogs: {
      confirm: vi.fn((message: string) => {
        asked.push(message)
        return Promise.resolve(answers.shift() ?? true)
      }),
      alert: vi.fn((message: string) => {
        alerts.push(message)
        return Promise.resolve()
      }),
    },
  }
}

/** A promise with its resolve at hand, to answer a request when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}
