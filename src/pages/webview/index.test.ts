/*
 * Drives the embedded web page through the app's own router and checks its state and DOM for good,
 * missing and malformed addresses. A mocked view adds itself to a shared list on mount, so a test
 * can fire load or error on the newest one and count how many were made. Before each test a new
 * app starts on a blank page; open() then pushes the page under test with a raw query string. Vue
 * renders changes asynchronously, so a tick is awaited before changed DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type ComponentPublicInstance } from 'vue'
import { createKitApp } from '@/native/app'
import { getCurrentPages, kitState, navigateTo } from '@/native/router'
import { setAppRuntimeForTests, type AppRuntime } from '@/native/runtime'
import { AppConfig } from '@/foundation/appConfig'
import { openExternalUrl } from '@/foundation/webview'
import { setToastHost } from '@/foundation/toast'
import { messages, type LocaleCode } from '@/locale'
import WebviewPage from './index.vue'

// The embedded view stands in as a plain element whose load and error the test fires.
const views = vi.hoisted(() => [] as Array<{ src: string; $emit(ev: string, payload?: unknown): void }>)
// Vitest moves this call above the imports, so the factory loads vue itself and uses only views,
// which vi.hoisted has already created.
vi.mock('@/native/WebView.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'WebView',
      props: { src: { type: String, required: true } },
      emits: ['load', 'error'],
      mounted() {
        // A view is pushed per mount, not per render, so the list grows only when the page creates
        // a new instance.
        views.push(this as never)
      },
      render() {
        return h('div', { 'data-testid': 'kit-webview', 'data-src': this.src })
      },
    }),
  }
})

/**
 * $tt reads this at call time, so a test has to set it before it opens the page.
 */
let locale: LocaleCode = 'en'
// The page holds no toast host of its own: its toast goes to whichever page registered one.
const host = { show: vi.fn(), hide: vi.fn() }
let unmount = () => {}
let globals: Record<string, unknown> = {}

type PageVm = ComponentPublicInstance & {
  pageTitle: string
  sourceUrl: string
  webviewUrl: string
  webviewKey: number
  loading: boolean
  loadFailed: boolean
}

const vm = () => getCurrentPages().at(-1)!.$vm as PageVm
const state = () => {
  const { pageTitle, sourceUrl, webviewUrl, webviewKey, loading, loadFailed } = vm()
  return { pageTitle, sourceUrl, webviewUrl, webviewKey, loading, loadFailed }
}
// Pages below the top stay in the document, hidden: look at the top one.
const $ = (testid: string) => {
  const all = document.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)
  return all.length ? all[all.length - 1] : null
}
const lastView = () => views.at(-1)!

/**
 * The query goes in as given: callers encode the values themselves, which lets a test pass a
 * broken escape.
 */
async function open(query: string) {
  await navigateTo({ url: '/pages/webview/index?' + query })
  await nextTick()
}

beforeEach(async () => {
  // Emptied in place, because the mocked component holds on to this very array.
  views.length = 0
  locale = 'en'
  host.show.mockClear()
  setToastHost(host)
  document.body.innerHTML = '<div id="app"></div>'
  const blank = defineComponent({ render: () => h('div') })
  const kit = createKitApp(defineComponent({}), {
    config: AppConfig,
    pages: { 'pages/index/index': blank, 'pages/webview/index': WebviewPage },
  })
  globals = kit.app.config.globalProperties
  // Set before start, so they exist before any page renders; the kept reference lets a test switch
  // $isDarkMode later.
  Object.assign(globals, {
    // A key without a translation comes back as itself, so the text assertions would show it.
    $tt: (key: string) => messages[locale][key] ?? key,
    $isDarkMode: true,
    $getThemeAsset: (p: string) => p,
    $getAccentColor: () => '#4ADE80',
    $resolveThemeColorValue: (v: unknown) => v,
    themeVars: {},
  })
  await kit.start('#app')
  unmount = () => kit.app.unmount()
})

afterEach(() => {
  unmount()
  setAppRuntimeForTests(undefined)
  setToastHost(null)
  document.body.innerHTML = ''
})

