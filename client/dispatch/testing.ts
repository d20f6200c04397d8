// Test helpers for the dispatch screens: the page's real API client over a fake server, either one
// answered call by call with every request recorded (fakeOffice), or one scripted by route with the
// yes/no questions answered from a list (fakeDispatchContext).
import { vi } from 'vitest'
import { USER_KEY, createApi } from '../api'
import { fakePorts, fakeServer, json, type FakePorts, type FakeServer } from '../platform/testing'
import { createDialogService } from '../ui'
import { createScheduleHandoffs, type ScheduleHandoffs } from '../lib'
import { createEventBus, type EventBus } from '../platform'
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
  const dialogs = {
    alert: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => Promise.resolve(true)),
    prompt: vi.fn((): Promise<string | null> => Promise.resolve('')),
  }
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

/** The root's part the dispatch screens see, as plain state the test can set. */
export interface FakeRoot {
  roles: string[]
  role: string
  driverId: string
  drivers: { id: number | string; name: string }[]
  activeTab: string
  setDriver(driverId: string): void
  setActiveTab(key: string): void
}

export interface FakeDispatchContext extends DispatchContext {
  root: FakeRoot
  handoffs: ScheduleHandoffs
  events: EventBus
  ports: FakePorts
  server: FakeServer
  /** Questions asked, in order. */
  asked: string[]
  /** Answers the next questions; yes when it runs out. */
  answers: boolean[]
  /** Answers the next text prompts (null: dismissed); an empty text when it runs out. */
  promptAnswers: (string | null)[]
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
  const promptAnswers: (string | null)[] = []
  const root: FakeRoot = {
    roles: [options.role ?? 'admin'],
    role: options.role ?? 'admin',
    driverId: '',
    drivers: [],
    activeTab: '',
    setDriver: (driverId) => void (root.driverId = driverId),
    setActiveTab: (key) => void (root.activeTab = key),
  }
  return {
    api,
    ports,
    root,
    handoffs: createScheduleHandoffs(),
    events: createEventBus(),
    server,
    asked,
    answers,
    promptAnswers,
    alerts,
    dialogs: {
      prompt: vi.fn((message: string) => {
        asked.push(message)
        return Promise.resolve(promptAnswers.length > 0 ? (promptAnswers.shift() ?? null) : '')
      }),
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
