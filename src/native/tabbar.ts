// Tab bar setters over the router's tab-bar state.
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { kitState, topPage } from './router'

// As on the phone, visibility calls only act while a tab page is shown.
function requireTabPage(api: string): void {
  // No page at all, or a page with no tabIndex, counts as -1, so an index of 0 or more is what
  // passes.
  if ((topPage()?.tabIndex ?? -1) < 0) throw new KitError(`${api}:fail not TabBar page`)
}

/**
 * Works from any page, since it makes no tab page check; index counts from 0.
 */
export function setTabBarItem(opts: KitCallbacks & { index: number; text?: string; iconPath?: string; selectedIconPath?: string }): Promise<KitResult> {
  return settle('setTabBarItem', opts, () => {
    const item = kitState.tabBar.items[opts.index]
    // With four items, index 4 or -1 finds nothing and fails here, before any field has changed.
    if (!item) throw new KitError(`setTabBarItem:fail tabbar item not found`)
    // An empty text is applied and blanks the label, while an empty icon path below keeps the old
    // icon.
    if (typeof opts.text === 'string') item.text = opts.text
    if (opts.iconPath) item.iconPath = opts.iconPath
    if (opts.selectedIconPath) item.selectedIconPath = opts.selectedIconPath
  })
}

/**
 * Merges into the current style: a field left out or empty keeps its value.
 */
export function setTabBarStyle(opts: KitCallbacks & { color?: string; selectedColor?: string; backgroundColor?: string; borderStyle?: string }): Promise<KitResult> {
  return settle('setTabBarStyle', opts, () => {
    const tb = kitState.tabBar
    if (opts.color) tb.color = opts.color
    if (opts.selectedColor) tb.selectedColor = opts.selectedColor
    if (opts.backgroundColor) tb.backgroundColor = opts.backgroundColor
    if (opts.borderStyle) tb.borderStyle = opts.borderStyle
  })
}

export function showTabBar(opts: KitCallbacks & { animation?: boolean } = {}): Promise<KitResult> {
  return settle('showTabBar', opts, () => {
    requireTabPage('showTabBar')
    // Set after the check, so a refused call leaves the bar as it was.
    kitState.tabBar.shown = true
  })
}

export function hideTabBar(opts: KitCallbacks & { animation?: boolean } = {}): Promise<KitResult> {
  return settle('hideTabBar', opts, () => {
    requireTabPage('hideTabBar')
    kitState.tabBar.shown = false
  })
}