describe('in-app web page', () => {
  it('opens through openExternalUrl with the address and a title that survive the query', async () => {
    // Left unencoded, the ampersand and the hash would cut the title short, and the bare percent
    // sign breaks if the value is decoded twice.
    const title = 'Terms & Privacy — 条款 100% ?a=b#c'
    await openExternalUrl({ url: '  https://maker.example/legal/?lang=en&x=1#top ', title })
    await nextTick()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/webview/index'])
    expect(state()).toEqual({
      pageTitle: title,
      sourceUrl: 'https://maker.example/legal/?lang=en&x=1#top',
      webviewUrl: 'https://maker.example/legal/?lang=en&x=1#top',
      webviewKey: 0,
      loading: true,
      loadFailed: false,
    })
    expect(kitState.stack.at(-1)!.title).toBe(title)
    expect($('kit-webview')?.dataset.src).toBe('https://maker.example/legal/?lang=en&x=1#top')
    expect($('webview-loading')?.textContent).toContain('Loading...')
    expect($('webview-error')).toBeNull()
    expect(host.show).not.toHaveBeenCalled()
  })

  it.each([
    ['en', 'Learn More'],
    ['zh-Hans', '了解更多'],
  ] as const)('falls back to the "Learn More" title in %s', async (code, expected) => {
    locale = code
    await open('url=' + encodeURIComponent('https://maker.example/'))
    expect(vm().pageTitle).toBe(expected)
    expect(kitState.stack.at(-1)!.title).toBe(expected)
  })

  it('clears the loading state on load, and shows the error state on error', async () => {
    await open('url=' + encodeURIComponent('https://maker.example/'))
    lastView().$emit('load')
    await nextTick()
    expect(state()).toMatchObject({ loading: false, loadFailed: false })
    expect($('webview-loading')).toBeNull()

    lastView().$emit('error', { reason: 'timeout' })
    await nextTick()
    expect(state()).toMatchObject({ loading: false, loadFailed: true })
    expect($('kit-webview')).toBeNull()
    const error = $('webview-error')!
    expect(error.textContent).toContain('Load failed')
    expect(error.textContent).toContain('Unable to load this page. Check your connection and try again.')
    expect($('webview-retry')?.textContent).toBe('Retry')
    expect($('webview-open-external')?.textContent).toBe('Open in Browser')
    expect(error.querySelector('img')?.getAttribute('src')).toBe('/static/icons/error.svg')
  })

  it('makes a new web view on each retry; each load clears the loading state', async () => {
    await open('url=' + encodeURIComponent('https://maker.example/'))
    lastView().$emit('error')
    await nextTick()

    $('webview-retry')!.click()
    await nextTick()
    expect(state()).toMatchObject({ webviewKey: 1, loading: true, loadFailed: false, webviewUrl: 'https://maker.example/' })

    ;(vm() as unknown as { retry(): void }).retry()
    await nextTick()
    expect(vm().webviewKey).toBe(2)
    // Three mounts: the first view, the click and the direct call. The last came while a view was
    // still showing, so its extra mount shows that a new key replaces the instance.
    expect(views).toHaveLength(3)

    lastView().$emit('load')
    await nextTick()
    expect(state()).toMatchObject({ loading: false, loadFailed: false })
    ;(vm() as unknown as { retry(): void }).retry()
    await nextTick()
    expect(vm().loading).toBe(true)
    lastView().$emit('load')
    await nextTick()
    expect(vm().loading).toBe(false)
  })

  it.each([
    ['an http address', 'url=' + encodeURIComponent('http://maker.example/legal/')],
    ['no address', 'title=Legal'],
    ['a malformed escape', 'url=https%3A%2F%2Fmaker.example%2F%E0%A4%A'],
  ])('shows the error state at once for %s, and Retry does nothing', async (_name, query) => {
    // The third query ends in the cut-off escape %A, so decodeURIComponent would throw on it;
    // taken undecoded, the value starts with https%3A and is no https address.
    await open(query)
    expect(state()).toMatchObject({ sourceUrl: '', webviewUrl: '', loading: false, loadFailed: true })
    expect(host.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Load failed', theme: 'error' }))
    // No view may mount without an accepted address; the click on Retry must leave webviewKey at 0
    // as well.
    expect(views).toHaveLength(0)
    $('webview-retry')!.click()
    await nextTick()
    expect(state()).toMatchObject({ webviewKey: 0, loading: false, loadFailed: true })
    expect(views).toHaveLength(0)
  })

  it('uses a malformed percent-encoding undecoded', async () => {
    // %ZZ is no valid escape, so the whole title stays raw: even the well-formed %25 and %20
    // before it are not decoded.
    await open('url=' + encodeURIComponent('https://maker.example/') + '&title=50%25%20off%ZZ')
    expect(vm().pageTitle).toBe('50%25%20off%ZZ')
  })

  it('opens the accepted address in the system browser and stays', async () => {
    const openURL = vi.fn()
    setAppRuntimeForTests({ os: { name: 'iOS', version: '17' }, app: { id: 'x', version: '1', versionCode: 1 }, userAgent: '', openURL } as AppRuntime)
    await open('url=' + encodeURIComponent('https://maker.example/legal/'))
    lastView().$emit('error')
    await nextTick()
    $('webview-open-external')!.click()
    // No tick is awaited first: the click has to call openURL synchronously.
    expect(openURL).toHaveBeenCalledWith('https://maker.example/legal/')
    expect(getCurrentPages().at(-1)!.route).toBe('pages/webview/index')
  })

  it('does nothing in the browser without a runtime, or without an accepted address', async () => {
    setAppRuntimeForTests(null)
    await open('url=' + encodeURIComponent('https://maker.example/'))
    lastView().$emit('error')
    await nextTick()
    expect(() => $('webview-open-external')!.click()).not.toThrow()

    const openURL = vi.fn()
    setAppRuntimeForTests({ os: { name: 'iOS', version: '17' }, app: { id: 'x', version: '1', versionCode: 1 }, userAgent: '', openURL } as AppRuntime)
    // This time a runtime is present, so only the refused http address can hold the call back. The
    // page opens above the first one, and $ finds its button because it takes the last match.
    await open('url=http%3A%2F%2Fmaker.example%2F')
    $('webview-open-external')!.click()
    expect(openURL).not.toHaveBeenCalled()
  })

  it('draws the light look only when $isDarkMode is false', async () => {
    await open('url=' + encodeURIComponent('https://maker.example/'))
    expect($('webview-page')!.classList.contains('webview-page--light')).toBe(false)
    globals.$isDarkMode = false
    // A second page is pushed after the switch, and $ reads the class from that one on top.
    await open('url=' + encodeURIComponent('https://maker.example/'))
    expect($('webview-page')!.classList.contains('webview-page--light')).toBe(true)
  })
})
