// The app and its pages: builds the Vue app on the root component, merges page hooks, answers the
// app's lifecycle (launch, foreground, background) and the back key.
import { createApp, h, type App, type Component, type ComponentOptions } from 'vue'
import KitShell from './KitShell.vue'
import { callPageHook, configureRouter, kitState, pressBackKey, reLaunch, setAppCloseHandler, topPage } from './router'
import type { PageSource } from './pageModules'
import type { AppConfigShape } from './kitConfig'
import {
  APP_HOOKS, appHide, appShow, callAppHook, isAppVisible, setAppRoot, setAppRootInstance, setAppVisible,
} from './appLifecycle'
import { exposeHostControls } from './hostControls'

export { APP_HOOKS, appHide, appShow, isAppVisible }

export const PAGE_HOOKS = [
  'onLoad', 'onShow', 'onHide', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onReachBottom', 'onPageScroll',
] as const

type AnyFn = (...a: unknown[]) => unknown

/** Hooks from mixins run before the component's own, in installation order. */
function mergeHooks(to: unknown, from: unknown): AnyFn[] {
  const a = to ? (Array.isArray(to) ? to : [to]) : []
  const b = from ? (Array.isArray(from) ? from : [from]) : []
  return [...a, ...b].filter((f, i, all) => typeof f === 'function' && all.indexOf(f) === i) as AnyFn[]
}

export interface KitAppOptions {
  config: AppConfigShape
  pages: Record<string, PageSource>
}

export interface KitApp {
  app: App
  /** Mounts, runs launch and the first show, then opens the entry route. */
  start(selector: string | Element): Promise<void>
}

export function createKitApp(root: Component, opts: KitAppOptions): KitApp {
  configureRouter(opts.config, opts.pages)
  setAppRoot(root as Record<string, unknown>)
  const Root: ComponentOptions = {
    extends: root as ComponentOptions,
    name: 'KitRoot',
    render: () => h(KitShell),
  }
  const app = createApp(Root)
  const strategies = app.config.optionMergeStrategies
  for (const hook of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])) strategies[hook] = mergeHooks

  setAppCloseHandler(() => {
    if (isAppVisible()) {
      setAppVisible(false)
      callAppHook('onHide')
      callPageHook(topPage(), 'onHide')
    }
  })

  return {
    app,
    async start(selector) {
      setAppRootInstance(app.mount(selector))
      setAppVisible(true)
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

export { closeApp } from './router'
