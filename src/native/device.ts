// Device information and the platform's own application locale.
import { getProfile } from './profile'
import { getAppRuntime } from './runtime'

export interface SystemInfo {
  buildTarget: string
  platform: string
  osName: string
  osVersion: string
  system: string
  deviceBrand: string
  deviceModel: string
  language: string
  timeZone: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  appId: string
  appVersion: string
  appVersionCode: number
  sdkVersion: string
  hostName: string
  [field: string]: unknown
}

let sysOverride: (() => SystemInfo | null) | null = null

export function getSystemInfoSync(): SystemInfo {
  if (sysOverride) {
    const v = sysOverride()
    if (!v) throw new Error('getSystemInfoSync:fail')
    return v
  }
  const p = getProfile()
  const w = typeof window !== 'undefined' ? window : undefined
  const info: SystemInfo = {
    buildTarget: p.buildTarget,
    platform: p.platform,
    osName: p.osName,
    osVersion: p.osVersion,
    system: p.system,
    deviceBrand: p.brand,
    deviceModel: p.model,
    language: (typeof navigator !== 'undefined' && navigator.language) || 'en',
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    statusBarHeight: p.statusBarHeight,
    windowWidth: w?.innerWidth ?? 390,
    windowHeight: w?.innerHeight ?? 844,
    safeAreaInsets: { top: p.statusBarHeight, bottom: p.safeAreaBottom, left: 0, right: 0 },
    appId: p.appId,
    appVersion: p.appVersion,
    appVersionCode: p.appVersionCode,
    sdkVersion: '1.0.0',
    hostName: p.name === 'browser' ? 'browser' : 'quilmar-host',
  }
  if (p.android) info.androidSDKVersion = p.android.sdkInt
  return info
}

/** For unit tests: replace the system information (a function answering null makes the call fail). */
export function setSystemInfoForTests(fn: (() => SystemInfo | null) | null): void {
  sysOverride = fn
}

const LOCALE_KEY = '__kit_app_locale'

/** The platform's application locale, as set by the app (empty when never set). */
export function getAppLocaleSetting(): string {
  try {
    return localStorage.getItem(LOCALE_KEY) ?? ''
  } catch {
    // storage switched off: no locale set
    return ''
  }
}

export function setAppLocaleSetting(locale: string): boolean {
  try {
    localStorage.setItem(LOCALE_KEY, locale)
    return true
  } catch {
    // storage switched off: the caller is told it was not kept
    return false
  }
}

export function isPhoneRuntime(): boolean {
  return getAppRuntime() !== null
}

/** rpx: a length against a 750-unit design width. */
export function rpxToPx(rpx: number, windowWidth = getSystemInfoSync().windowWidth): number {
  return (rpx * windowWidth) / 750
}

/** A length for inline styles: a number counts as rpx, and "Nrpx" inside a text is converted. */
export function rpxCss(value: string | number): string {
  if (typeof value === 'number') return `calc(${value} * var(--rpx))`
  return String(value).replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
}
