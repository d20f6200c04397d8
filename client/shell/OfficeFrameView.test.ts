// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { Role } from '../../contract/auth'
import { buildScreens, createDialogService, useScreen, type LazyView, type ScreenEntry } from '../ui'
import { createApi } from '../api'
import { createAppComponent } from './app'
import { createEventBus, type NativeBridge } from '../platform'
import { APP_KEY } from './keys'
import OfficeFrameView from './OfficeFrameView.vue'
import { fakePorts, json, scriptedFetch } from '../platform/testing'

// The frame over a registry of screens whose components count what happens to them.

/** A screen's logic: state a user builds up, a timer of its own, and a count of its loads. */
function createCounter() {
  // The functions write through the `counter` proxy, not a plain object, so each change redraws a
  // view that shows it.
  const counter = reactive({
    count: 0,
    ticks: 0,
    loads: 0,
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    bump: () => void counter.count++,
    // Ticks once a second from `init` until `destroy`, whether or not a view is mounted; that lets
    // a test tell the screen's life from the view's.
    init: () => void (counter.timer = setInterval(() => counter.ticks++, 1000)),
    destroy: () => clearInterval(counter.timer),
    load: () => void counter.loads++,
  })
  return counter
}
type Counter = ReturnType<typeof createCounter>

/** How often a counter view was set up: each mount is a fresh view. */
let viewMounts = 0

/**
 * Keeps no state of its own: `useScreen` hands it the counter built with the registry, so a fresh
 * mount shows the numbers the last one left.
 */
const CounterView = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    const counter = useScreen<Counter>()
    // Counted in `setup`, which runs once per mount; in the render function below it would also
    // count redraws.
    viewMounts++
    return () =>
      h('section', [
        h('h2', props.label),
        h('p', { 'data-testid': 'state' }, `count ${counter.count}, ticks ${counter.ticks}`),
        h('button', { type: 'button', onClick: counter.bump }, 'Add one'),
      ])
  },
})
const counterView: LazyView = () => Promise.resolve({ default: CounterView })

const ADMIN: readonly Role[] = ['admin']

/**
 * Signs in as `role` through a scripted server, then mounts the frame over three screens that
 * cover a direct tab, a grouped tab and an administrator's tab. `views.clients` swaps in another
 * loader for the Clients screen, which the failure test uses.
 */
async function frameFor(role: Role, views: { clients?: LazyView } = {}) {
  const counters = { dashboard: createCounter(), clients: createCounter(), settings: createCounter() }
  const entries: ScreenEntry<typeof counters>[] = [
    {
      key: 'dashboard',
      label: 'Dashboard',
      group: null,
      roles: ['admin', 'dispatcher'],
      loads: 'start',
      order: 1,
      view: counterView,
      component: (c) => c.dashboard,
    },
    {
      key: 'clients',
      label: 'Clients',
      group: 'dispatch',
      roles: ['admin', 'dispatcher'],
      loads: 'active',
      order: 2,
      view: views.clients ?? counterView,
      component: (c) => c.clients,
    },
    {
      key: 'settings',
      label: 'Settings',
      group: 'admin',
      roles: ADMIN,
      screenRoles: ADMIN,
      loads: 'active',
      order: 3,
      view: counterView,
      component: (c) => c.settings,
    },
  ]
  // `counters` is the context each entry's `component` receives, so the test holds the very
  // objects the screens run on.
  const screens = buildScreens(entries, counters)
  const { fetch } = scriptedFetch({
    '/auth/me': [json(200, { id: 1, name: 'Office User', email: 'o@lindquay.example', role, roles: [role] })],
    '/drivers': [json(200, [])],
  })
  const ports = fakePorts(fetch)
  // Must be stored before `init`, which asks for a profile only when there is a token.
  ports.store.set('velnor_token', 't')
  const dialogs = createDialogService()
  const native = { isNative: false, platform: 'web' } as unknown as NativeBridge
  const app = createAppComponent({
    api: createApi({ ports, dialogs, isNative: false, serverUrl: '' }),
    native,
    ports,
    dialogs,
    events: createEventBus(),
    serverUrl: '',
    screens: () => screens,
  })
  // Sign-in finishes before the mount, so the frame draws its first screen at once; the flush
  // after the mount lets that screen's lazy view arrive.
  await app.init()
  const frame = mount(OfficeFrameView, {
    global: { provide: { [APP_KEY as symbol]: app } },
    attachTo: document.body,
  })
  await flushPromises()
  const nav = () => frame.get('nav')
  const button = (name: string) => {
    // Searched afresh on each call, because menu entries exist only while their group is open. The
    // arrow is stripped so that a group button matches by its bare label.
    const found = nav()
      .findAll('button')
      .find((b) => b.text().replace('▾', '').trim() === name)
    if (!found) throw new Error(`no button ${name}`)
    return found
  }
  /** Picks a tab: a direct button, or a group button and then its menu entry. */
  const pick = async (...path: string[]) => {
    // The flush after each click matters for a path such as 'Dispatch', 'Clients': the second
    // button appears only once the menu has been drawn.
    for (const name of path) {
      await button(name).trigger('click')
      await flushPromises()
    }
  }
  // Null stands for a frame that shows no screen, which is what a refused tab must give.
  const heading = () => (frame.find('section h2').exists() ? frame.get('section h2').text() : null)
  const state = () => frame.get('[data-testid="state"]').text()
  const menu = () =>
    frame.find('[role="menu"]').exists() ? frame.get('[role="menu"]').attributes('aria-label') : null
  return { app, frame, counters, pick, heading, state, button, menu }
}

