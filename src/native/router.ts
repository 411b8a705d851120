// Page router with a page stack and a tab bar. Tab pages stay alive once opened; every other page
// lives from its opening until it is closed. Routes are never put in the address bar.
import { markRaw, nextTick, reactive, type Component, type ComponentPublicInstance } from 'vue'
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { closeAllOverlays } from './overlays'
import { logFailure } from './diagnostics'
import type { AppConfigShape, RouteConfig } from './kitConfig'
import { hasPage, loadPage, setPageSources, type PageSource } from './pageModules'

export type PageQuery = Record<string, string>

export interface PageEntry {
  id: number
  route: string
  options: PageQuery
  config: RouteConfig
  component: Component
  tabIndex: number
  instance: ComponentPublicInstance | null
  title: string
  /** Pull-down refresh indicator shown. */
  refreshing: boolean
  loaded: boolean
}

export interface TabBarItemState {
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface KitState {
  config: AppConfigShape | null
  stack: PageEntry[]
  /** Tab pages that were opened and are kept alive, by tab index. */
  tabs: Record<number, PageEntry>
  tabBar: {
    shown: boolean
    color: string
    selectedColor: string
    backgroundColor: string
    borderStyle: string
    items: TabBarItemState[]
  }
  closed: boolean
}

export const kitState: KitState = reactive({
  config: null,
  stack: [],
  tabs: {},
  tabBar: { shown: true, color: '', selectedColor: '', backgroundColor: '', borderStyle: '', items: [] },
  closed: false,
}) as KitState

let nextId = 1

type HookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onBackPress' | 'onPullDownRefresh' | 'onReachBottom' | 'onPageScroll'

/** Runs a page hook (merged list: global mixins first, the page's own last); answers what each returned. */
export function callPageHook(entry: PageEntry | undefined, hook: HookName, arg?: unknown): unknown[] {
  const vm = entry?.instance
  if (!vm) return []
  const list = (vm.$options as Record<string, unknown>)[hook]
  const fns = Array.isArray(list) ? list : list ? [list] : []
  const out: unknown[] = []
  for (const fn of fns) {
    try {
      out.push((fn as (a: unknown) => unknown).call(vm, arg))
    } catch (e) {
      logFailure(`kit ${hook} of ${entry!.route}`, e)
    }
  }
  return out
}

export function configureRouter(config: AppConfigShape, pageComponents: Record<string, PageSource>): void {
  kitState.config = config
  setPageSources(pageComponents)
  const tb = config.tabBar
  kitState.tabBar.shown = tb.shown
  kitState.tabBar.color = tb.color
  kitState.tabBar.selectedColor = tb.selectedColor
  kitState.tabBar.backgroundColor = tb.backgroundColor
  kitState.tabBar.borderStyle = tb.borderStyle
  // The manifest starts the tabs with empty texts; the app sets them at run time.
  kitState.tabBar.items = tb.list.map((t) => ({ route: t.route, text: '', iconPath: t.iconPath, selectedIconPath: t.selectedIconPath }))
  kitState.stack = []
  kitState.tabs = {}
  kitState.closed = false
}

/** "a%20b" → "a b"; a malformed %-sequence such as "100%" stays as it came. */
function decodeQueryText(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    // not valid percent-encoding: the raw text is the best reading of it
    return raw
  }
}

export function parseUrl(url: string): { route: string; query: PageQuery } {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const path = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      // Values are decoded here, once: pages read them as they were before encoding.
      if (eq < 0) query[part] = ''
      else query[part.slice(0, eq)] = decodeQueryText(part.slice(eq + 1))
    }
  }
  return { route: path, query }
}

function routeConfig(route: string): RouteConfig | undefined {
  return kitState.config?.routes.find((r) => r.route === route)
}

// Resolves once the page's module is at hand, so that the page is drawn whole at its first visit.
async function makeEntry(route: string, query: PageQuery): Promise<PageEntry> {
  const config = routeConfig(route)
  if (!config || !hasPage(route)) throw new KitError(`page "${route}" is not found`)
  const component = await loadPage(route).catch((e: unknown) => {
    throw new KitError(`page "${route}" could not be loaded: ${e instanceof Error ? e.message : String(e)}`)
  })
  return {
    id: nextId++,
    route,
    options: query,
    config,
    component: markRaw(component),
    tabIndex: typeof config.flags.tab === 'number' ? config.flags.tab : -1,
    instance: null,
    title: '',
    refreshing: false,
    loaded: false,
  }
}

export function topPage(): PageEntry | undefined {
  return kitState.stack[kitState.stack.length - 1]
}

function unload(entry: PageEntry): void {
  callPageHook(entry, 'onUnload')
  if (entry.tabIndex >= 0 && kitState.tabs[entry.tabIndex] === entry) delete kitState.tabs[entry.tabIndex]
}

async function settled(): Promise<void> {
  await nextTick()
}

/** Called by the page host when a page instance is ready to load (before its first render). */
export function pageReady(entry: PageEntry, vm: ComponentPublicInstance): void {
  entry.instance = vm
  if (entry.loaded) return
  entry.loaded = true
  callPageHook(entry, 'onLoad', { ...entry.options })
  if (topPage() === entry && !kitState.closed) callPageHook(entry, 'onShow')
}

function showEntry(entry: PageEntry): void {
  // A freshly created page is shown by pageReady once it exists.
  if (entry.loaded) callPageHook(entry, 'onShow')
}

type NavOpts = KitCallbacks & { url: string }

