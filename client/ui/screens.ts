import { inject, type Component, type InjectionKey } from 'vue'
import type { Role } from '../../contract/auth'

// Office screens are data. Each subsystem's index.ts lists its tabs as entries of this shape; the
// composition root builds each entry's component once and joins the lists; the frame draws the tab bar,
// the active screen and the loading moments from the joined list. Adding a screen therefore touches its
// own subsystem only.

/** A tab's key, lower snake case ("schedule_grid"). */
export type TabKey = string

export type TabGroup = 'scheduling' | 'dispatch' | 'compliance' | 'admin'

/** The tab bar's group menus and their buttons' labels. */
export const TAB_GROUPS: Readonly<Record<TabGroup, string>> = {
  scheduling: 'Schedule',
  dispatch: 'Dispatch',
  compliance: 'Compliance',
  admin: 'Admin',
}

/**
 * When a screen loads its data: "start" once when the tab bar is built; "active" whenever its tab becomes
 * active after another one (and at build when it is the first tab); "every" on every pick of its tab,
 * also when it is active already.
 */
export type LoadMoment = 'start' | 'active' | 'every'

/**
 * A screen's logic, built once and alive as long as the page. It holds the screen's state (lists,
 * filters, forms, timers), so a view remounted on a tab switch shows the same state.
 */
export interface ScreenComponent {
  /** Runs once, before the first load: starts what must outlive a tab switch (timers, listeners). */
  init?(): unknown
  /** Stops what `init` started. */
  destroy?(): unknown
  /** Loads the screen's data at its loading moment. */
  load?(): unknown
}

/**
 * A screen's view, as its own chunk loaded when first shown. It gets the tab's `label` as a prop and its
 * component through `useScreen()`.
 */
export type LazyView = () => Promise<{ default: Component }>

export interface ScreenEntry<Ctx = unknown> {
  key: TabKey
  /** The button's label for a direct bar item; the menu entry's label inside a group. */
  label: string
  /** The group menu the entry sits in; null for a button of its own on the bar. */
  group: TabGroup | null
  /** Who sees the entry in the bar. */
  roles: readonly Role[]
  /** Who may see the screen itself, whoever else gets the tab active (for instance while viewing as another role). */
  screenRoles?: readonly Role[]
  loads: LoadMoment
  /** Place in the bar, ascending; a group sits where its first entry would. */
  order: number
  /** Builds the screen's component; a screen without one only shows its view. */
  component?: (ctx: Ctx) => ScreenComponent
  view: LazyView
}

/** A registry entry with its component, as the composition root built it. */
export interface BuiltScreen {
  readonly entry: ScreenEntry<never>
  readonly component: ScreenComponent | null
}

/** Builds each entry's component once, with the context every screen shares. */
export function buildScreens<Ctx>(entries: readonly ScreenEntry<Ctx>[], ctx: Ctx): BuiltScreen[] {
  return entries.map((entry) => ({ entry, component: entry.component?.(ctx) ?? null }))
}

/** The panel of a tab whose screen is not built yet. */
export const COMING_SOON_VIEW: LazyView = () => import('./UiComingSoonView.vue')

export const SCREEN_KEY: InjectionKey<ScreenComponent | null> = Symbol('screen')

/** The component of the screen this view shows, as the frame provides it. */
export function useScreen<T extends ScreenComponent>(): T {
  const component = inject(SCREEN_KEY, null)
  if (!component) throw new Error('This view has no screen component')
  return component as T
}
