// The current language, message lookup with placeholders, and the native chrome the pages do not
// draw themselves (tab texts, page titles) kept in that language.
import { shallowRef, type App, type ComponentPublicInstance } from 'vue'
import {
  getAppLocaleSetting, getCurrentPages, getStorageSync, getSystemInfoSync, setAppLocaleSetting, setNavigationBarTitle,
  setStorageSync, setTabBarItem,
} from '../native'
import { hasMessages, loadMessages, messages, type LocaleCode } from '../locale'
import { pageTitleKeys, tabBarRefreshDelays, tabBarTextKeys } from './appConfig'
import { logFailure } from '../native/diagnostics'
import { text } from '../native/values'

export type LocaleMode = 'system' | LocaleCode
export type MessageParams = Record<string, unknown>
export type LocaleListener = (locale: LocaleCode) => void

export const LOCALE_MODE_KEY = 'vault_app_locale_mode'
export const LOCALE_KEY = 'vault_app_locale'
export const defaultLocale: LocaleCode = 'zh-Hans'
export const supportedLocales: readonly LocaleCode[] = ['zh-Hans', 'en']

let currentLocale: LocaleCode = defaultLocale
let currentMode: LocaleMode = 'system'
const listeners = new Set<LocaleListener>()
// Bumped once per notification. Every lookup touches it, so whatever a component drew with a
// translated text is drawn again after a change, with no listener per component.
const revision = shallowRef(0)

export function normalizeLocale(value: unknown): LocaleCode {
  const text = (value ? String(value) : '').trim().toLowerCase()
  if (text === '') return 'zh-Hans'
  if (text === 'zh-cn' || text === 'zh-hans' || text === 'zh-sg') return 'zh-Hans'
  return 'en'
}

function modeOf(value: unknown): LocaleMode {
  return value === 'system' ? 'system' : normalizeLocale(value)
}

function phoneLanguage(): string {
  try {
    const lang = getSystemInfoSync().language
    if (lang != null && String(lang) !== '') return String(lang)
  } catch {
    // no system information: ask the platform's application locale
  }
  try {
    return String(getAppLocaleSetting() ?? '')
  } catch {
    // no platform locale: the default language applies
    return ''
  }
}

export function resolveLocale(mode: unknown): LocaleCode {
  return mode === 'system' ? normalizeLocale(phoneLanguage()) : normalizeLocale(mode)
}

export function setPlatformLocale(locale: LocaleCode): void {
  try {
    setAppLocaleSetting(locale)
  } catch {
    // the platform keeps its own locale
  }
}

/** Re-resolves the current mode; true when the locale changed. Stores and notifies nothing. */
export function refreshLocale(): boolean {
  const next = resolveLocale(currentMode)
  const changed = next !== currentLocale
  currentLocale = next
  setPlatformLocale(next)
  return changed
}

export function getAppLocale(): LocaleCode {
  void revision.value
  return currentLocale
}

export function getAppLocaleMode(): LocaleMode {
  return currentMode
}

export function formatMessage(template: string, params: unknown = {}): string {
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return template
  const p = params as MessageParams
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_m, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(p, name) ? p[name] : undefined
    return text(v)
  })
}

/** The current locale's texts; until they are fetched, those of a language at hand. */
function shownMessages(): Record<string, string> {
  if (hasMessages(currentLocale)) return messages[currentLocale]
  const other = supportedLocales.find(hasMessages)
  return other ? messages[other] : messages[currentLocale]
}

// One arrival per catalogue, however many ask for it: the redraw it brings happens once.
const arriving = new Map<LocaleCode, Promise<void>>()

/** Fetches a locale's catalogue (the current one by default); what was drawn before it came is drawn again. */
export function loadLocaleMessages(locale: LocaleCode = currentLocale): Promise<void> {
  if (hasMessages(locale)) return Promise.resolve()
  let arrival = arriving.get(locale)
  if (!arrival) {
    arrival = loadMessages(locale)
      .then(() => {
        if (locale === currentLocale) notifyLocaleChange()
      })
      .finally(() => arriving.delete(locale))
    arriving.set(locale, arrival)
  }
  return arrival
}

function fetchCurrentMessages(): void {
  if (!hasMessages(currentLocale)) void loadLocaleMessages().catch((e) => logFailure('locale texts', e))
}