export function navigateTo(opts: NavOpts): Promise<KitResult> {
  return settle('navigateTo', opts, async () => {
    const { route, query } = parseUrl(opts.url)
    const cfg = routeConfig(route)
    if (cfg && typeof cfg.flags.tab === 'number') throw new KitError('navigateTo:fail can not navigateTo a tabbar page')
    const entry = await makeEntry(route, query)
    callPageHook(topPage(), 'onHide')
    kitState.stack.push(entry)
    await settled()
  })
}

export function redirectTo(opts: NavOpts): Promise<KitResult> {
  return settle('redirectTo', opts, async () => {
    const { route, query } = parseUrl(opts.url)
    const cfg = routeConfig(route)
    if (cfg && typeof cfg.flags.tab === 'number') throw new KitError('redirectTo:fail can not redirectTo a tabbar page')
    const entry = await makeEntry(route, query)
    const old = kitState.stack.pop()
    if (old) {
      if (old.tabIndex >= 0) callPageHook(old, 'onHide')
      else unload(old)
    }
    kitState.stack.push(entry)
    await settled()
  })
}

export function reLaunch(opts: NavOpts): Promise<KitResult> {
  return settle('reLaunch', opts, async () => {
    const { route, query } = parseUrl(opts.url)
    const entry = await makeEntry(route, query)
    // Before the old pages go, so that what they drew over themselves goes first.
    closeAllOverlays()
    const all = [...kitState.stack.filter((e) => e.tabIndex < 0).reverse(), ...Object.values(kitState.tabs)]
    for (const e of all) unload(e)
    kitState.stack = []
    kitState.tabs = {}
    await settled()
    if (entry.tabIndex >= 0) kitState.tabs[entry.tabIndex] = entry
    kitState.stack.push(entry)
    await settled()
  })
}

export function switchTab(opts: NavOpts): Promise<KitResult> {
  return settle('switchTab', opts, async () => {
    const { route } = parseUrl(opts.url)
    const cfg = routeConfig(route)
    if (!cfg || typeof cfg.flags.tab !== 'number') throw new KitError(`switchTab:fail page "${route}" is not a tabbar page`)
    const index = cfg.flags.tab
    const top = topPage()
    if (top && top.tabIndex === index && kitState.stack.length === 1) return
    let entry = kitState.tabs[index]
    const fresh = !entry
    // A tab opened the first time has its page at hand before anything above it closes.
    if (!entry) entry = await makeEntry(route, {})
    // Pages above the tab are closed; the tab query is dropped.
    for (const e of [...kitState.stack].reverse()) {
      if (e.tabIndex < 0) unload(e)
      else if (e === top) callPageHook(e, 'onHide')
    }
    if (fresh) kitState.tabs[index] = entry
    kitState.stack = [entry]
    await settled()
    if (!fresh) showEntry(entry)
  })
}

export function navigateBack(opts: KitCallbacks & { delta?: number } = {}): Promise<KitResult> {
  return settle('navigateBack', opts, async () => {
    const delta = Math.max(1, Math.floor(Number(opts.delta) || 1))
    if (kitState.stack.length <= 1) throw new KitError('navigateBack:fail cannot navigate back at first page.')
    const n = Math.min(delta, kitState.stack.length - 1)
    for (let i = 0; i < n; i++) {
      const e = kitState.stack.pop()!
      if (e.tabIndex >= 0) callPageHook(e, 'onHide')
      else unload(e)
    }
    await settled()
    showEntry(topPage()!)
  })
}

export interface CurrentPage {
  route: string
  options: PageQuery
  $vm: ComponentPublicInstance | null
  $page: { id: number; fullPath: string }
}

export function getCurrentPages(): CurrentPage[] {
  return kitState.stack.map((e) => ({
    route: e.route,
    options: { ...e.options },
    $vm: e.instance,
    $page: { id: e.id, fullPath: '/' + e.route + queryString(e.options) },
  }))
}

function queryString(q: PageQuery): string {
  const parts = Object.entries(q).map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
  return parts.length ? '?' + parts.join('&') : ''
}

/** The back key: the page may veto it; on the bottom page it leaves the app. */
export async function pressBackKey(): Promise<'vetoed' | 'back' | 'closed' | 'none'> {
  if (kitState.closed) return 'none'
  const top = topPage()
  if (!top) return 'none'
  if (callPageHook(top, 'onBackPress', { from: 'backbutton' }).some((r) => r === true)) return 'vetoed'
  if (kitState.stack.length > 1) {
    await navigateBack({ delta: 1 }).catch(() => undefined)
    return 'back'
  }
  closeApp()
  return 'closed'
}

let onClose: (() => void) | null = null
export function setAppCloseHandler(fn: (() => void) | null): void {
  onClose = fn
}

export function closeApp(): void {
  if (kitState.closed) return
  onClose?.()
  kitState.closed = true
}

export function setNavigationBarTitle(opts: KitCallbacks & { title: string }): Promise<KitResult> {
  return settle('setNavigationBarTitle', opts, () => {
    const top = topPage()
    if (!top) throw new KitError('no page')
    top.title = String(opts.title ?? '')
    if (typeof document !== 'undefined') document.title = top.title || 'Quilmar'
  })
}

export function startPullDownRefresh(opts: KitCallbacks = {}): Promise<KitResult> {
  return settle('startPullDownRefresh', opts, () => {
    const top = topPage()
    if (!top || !top.config.flags.pullDownRefresh) throw new KitError('page has no pull-down refresh')
    if (top.refreshing) return
    top.refreshing = true
    callPageHook(top, 'onPullDownRefresh')
  })
}

export function stopPullDownRefresh(): void {
  for (const e of kitState.stack) e.refreshing = false
  for (const e of Object.values(kitState.tabs)) e.refreshing = false
}
