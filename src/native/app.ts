// The app and its pages: builds the Vue app on the root component, merges page hooks, answers the
// app's lifecycle (launch, foreground, background) and the back key.
import { createApp, h, type App, type Component, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import KitShell from './KitShell.vue'
import {
  callPageHook, closeApp, configureRouter, getCurrentPages, kitState, navigateBack, navigateTo, pressBackKey, reLaunch,
  redirectTo, setAppCloseHandler, startPullDownRefresh, switchTab, topPage,
} from './router'
import type { AppConfigShape } from '../foundation/appConfig'
import { biometricHostControls } from './biometric'
import { mediaHostControls } from './hostControlsMedia'
import { filePickerHostControls } from './vaultFilePicker'
import { androidPermissionState } from './runtime'
import { androidDocumentState } from './androidDocuments'

export const PAGE_HOOKS = [
  'onLoad', 'onShow', 'onHide', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onReachBottom', 'onPageScroll',
] as const
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const

type AnyFn = (...a: unknown[]) => unknown

/** Hooks from mixins run before the component's own, in installation order. */
function mergeHooks(to: unknown, from: unknown): AnyFn[] {
  const a = to ? (Array.isArray(to) ? to : [to]) : []
  const b = from ? (Array.isArray(from) ? from : [from]) : []
  return [...a, ...b].filter((f, i, all) => typeof f === 'function' && all.indexOf(f) === i) as AnyFn[]
}

export interface KitAppOptions {
  config: AppConfigShape
  pages: Record<string, Component>
}

export interface KitApp {
  app: App
  /** Mounts, runs launch and the first show, then opens the entry route. */
  start(selector: string | Element): Promise<void>
}

let appVisible = true
let rootVm: ComponentPublicInstance | null = null
// App hooks are the root component's own; global mixins carry page hooks of the same names.
let rootOptions: Record<string, unknown> = {}

function callAppHook(name: (typeof APP_HOOKS)[number], arg?: unknown): unknown[] {
  if (!rootVm) return []
  const list = rootOptions[name]
  const fns = Array.isArray(list) ? list : list ? [list] : []
  return fns.map((fn) => {
    try {
      return (fn as AnyFn).call(rootVm, arg)
    } catch (e) {
      console.error(`[kit] app ${name} failed`, e)
      return undefined
    }
  })
}

export function appHide(): void {
  if (!appVisible || kitState.closed) return
  appVisible = false
  callAppHook('onHide')
  callPageHook(topPage(), 'onHide')
}

export function appShow(): void {
  if (appVisible || kitState.closed) return
  appVisible = true
  callAppHook('onShow', {})
  callPageHook(topPage(), 'onShow')
}

export function isAppVisible(): boolean {
  return appVisible
}

export function createKitApp(root: Component, opts: KitAppOptions): KitApp {
  configureRouter(opts.config, opts.pages)
  rootOptions = root as Record<string, unknown>
  const Root: ComponentOptions = {
    extends: root as ComponentOptions,
    name: 'KitRoot',
    render: () => h(KitShell),
  }
  const app = createApp(Root)
  const strategies = app.config.optionMergeStrategies
  for (const hook of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])) strategies[hook] = mergeHooks

  setAppCloseHandler(() => {
    if (appVisible) {
      appVisible = false
      callAppHook('onHide')
      callPageHook(topPage(), 'onHide')
    }
  })

  return {
    app,
    async start(selector) {
      rootVm = app.mount(selector)
      appVisible = true
      callAppHook('onLaunch', { path: opts.config.entryRoute, query: {} })
      callAppHook('onShow', { path: opts.config.entryRoute, query: {} })
      await reLaunch({ url: '/' + opts.config.entryRoute })
      bindHostEvents()
      exposeHostControls()
    },
  }
}

let bound = false

/** App hide/show follow the page's visibility; the browser's own Back is the back key. */
function bindHostEvents(): void {
  if (bound || typeof document === 'undefined') return
  bound = true
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') appHide()
    else appShow()
  })
  if (typeof history !== 'undefined' && typeof window !== 'undefined') {
    history.replaceState({ kit: 'base' }, '')
    history.pushState({ kit: 'guard' }, '')
    window.addEventListener('popstate', () => {
      if (kitState.closed) return
      history.pushState({ kit: 'guard' }, '')
      void pressBackKey()
    })
  }
}

/**
 * The browser host's own controls, standing in for what a phone's system does to the app
 * (sending it to the background, the back key) so that development and tests can do it too.
 */
function exposeHostControls(): void {
  if (typeof window === 'undefined') return
  ;(window as unknown as Record<string, unknown>).__quilmarHost = {
    hide: appHide,
    show: appShow,
    back: pressBackKey,
    pullDownRefresh: () => startPullDownRefresh(),
    navigateTo: (url: string) => navigateTo({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    redirectTo: (url: string) => redirectTo({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    reLaunch: (url: string) => reLaunch({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    switchTab: (url: string) => switchTab({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    navigateBack: (delta?: number) => navigateBack({ delta }).then((r) => r.errMsg, (e) => e.errMsg),
    pages: () => getCurrentPages().map((p) => ({ route: p.route, options: p.options })),
    closed: () => kitState.closed,
    visible: () => appVisible,
    biometric: biometricHostControls,
    ...mediaHostControls,
    vaultFilePicker: filePickerHostControls,
    androidPermissions: {
      /** How the next permission requests are answered. */
      answer: (a: 'grant' | 'deny') => { androidPermissionState.answer = a },
      revokeAll: () => { androidPermissionState.granted.clear() },
      requests: () => androidPermissionState.requests.map((r) => [...r]),
      activities: () => androidPermissionState.activities.map((a) => ({ ...a })),
    },
    androidDocumentPicker: {
      /** Off, the activity cannot be started for a result, so picks go through the file input. */
      offer: (on = true) => { androidDocumentState.offered = on !== false },
      /** Starting the picker fails with this message (null: it opens). */
      refuse: (message: string | null = 'java.lang.SecurityException: Permission Denial') => { androidDocumentState.refusal = message },
      started: () => androidDocumentState.started.map((s) => ({ ...s, categories: [...s.categories] })),
      persisted: () => [...androidDocumentState.persisted],
    },
  }
}

export { closeApp }