export function translate(key: unknown, params?: unknown): string {
  const k = key == null ? '' : String(key)
  if (k === '') return ''
  void revision.value
  const table = shownMessages()
  const text = Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined
  const template = typeof text === 'string' && text !== '' ? text : k
  return formatMessage(template, params)
}

export function onLocaleChange(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => {}
  const fn = listener as LocaleListener
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}

export function applyRouteTitle(route: unknown): void {
  const key = typeof route === 'string' && Object.prototype.hasOwnProperty.call(pageTitleKeys, route) ? pageTitleKeys[route] : ''
  if (!key) return
  const title = translate(key)
  // The kit answers asynchronously; a page stack without a page has no title to set.
  if (title) setNavigationBarTitle({ title }).catch(() => undefined)
}

export function refreshTabBarTexts(): void {
  for (const [index, key] of Object.entries(tabBarTextKeys)) {
    try {
      setTabBarItem({ index: Number(index), text: translate(key) }).catch(() => undefined)
    } catch {
      // a page without the tab bar
    }
  }
}

/** Sets the tab texts several times: the native bar may not take them while a page switch settles. */
export function scheduleTabBarTexts(): void {
  for (const delay of tabBarRefreshDelays) setTimeout(refreshTabBarTexts, delay)
}

function topRoute(): string {
  try {
    const pages = getCurrentPages()
    return pages[pages.length - 1]?.route ?? ''
  } catch {
    // no page stack yet
    return ''
  }
}

export function notifyLocaleChange(): void {
  revision.value++
  for (const fn of [...listeners]) {
    try {
      fn(currentLocale)
    } catch (e) {
      logFailure('locale listener', e)
      // one failing listener must not keep the title and tabs stale
    }
  }
  // After the listeners, so the page on top gets the last word on the title.
  const route = topRoute()
  if (route) applyRouteTitle(route)
  scheduleTabBarTexts()
}

export function setAppLocale(mode: unknown): LocaleCode {
  currentMode = modeOf(mode)
  currentLocale = resolveLocale(currentMode)
  setStorageSync(LOCALE_MODE_KEY, currentMode)
  setStorageSync(LOCALE_KEY, currentLocale)
  setPlatformLocale(currentLocale)
  fetchCurrentMessages()
  notifyLocaleChange()
  return currentLocale
}

// ---- installation ----

/** The route of the page this component is, or "" for a component that is not a page. */
function ownRoute(vm: unknown): string {
  try {
    return getCurrentPages().find((p) => p.$vm === vm)?.route ?? ''
  } catch {
    // no page stack yet
    return ''
  }
}

/**
 * Restores the mode and installs the properties and the mixin every component gets. Components
 * only read the locale; `notifyLocaleChange` and the page show are the one owner of the tab texts
 * and the page title.
 */
export function installI18n(app: App): void {
  const stored = getStorageSync<unknown>(LOCALE_MODE_KEY)
  if (stored != null && stored !== '') {
    currentMode = modeOf(stored)
  } else {
    currentMode = 'system'
    setStorageSync(LOCALE_MODE_KEY, 'system')
  }
  refreshLocale()
  setStorageSync(LOCALE_KEY, currentLocale)
  scheduleTabBarTexts()

  const g = app.config.globalProperties as Record<string, unknown>
  g.$tt = translate
  g.$setAppLocale = setAppLocale
  g.$getAppLocale = getAppLocale
  g.$getAppLocaleMode = getAppLocaleMode
  g.$applyPageTitle = function (this: ComponentPublicInstance | undefined, route?: string): void {
    applyRouteTitle(route ?? ownRoute(this))
  }

  app.mixin({
    // Only pages are shown: the phone's language may have changed while the app was away.
    onShow(this: ComponentPublicInstance) {
      if (refreshLocale()) {
        fetchCurrentMessages()
        notifyLocaleChange()
      }
      refreshTabBarTexts()
      const route = ownRoute(this)
      if (route) applyRouteTitle(route)
    },
  })
}

/** For unit tests: back to the state of a fresh start. */
export function resetI18nForTests(): void {
  currentLocale = defaultLocale
  currentMode = 'system'
  listeners.clear()
}
