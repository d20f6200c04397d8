import { defineAsyncComponent, type Component } from 'vue'
import type { TabKey } from './tabs'

// The screen each office tab shows. Each screen is its own chunk, loaded when its tab is first shown;
// tabs whose screen is not built yet show the coming-soon panel.
export const TAB_VIEWS: Partial<Record<TabKey, Component>> = {}

export const ComingSoonTab = defineAsyncComponent(() => import('./OfficeComingSoonView.vue'))
