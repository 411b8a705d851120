// Test support for the lock pages: the kit app with the real locale, theme and toast installers on
// an iPhone (or another profile) whose key chain lives in memory, a toast host that records what it
// is shown, and blank pages on every route not under test.
import { setImmediate } from 'node:timers'
import { defineComponent, h, nextTick, type Component, type ComponentPublicInstance } from 'vue'
import { createKitApp } from '@/native/app'
import { getCurrentPages, kitState, navigateTo } from '@/native/router'
import { setStorageSync } from '@/native/storage'
import { initProfile, type ProfileName } from '@/native/profile'
import { createKeychainPlugin, createMemoryKeychainBacking, setKeychainPluginForTests } from '@/native/keychainPlugin'
import { AppConfig } from '@/foundation/appConfig'
import { installI18n, resetI18nForTests, LOCALE_MODE_KEY } from '@/foundation/i18n'
import { installTheme } from '@/foundation/theme'
import { installToast, setToastHost, type ReminderOptions } from '@/foundation/toast'
import { loadAccessToken, removeHandoffValue, saveRecoverySeed, setSessionPrivateKey } from '@/services/secureStore'
import type { LocaleCode } from '@/locale'

export const HANDOFF_KEYS = ['vault_pending_recovery_seed', 'vault_pending_restore_seed', 'vault_pending_restore_pin']

/** What the recording host was shown, oldest first. */
export const toasts: { title: string; theme: string }[] = []

export const recordingHost = {
  show(o: ReminderOptions) {
    toasts.push({ title: String(o.title ?? o.message ?? ''), theme: String(o.theme ?? o.type ?? '') })
  },
  hide() {},
}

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

/** A fresh phone: empty key chain and storage, nothing handed over, no toasts recorded. */
export function resetPhone(opts: { locale?: LocaleCode; profile?: ProfileName } = {}): void {
  localStorage.clear()
  initProfile(opts.profile ?? 'ios', '')
  setKeychainPluginForTests(createKeychainPlugin(createMemoryKeychainBacking()))
  setSessionPrivateKey('')
  for (const key of HANDOFF_KEYS) removeHandoffValue(key)
  resetI18nForTests()
  setStorageSync(LOCALE_MODE_KEY, opts.locale ?? 'en')
  toasts.length = 0
}

export async function seedVault(seed: string): Promise<void> {
  await saveRecoverySeed(seed)
}

export interface Harness {
  unmount(): void
}

/** Starts the app on a blank entry page; the recording host takes toasts until a page registers its own. */
export async function startApp(pages: Record<string, Component>): Promise<Harness> {
  document.body.innerHTML = '<div id="app"></div>'
  const all: Record<string, Component> = {}
  for (const r of AppConfig.routes) all[r.route] = pages[r.route] ?? blankPage(r.route)
  const kit = createKitApp(defineComponent({}), { config: AppConfig, pages: all })
  installToast(kit.app)
  installI18n(kit.app)
  installTheme(kit.app)
  await kit.start('#app')
  setToastHost(recordingHost)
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
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextTick()
    // WebCrypto answers on a later turn of the event loop, not as a microtask.
    await new Promise<void>((r) => setImmediate(r))
  }
}

/**
 * Retries `check` until it passes: key-chain crypto finishes on the thread pool, in its own time.
 * Polls on event-loop turns, so faked timers do not move meanwhile.
 */
export async function eventually(check: () => void | Promise<void>, limitMs = 3000): Promise<void> {
  const end = performance.now() + limitMs
  for (;;) {
    try {
      await check()
      return
    } catch (e) {
      if (performance.now() > end) throw e
    }
    await nextTick()
    await new Promise<void>((r) => setImmediate(r))
  }
}

/**
 * Waits for the secure store to fall idle. Its calls run one after another, so a read queued now
 * ends after every call queued before it; a few in a row also cover calls a page queues next.
 */
export async function drainStore(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settle(2)
    await loadAccessToken().catch(() => '')
  }
  await settle()
}

export async function open(url: string): Promise<void> {
  await navigateTo({ url })
  await drainStore()
}

export function routes(): string[] {
  return getCurrentPages().map((p) => p.route)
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

export function text(testid: string): string {
  return $(testid)?.textContent?.trim() ?? ''
}

export async function tap(testid: string): Promise<void> {
  const el = $(testid)
  if (!el) throw new Error(`no element ${testid}`)
  el.click()
  await drainStore(2)
}

export async function type(testid: string, value: string): Promise<void> {
  const el = $(testid) as HTMLInputElement | null
  if (!el) throw new Error(`no input ${testid}`)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle(2)
}

export function lastToast(): { title: string; theme: string } | undefined {
  return toasts.at(-1)
}