// The frames are attached to the real document body, so what one test leaves there would be found
// by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the office frame', () => {
  it('shows the same state after a tab switch remounts the view; the screen loads at its moments only', async () => {
    // Only the interval functions are faked, so whatever `flushPromises` waits on keeps running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    viewMounts = 0
    const { counters, pick, heading, state, frame } = await frameFor('admin')
    expect(heading()).toBe('Dashboard')
    await frame.get('section button').trigger('click')
    await frame.get('section button').trigger('click')
    expect(state()).toBe('count 2, ticks 0')

    await pick('Dispatch', 'Clients')
    expect(heading()).toBe('Clients')
    // The dashboard's own timer runs on while another tab shows.
    vi.advanceTimersByTime(3000)

    await pick('Dashboard')
    expect(heading()).toBe('Dashboard')
    expect(state()).toBe('count 2, ticks 3')
    // Dashboard, Clients and Dashboard again make three mounts.
    expect(viewMounts).toBe(3)

    await pick('Dashboard')
    await pick('Dispatch', 'Clients')
    await pick('Dispatch', 'Clients')
    // Picking the tab already shown does not remount: of the last three picks only the first move
    // to Clients adds one, giving four.
    expect(viewMounts).toBe(4)
    // "start" loaded once at build; "active" on each activation after another tab, never on a repeat pick.
    expect([counters.dashboard.loads, counters.clients.loads, counters.settings.loads]).toEqual([1, 2, 0])
    frame.unmount()
  })

  it.each([
    ['admin', 'Settings'],
    ['dispatcher', null],
  ] as const)('as %s, the Settings tab shows %s', async (role, shown) => {
    const { app, heading, counters } = await frameFor(role)
    app.setActiveTab('settings')
    await flushPromises()
    // The tab can be set for either role; for a dispatcher the frame then stays empty and the
    // screen's `load` does not run.
    expect(heading()).toBe(shown)
    expect(counters.settings.loads).toBe(shown ? 1 : 0)
  })

  it('Escape closes the open menu and gives its button the focus; so does a click outside the bar', async () => {
    const { frame, button, menu } = await frameFor('admin')
    await button('Admin').trigger('click')
    expect(menu()).toBe('Admin')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(menu()).toBeNull()
    // Focus can be checked only because the frame is attached to the document; a detached button
    // cannot become the active element.
    expect(document.activeElement).toBe(button('Admin').element)

    await button('Dispatch').trigger('click')
    expect(menu()).toBe('Dispatch')
    // The shown screen's section lies outside `nav`, so this counts as a click outside the bar.
    frame.get('section').element.click()
    await flushPromises()
    expect(menu()).toBeNull()
    frame.unmount()
  })

  it('says so when a screen could not be fetched, and fetches it again when its tab is next shown', async () => {
    // Vue reports the failed chunk on the console as well; the panel is what the user sees.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The first fetch sees 1 and fails, the second sees 0 and gets the view, so one failure is
    // followed by a success.
    let failures = 1
    const flaky: LazyView = () =>
      failures-- > 0
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : counterView()
    const { pick, heading, frame } = await frameFor('admin', { clients: flaky })
    await pick('Dispatch', 'Clients')
    expect(frame.get('[role="alert"]').text()).toContain('This screen could not be loaded')

    // Leaving the tab first is needed: the second fetch comes from showing the tab again.
    await pick('Dashboard')
    await pick('Dispatch', 'Clients')
    expect(heading()).toBe('Clients')
    frame.unmount()
  })
})
