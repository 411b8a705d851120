// The app's foreground state and its app hooks: what a picker or viewer that covers the app calls
// to send it to the background and back, below everything that builds or drives the app.
import type { ComponentPublicInstance } from 'vue'
import { logFailure } from './diagnostics'
import { callPageHook, kitState, topPage } from './router'

export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const

type AnyFn = (...a: unknown[]) => unknown

let appVisible = true
let rootVm: ComponentPublicInstance | null = null
// App hooks are the root component's own; global mixins carry page hooks of the same names.
let rootOptions: Record<string, unknown> = {}

/** The root component whose own hooks are the app hooks. */
export function setAppRoot(options: Record<string, unknown>): void {
  rootOptions = options
}

/** The mounted root; from here on the app hooks run. */
export function setAppRootInstance(vm: ComponentPublicInstance | null): void {
  rootVm = vm
}

export function setAppVisible(visible: boolean): void {
  appVisible = visible
}

export function callAppHook(name: (typeof APP_HOOKS)[number], arg?: unknown): unknown[] {
  if (!rootVm) return []
  const list = rootOptions[name]
  const fns = Array.isArray(list) ? list : list ? [list] : []
  return fns.map((fn) => {
    try {
      return (fn as AnyFn).call(rootVm, arg)
    } catch (e) {
      logFailure(`kit app ${name}`, e)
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
