// Tab bar setters over the router's tab-bar state.
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { kitState } from './router'

export function setTabBarItem(opts: KitCallbacks & { index: number; text?: string; iconPath?: string; selectedIconPath?: string }): Promise<KitResult> {
  return settle('setTabBarItem', opts, () => {
    const item = kitState.tabBar.items[opts.index]
    if (!item) throw new KitError(`setTabBarItem:fail tabbar item not found`)
    if (typeof opts.text === 'string') item.text = opts.text
    if (opts.iconPath) item.iconPath = opts.iconPath
    if (opts.selectedIconPath) item.selectedIconPath = opts.selectedIconPath
  })
}

export function setTabBarStyle(opts: KitCallbacks & { color?: string; selectedColor?: string; backgroundColor?: string; borderStyle?: string }): Promise<KitResult> {
  return settle('setTabBarStyle', opts, () => {
    const tb = kitState.tabBar
    if (opts.color) tb.color = opts.color
    if (opts.selectedColor) tb.selectedColor = opts.selectedColor
    if (opts.backgroundColor) tb.backgroundColor = opts.backgroundColor
    if (opts.borderStyle) tb.borderStyle = opts.borderStyle
  })
}

export function showTabBar(opts: KitCallbacks = {}): Promise<KitResult> {
  return settle('showTabBar', opts, () => { kitState.tabBar.shown = true })
}

export function hideTabBar(opts: KitCallbacks = {}): Promise<KitResult> {
  return settle('hideTabBar', opts, () => { kitState.tabBar.shown = false })
}
