import type { Role } from '../../contract/auth'
import { TAB_GROUPS, type BuiltScreen, type TabGroup, type TabKey } from '../ui'

// The office tab bar drawn from the joined screen registry: which items a role sees, in which order,
// and which screens each group menu holds.

export type BarItem =
  | { kind: 'tab'; label: string; screen: BuiltScreen }
  | { kind: 'group'; group: TabGroup; label: string; screens: BuiltScreen[] }

function listedFor(screen: BuiltScreen, role: string): boolean {
  return screen.entry.roles.includes(role as Role)
}

/** The bar's items for a role in the registry's order; a group sits where its first entry does. */
export function barItemsFor(screens: readonly BuiltScreen[], role: string): BarItem[] {
  const items: BarItem[] = []
  const groups = new Map<TabGroup, BarItem & { kind: 'group' }>()
  const listed = screens.filter((screen) => listedFor(screen, role))
  for (const screen of listed.sort((a, b) => a.entry.order - b.entry.order)) {
    const { group, label } = screen.entry
    if (group === null) {
      items.push({ kind: 'tab', label, screen })
      continue
    }
    let item = groups.get(group)
    if (!item) {
      item = { kind: 'group', group, label: TAB_GROUPS[group], screens: [] }
      groups.set(group, item)
      items.push(item)
    }
    item.screens.push(screen)
  }
  return items
}

/** The screens a role reaches from the bar, in bar order. */
export function screensFor(screens: readonly BuiltScreen[], role: string): BuiltScreen[] {
  return barItemsFor(screens, role).flatMap((item) => (item.kind === 'tab' ? [item.screen] : item.screens))
}

export function findScreen(screens: readonly BuiltScreen[], key: TabKey): BuiltScreen | undefined {
  return screens.find((screen) => screen.entry.key === key)
}

/** Whether the screen itself may show to the role, whoever else can have its tab active. */
export function screenAllowed(screen: BuiltScreen, role: string): boolean {
  const only = screen.entry.screenRoles
  return !only || only.includes(role as Role)
}

export function isOfficeRole(role: string): boolean {
  return role === 'admin' || role === 'dispatcher' || role === 'reports'
}

export interface TabBarState {
  /** The active tab's key; empty until the bar is built. */
  activeTab: TabKey
  /** The open group menu, if any. */
  openGroup: TabGroup | null
}

export interface TabBarHost extends TabBarState {
  role: string
}

export interface TabBarDeps {
  /** The joined registry as the composition root built it; read when the bar is first built. */
  screens: () => readonly BuiltScreen[]
  log: Pick<Console, 'warn'>
}

export interface TabBarOperations {
  _buildTabBar(): void
  _startScreen(screen: BuiltScreen): void
  _stopScreens(): void
  _loadTab(key: TabKey): void
  setActiveTab(key: TabKey): void
  toggleGroup(group: TabGroup): void
  closeGroupMenu(): void
  groupHighlighted(group: TabGroup): boolean
  barItems(): BarItem[]
  shownScreen(): BuiltScreen | null
}

export function tabBarState(): TabBarState {
  return { activeTab: '', openGroup: null }
}

/**
 * The root component's tab bar: the active tab, the group menus and each screen's life. A screen's
 * component starts (`init`) once, when the bar is built for a role that lists it or when it is first
 * shown, and loads at its loading moment; it is never rebuilt, so its state outlives every tab switch.
 */
export function tabBarOperations(self: () => TabBarHost, deps: TabBarDeps): TabBarOperations {
  const { screens, log } = deps
  /** Screens whose component has run its `init`. */
  const started = new Set<BuiltScreen>()

  /** One of a screen's operations; a failure is logged and leaves the other screens running. */
  function run(screen: BuiltScreen, step: 'init' | 'destroy' | 'load'): void {
    const failed = (error: unknown) => log.warn(`[App] ${screen.entry.key} failed to ${step}`, error)
    try {
      const result = screen.component?.[step]?.()
      if (result instanceof Promise) result.catch(failed)
    } catch (error) {
      failed(error)
    }
  }

  const ops: TabBarOperations = {
    /** Starts the screens the role reaches from the bar and loads those due at start. */
    _buildTabBar(): void {
      const app = self()
      const listed = screensFor(screens(), app.role)
      // The role's first bar entry: Dashboard, or Reports for the reports role.
      app.activeTab = listed[0]?.entry.key ?? ''
      for (const screen of listed) ops._startScreen(screen)
      for (const { entry } of listed) {
        if (entry.loads === 'start' || entry.key === app.activeTab) ops._loadTab(entry.key)
      }
    },

    _startScreen(screen: BuiltScreen): void {
      if (started.has(screen)) return
      started.add(screen)
      run(screen, 'init')
    },

    /** Stops every started screen's timers and listeners. */
    _stopScreens(): void {
      for (const screen of started) run(screen, 'destroy')
      started.clear()
    },

    _loadTab(key: TabKey): void {
      const screen = findScreen(screens(), key)
      if (!screen || !screenAllowed(screen, self().role)) return
      ops._startScreen(screen)
      run(screen, 'load')
    },

    setActiveTab(key: TabKey): void {
      const app = self()
      app.openGroup = null
      const screen = findScreen(screens(), key)
      if (!screen) {
        log.warn(`[App] there is no tab "${key}"`)
        return
      }
      const { loads } = screen.entry
      if (key === app.activeTab) {
        if (loads === 'every') ops._loadTab(key)
        return
      }
      app.activeTab = key
      // A start screen the role's bar does not list (another screen switched to it) loads when first shown.
      if (loads !== 'start' || !started.has(screen)) ops._loadTab(key)
    },

    toggleGroup(group: TabGroup): void {
      const app = self()
      app.openGroup = app.openGroup === group ? null : group
    },

    closeGroupMenu(): void {
      self().openGroup = null
    },

    groupHighlighted(group: TabGroup): boolean {
      const app = self()
      return app.openGroup === group || findScreen(screens(), app.activeTab)?.entry.group === group
    },

    barItems(): BarItem[] {
      return barItemsFor(screens(), self().role)
    },

    /** The active tab's screen, when the active role may see it. */
    shownScreen(): BuiltScreen | null {
      const app = self()
      const screen = findScreen(screens(), app.activeTab)
      return screen && screenAllowed(screen, app.role) ? screen : null
    },
  }
  return ops
}
