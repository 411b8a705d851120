// The app's own short notices: drawn by the SystemReminder a page registers as the toast host.
// One host at a time and no queue: without a host a toast is dropped.
import type { App } from 'vue'
import type { KitCallbacks } from '../native'
import { isSuppressedAuthMessage } from './backgroundLock'
import { logFailure } from '../native/diagnostics'

export type ReminderType = 'info' | 'success' | 'error' | 'warning'

export interface ToastOptions extends KitCallbacks {
  title?: string
  /** "none" (default), "success", "error", "fail", "warning" or "warn". */
  icon?: string
  /** Milliseconds; 2,400 when not a number. */
  duration?: number
  /** Notice type to use instead of the one the icon gives. */
  theme?: string
  image?: string
  mask?: boolean
}

export interface ReminderOptions {
  message?: string
  title?: string
  type?: string
  theme?: string
  icon?: string
  duration?: number
}

/** What a toast host must offer: SystemReminder does. */
export interface ToastHost {
  show(options: ReminderOptions): void
  hide(): void
}

export interface ToastApi {
  show(options?: ToastOptions | string | null): void
  success(text: string, options?: ToastOptions): void
  error(text: string, options?: ToastOptions): void
  warning(text: string, options?: ToastOptions): void
  info(text: string, options?: ToastOptions): void
  hide(): void
}

export const DEFAULT_TOAST_DURATION = 2400

export const reminderIcons: Readonly<Record<ReminderType, string>> = {
  info: '/static/icons/shield_outline.svg',
  success: '/static/icons/check.svg',
  error: '/static/icons/error.svg',
  warning: '/static/icons/warning_orange.svg',
}

const THEME_OF_ICON: Record<string, ReminderType> = {
  none: 'info',
  success: 'success',
  error: 'error',
  fail: 'error',
  warning: 'warning',
  warn: 'warning',
}

let host: ToastHost | null = null

export function setToastHost(instance: ToastHost | null | undefined): void {
  host = instance ?? null
}

/** Clears the host only while it is still `instance`: a page that closes must not drop the host a page shown since took. */
export function releaseToastHost(instance: ToastHost | null | undefined): void {
  if (instance && host === instance) host = null
}

function call(fn: ((res: { errMsg: string }) => void) | undefined): void {
  if (typeof fn !== 'function') return
  try {
    fn({ errMsg: 'showToast:success' })
  } catch (e) {
    logFailure('toast callback', e)
  }
}

export function showToast(options?: ToastOptions | string | null): void {
  const o: ToastOptions = typeof options === 'string' ? { title: options } : options ? { ...options } : {}
  const title = o.title == null ? '' : String(o.title).trim()
  const icon = o.icon ?? 'none'
  const duration = typeof o.duration === 'number' ? o.duration : DEFAULT_TOAST_DURATION

  // While the background lock is in force, notices about the token or the login are swallowed,
  // but callers waiting on the callbacks still get them.
  if (isSuppressedAuthMessage(title)) {
    call(o.success)
    call(o.complete)
    return
  }
  if (!title || o.image || o.mask || !Object.prototype.hasOwnProperty.call(THEME_OF_ICON, icon)) return
  if (!host) return
  host.show({ title, theme: o.theme || THEME_OF_ICON[icon], duration })
  call(o.success)
  call(o.complete)
}

export function hideToast(): void {
  host?.hide()
}

function named(icon: string) {
  return (text: string, options?: ToastOptions): void => showToast({ ...options, title: text, icon })
}

export const toast: ToastApi = {
  show: showToast,
  success: named('success'),
  error: named('error'),
  warning: named('warning'),
  info: named('none'),
  hide: hideToast,
}

/** Installs the global property `$toast`. */
export function installToast(app: App): void {
  app.config.globalProperties.$toast = toast
}
