import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import type { LazyView } from '../ui'

// Each tab screen's view is its own chunk, loaded when its tab is first shown. One async component per
// loader, so tabs that share a view (the coming-soon panel) share its chunk and its component.

const ScreenLoading = defineComponent(
  () => () => h('p', { role: 'status', class: 'mt-8 text-center text-slate-600' }, 'Loading...'),
)

// A chunk that failed to arrive is asked for again the next time the tab is shown.
const ScreenFailed = defineComponent(
  () => () =>
    h(
      'p',
      { role: 'alert', class: 'mx-auto mt-8 max-w-xl rounded-xl bg-red-50 p-4 text-center text-red-800' },
      'This screen could not be loaded. Check the connection, then open the tab again.',
    ),
)

const views = new Map<LazyView, Component>()

export function viewFor(loader: LazyView): Component {
  let view = views.get(loader)
  if (!view) {
    view = defineAsyncComponent({
      loader: () => loader().then((module) => module.default),
      loadingComponent: ScreenLoading,
      errorComponent: ScreenFailed,
    })
    views.set(loader, view)
  }
  return view
}
