// Test harness for the pages: the kit app with the real locale, theme and toast installers on an
// iPhone (or another profile) whose key chain lives in memory, blank pages on every route not under
// test, and a record of every notice shown, whichever reminder drew it.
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
import SystemReminder from '@/foundation/SystemReminder.vue'
import { loadAccessToken, removeHandoffValue, saveRecoverySeed, setSessionPrivateKey } from '@/services/secureStore'
import type { LocaleCode } from '@/locale'

export const HANDOFF_KEYS = ['vault_pending_recovery_seed', 'vault_pending_restore_seed', 'vault_pending_restore_pin']

/** Every notice shown, oldest first: by the recording host or by any page's own reminder. */
export const toasts: { title: string; theme: string }[] = []

function record(o: ReminderOptions | null | undefined): void {
  toasts.push({ title: String(o?.title ?? o?.message ?? ''), theme: String(o?.theme ?? o?.type ?? '') })
}

/** Takes the toasts while no page has registered a reminder of its own. */
export const recordingHost = {
  show(o: ReminderOptions) {
    record(o)
  },
  hide() {},
}

// Pages draw toasts in their own reminders; each of those is recorded too, and then still drawn.
type ShowFn = ((this: unknown, o?: ReminderOptions | null) => void) & { recorded?: true }
const reminderMethods = (SystemReminder as unknown as { methods: { show: ShowFn } }).methods
if (!reminderMethods.show.recorded) {
  const draw = reminderMethods.show
  const show: ShowFn = function (this: unknown, o?: ReminderOptions | null) {
    record(o)
    draw.call(this, o)
  }
  show.recorded = true
  reminderMethods.show = show
}

export interface Harness {
  unmount(): void
}

/** A blank page that records its route and query so tests can see where the app went. */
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

export interface PhoneOptions {
  locale?: LocaleCode
  profile?: ProfileName
}

/** A fresh phone: empty key chain and storage, no session key, nothing handed over, no toasts recorded. */
export function resetPhone(opts: LocaleCode | PhoneOptions = {}): void {
  const { locale = 'en', profile = 'ios' } = typeof opts === 'string' ? { locale: opts } : opts
  localStorage.clear()
  initProfile(profile, '')
  setKeychainPluginForTests(createKeychainPlugin(createMemoryKeychainBacking()))
  setSessionPrivateKey('')
  for (const key of HANDOFF_KEYS) removeHandoffValue(key)
  resetI18nForTests()
  setStorageSync(LOCALE_MODE_KEY, locale)
  toasts.length = 0
}

export async function seedVault(seed: string): Promise<void> {
  await saveRecoverySeed(seed)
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
  // Before the start, so that an entry page with a reminder of its own takes over from it.
  setToastHost(recordingHost)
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

/** Lets work run until `cond` holds; fails after `limitMs` of wall-clock time (timers may be faked). */
export async function until(cond: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met')
    await new Promise<void>((r) => setImmediate(r))
  }
  await settle(2)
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

export function topQuery(): Record<string, string> {
  return getCurrentPages().at(-1)?.options ?? {}
}

export function topVm<T = Record<string, unknown>>(): ComponentPublicInstance & T {
  return getCurrentPages().at(-1)!.$vm as ComponentPublicInstance & T
}

function topPageElement(): ParentNode {
  const top = kitState.stack.at(-1)
  const pageEl = top ? document.querySelector(`[data-testid="kit-page"][data-route="${top.route}"]`) : document
  return pageEl ?? document
}

/** The element of the page on top (pages below stay in the document, hidden). */
export function $(testid: string): HTMLElement | null {
  return topPageElement().querySelector<HTMLElement>(`[data-testid="${testid}"]`)
}

export function $all(testid: string): HTMLElement[] {
  return [...topPageElement().querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
}

export function text(testid: string): string {
  return $(testid)?.textContent?.trim() ?? ''
}

/** The notice shown by the page on top, "" when none. */
export function reminderText(): string {
  return text('system-reminder')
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
  await settle()
}

export function lastToast(): { title: string; theme: string } | undefined {
  return toasts.at(-1)
}
