// Test harness for the setup pages: the kit app with the real locale, theme and toast installers,
// an iPhone profile whose key chain lives in memory, and blank pages on every route not under test.
import { setImmediate } from 'node:timers'
import { defineComponent, h, nextTick, type Component, type ComponentPublicInstance } from 'vue'
import { createKitApp } from '@/native/app'
import { getCurrentPages, kitState, navigateTo } from '@/native/router'
import { setStorageSync } from '@/native/storage'
import { initProfile } from '@/native/profile'
import { createKeychainPlugin, createMemoryKeychainBacking, setKeychainPluginForTests } from '@/native/keychainPlugin'
import { AppConfig } from '@/foundation/appConfig'
import { installI18n, resetI18nForTests, LOCALE_MODE_KEY } from '@/foundation/i18n'
import { installTheme } from '@/foundation/theme'
import { installToast, setToastHost } from '@/foundation/toast'
import { removeHandoffValue, setSessionPrivateKey } from '@/services/secureStore'
import type { LocaleCode } from '@/locale'

export interface Harness {
  unmount(): void
}

const HANDOFF_KEYS = ['vault_pending_recovery_seed', 'vault_pending_restore_seed', 'vault_pending_restore_pin']

/** A blank page that records its route so tests can see where the app went. */
function blankPage(route: string): Component {
  return defineComponent({
    name: 'BlankPage',
    data: () => ({ query: {} as Record<string, string> }),
    onLoad(query: Record<string, string>) {
      this.query = query
    },
    render() {
      return h('div', { 'data-testid': 'blank-page', 'data-route': route })
    },
  })
}

/** A fresh phone: empty key chain, empty storage, no session key, nothing handed over. */
export function resetPhone(locale: LocaleCode = 'en'): void {
  localStorage.clear()
  initProfile('ios', '')
  setKeychainPluginForTests(createKeychainPlugin(createMemoryKeychainBacking()))
  setSessionPrivateKey('')
  for (const key of HANDOFF_KEYS) removeHandoffValue(key)
  resetI18nForTests()
  setStorageSync(LOCALE_MODE_KEY, locale)
}

export async function startApp(pages: Record<string, Component>): Promise<Harness> {
  document.body.innerHTML = '<div id="app"></div>'
  const all: Record<string, Component> = {}
  for (const r of AppConfig.routes) all[r.route] = pages[r.route] ?? blankPage(r.route)
  const kit = createKitApp(defineComponent({}), { config: AppConfig, pages: all })
  installToast(kit.app)
  installI18n(kit.app)
  installTheme(kit.app)
  await kit.start('#app')
  await settle()
  return {
    unmount() {
      kit.app.unmount()
      setToastHost(null)
      document.body.innerHTML = ''
    },
  }
}

/** Lets pending work (key-chain crypto, page hooks, renders) run; timers do not move. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextTick()
    // WebCrypto answers on a later turn of the event loop, not as a microtask.
    await new Promise<void>((r) => setImmediate(r))
  }
}

export async function open(url: string): Promise<void> {
  await navigateTo({ url })
  await settle()
}

export function routes(): string[] {
  return getCurrentPages().map((p) => p.route)
}

export function topQuery(): Record<string, string> {
  return getCurrentPages().at(-1)?.options ?? {}
}

export function topVm<T = Record<string, unknown>>(): ComponentPublicInstance & T {
  return getCurrentPages().at(-1)!.$vm as ComponentPublicInstance & T
}

/** The element of the page on top (pages below stay in the document, hidden). */
export function $(testid: string): HTMLElement | null {
  const top = kitState.stack.at(-1)
  const pageEl = top ? document.querySelector(`[data-testid="kit-page"][data-route="${top.route}"]`) : document
  return (pageEl ?? document).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
}

export function $all(testid: string): HTMLElement[] {
  const top = kitState.stack.at(-1)
  const pageEl = top ? document.querySelector(`[data-testid="kit-page"][data-route="${top.route}"]`) : document
  return [...(pageEl ?? document).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
}

export async function tap(testid: string): Promise<void> {
  const el = $(testid)
  if (!el) throw new Error(`no element ${testid}`)
  el.click()
  await settle()
}

export async function type(testid: string, value: string): Promise<void> {
  const el = $(testid) as HTMLInputElement | null
  if (!el) throw new Error(`no input ${testid}`)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle()
}

/** The notice shown by the page on top, "" when none. */
export function reminderText(): string {
  return $('system-reminder')?.textContent?.trim() ?? ''
}

/** Lets work run until `cond` holds; fails after `limitMs` of wall-clock time (timers may be faked). */
export async function until(cond: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met')
    await new Promise<void>((r) => setImmediate(r))
  }
  await settle(2)
}
