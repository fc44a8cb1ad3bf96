import { reactive } from 'vue'
import type { Platform, ScreenLayer } from '../platform/types'
import { TAB_IDS } from './manager'

export interface TabCell {
  label: string
  id: (typeof TAB_IDS)[number]
  icon: string
}

/** The tab table, in bar order. */
export const TABS: readonly TabCell[] = [
  { label: '首页', id: 'views/index', icon: 'shouye.svg' },
  { label: '分类', id: 'views/class', icon: 'fenlei.svg' },
  { label: '购物车', id: 'views/shop_car', icon: 'gwc.svg' },
  { label: '我的', id: 'views/center', icon: 'wode.svg' },
]

/** The active variant: "-on" before the four-character extension. */
export function activeIcon(icon: string): string {
  return icon.slice(0, -4) + '-on' + icon.slice(-4)
}

export interface TabState {
  /** Screen id of the tab shown now. */
  active: string
  /** Cell drawn with its active icon. */
  litCell: number
  /** Tabs already shown once with the fade-in. */
  shownBefore: Set<string>
}

export function createTabState(): TabState {
  return reactive({ active: TABS[0].id, litCell: 0, shownBefore: new Set<string>() }) as TabState
}

/** The icon file each cell shows now. */
export function cellIcons(state: TabState): string[] {
  return TABS.map((t, i) => (i === state.litCell ? activeIcon(t.icon) : t.icon))
}

/** A tap on a tab cell. Tab screens are only shown and hidden, never reloaded here. */
export function switchTab(state: TabState, index: number, platform: Platform, layerOf: (id: string) => ScreenLayer | undefined): void {
  const target = TABS[index]
  if (!target) return
  state.litCell = index
  if (target.id === state.active) return
  const host = platform.host
  const next = layerOf(target.id)
  if (platform.device.os === 'ios' || state.shownBefore.has(target.id)) {
    if (next) host.show(next.uid, 'none')
  } else {
    state.shownBefore.add(target.id)
    if (next) host.show(next.uid, 'fade-in')
  }
  const prev = layerOf(state.active)
  if (prev) host.hide(prev.uid)
  state.active = target.id
}
