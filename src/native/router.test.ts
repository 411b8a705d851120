/*
 * Drives the page router through a mounted kit app and checks the page stack, the order of page
 * hooks and what is on screen. Each stub page writes its hooks to one shared log, which is emptied
 * before every test, so a test sees only its own events. The first group uses pages that are at
 * hand from the start. The second mounts the app again with some pages behind loaders that the
 * tests resolve or reject by hand, which lets them look at the router while a fetch is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createKitApp } from './app'
import { lazyPage } from './pageModules'
import { getCurrentPages, kitState, navigateBack, navigateTo, pressBackKey, reLaunch, redirectTo, switchTab } from './router'
import { AppConfig } from '../foundation/appConfig'

const log: string[] = []

/**
 * Builds a stub page that logs its hooks under its route and keeps the query it was loaded with.
 * Opened with hold=1, it answers true to the back key, which pressBackKey takes as a veto.
 */
function page(route: string) {
  return defineComponent({
    data: () => ({ query: {} as Record<string, string> }),
    onLoad(q: Record<string, string>) { this.query = q; log.push(`${route}:load`) },
    onShow() { log.push(`${route}:show`) },
    onHide() { log.push(`${route}:hide`) },
    onUnload() { log.push(`${route}:unload`) },
    onBackPress() { return this.query.hold === '1' },
    render: () => h('div', route),
  })
}

const pages = Object.fromEntries(AppConfig.routes.map((r) => [r.route, page(r.route)]))
const routes = () => getCurrentPages().map((p) => p.route)
let unmount = () => {}

beforeEach(async () => {
  // Emptied in place, because the hooks of all stub pages write to this same array.
  log.length = 0
  document.body.innerHTML = '<div id="app"></div>'
  const root = defineComponent({ onLaunch() { log.push('app:launch') }, onShow() { log.push('app:show') } })
  const kit = createKitApp(root, { config: AppConfig, pages })
  // Added before start, so that the entry page is created with the mixin's hook merged in ahead of
  // its own.
  kit.app.mixin({ onShow() { log.push('mixin:show') } })
  await kit.start('#app')
  unmount = () => kit.app.unmount()
})

afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

describe('page router', () => {
  it('starts at the entry route after launch and show, mixin hooks first', () => {
    expect(routes()).toEqual(['pages/index/index'])
    expect(log).toEqual(['app:launch', 'app:show', 'pages/index/index:load', 'mixin:show', 'pages/index/index:show'])
  })

  it('keeps the stack right through navigateTo, redirectTo, navigateBack and reLaunch', async () => {
    await navigateTo({ url: '/pages/language/index?x=a%20b' })
    expect(getCurrentPages().at(-1)?.options).toEqual({ x: 'a b' })
    await navigateTo({ url: '/pages/trash/index' })
    await redirectTo({ url: '/pages/security/index' })
    expect(routes()).toEqual(['pages/index/index', 'pages/language/index', 'pages/security/index'])
    expect(log).toContain('pages/trash/index:unload')
    // Three pages are open, so a delta of 5 is cut to 2 and the bottom page stays.
    await navigateBack({ delta: 5 })
    expect(routes()).toEqual(['pages/index/index'])
    await expect(navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
    await reLaunch({ url: '/pages/pin/index?mode=unlock' })
    expect(routes()).toEqual(['pages/pin/index'])
    expect(log).toContain('pages/index/index:unload')
  })

  it('decodes each query value once before onLoad; a malformed %-sequence stays as text', async () => {
    // Covers one decoding case per key. "%2541" must become "%41"; a second decoding would make it
    // "A". "100%" and the cut-off "%E4%BD" make decodeURIComponent throw, so they stay raw. The
    // encoded "&" and "=" inside next do not split it, and flag, having no "=", reads as empty
    // text.
    const url = '/pages/language/index?plain=abc&space=a%20b&han=%E4%BD%A0&twice=%2541&percent=100%&cut=%E4%BD&next=%2Fpages%2Fx%3Fa%3D1%26b%3D2&empty=&flag'
    await navigateTo({ url })
    const want = { plain: 'abc', space: 'a b', han: '你', twice: '%41', percent: '100%', cut: '%E4%BD', next: '/pages/x?a=1&b=2', empty: '', flag: '' }
    expect(getCurrentPages().at(-1)?.$vm?.$data).toMatchObject({ query: want })
    expect(getCurrentPages().at(-1)?.options).toEqual(want)
    // fullPath is encoded afresh from the decoded options, so text that was malformed on arrival
    // comes out valid: "100%" turns into "100%25".
    expect(getCurrentPages().at(-1)?.$page.fullPath).toContain('twice=%2541&percent=100%25&cut=%25E4%25BD')
  })

  it('switchTab keeps tab pages alive, drops the query and closes other pages', async () => {
    await switchTab({ url: '/pages/vault/index?ignored=1' })
    expect(routes()).toEqual(['pages/vault/index'])
    expect(getCurrentPages()[0].options).toEqual({})
    // Kept to show that returning to the tab brings back this very instance; a rebuilt page would
    // have lost its state.
    const vaultVm = getCurrentPages()[0].$vm
    await navigateTo({ url: '/pages/trash/index' })
    await switchTab({ url: '/pages/settings/index' })
    expect(routes()).toEqual(['pages/settings/index'])
    await switchTab({ url: '/pages/vault/index' })
    expect(getCurrentPages()[0].$vm).toBe(vaultVm)
    // One load for two visits, since the second takes the entry kept in kitState.tabs.
    expect(log.filter((l) => l === 'pages/vault/index:load')).toHaveLength(1)
    await expect(switchTab({ url: '/pages/trash/index' })).rejects.toMatchObject({ errMsg: expect.stringContaining('not a tabbar page') })
    await expect(navigateTo({ url: '/pages/guardian/index' })).rejects.toBeTruthy()
  })

  it('reports through callbacks as well as the promise', async () => {
    const seen: string[] = []
    // The catch swallows the promise's rejection so that the test can go on; the callbacks are
    // what is checked, with fail coming before complete.
    await navigateTo({ url: '/pages/nope/index', fail: (e) => seen.push(e.errMsg), complete: () => seen.push('complete') }).catch(() => {})
    await navigateTo({ url: '/pages/trash/index', success: (r) => seen.push(r.errMsg) })
    expect(seen).toEqual([expect.stringContaining('navigateTo:fail'), 'complete', 'navigateTo:ok'])
  })

  it('the back key can be vetoed, goes back, and leaves the app on the bottom page', async () => {
    await navigateTo({ url: '/pages/trash/index?hold=1' })
    expect(await pressBackKey()).toBe('vetoed')
    expect(routes()).toHaveLength(2)
    // Replaces the vetoing page with the same route without hold, so the next back press pops it
    // and the one after meets the bottom page.
    await redirectTo({ url: '/pages/trash/index' })
    expect(await pressBackKey()).toBe('back')
    expect(await pressBackKey()).toBe('closed')
    await nextTick()
    expect(kitState.closed).toBe(true)
    expect(document.querySelector('[data-testid="app-closed"]')).not.toBeNull()
  })
})

describe('pages fetched on their first visit', () => {
  type Held = { resolve: () => void; reject: (e: Error) => void }
  let held: Record<string, Held[]>
  let fetches: Record<string, number>

  // Each fetch of a lazy page waits until the test lets it through.
  function lazy(route: string) {
    return lazyPage(() => {
      // Counts calls of the loader, not visits, so tests can tell a reused module from a new
      // fetch.
      fetches[route] = (fetches[route] ?? 0) + 1
      return new Promise((resolve, reject) => {
        ;(held[route] ??= []).push({ resolve: () => resolve({ default: page(route) }), reject })
      })
    })
  }

  // Settles every fetch waiting for the route and empties its list, so a later fetch of that route
  // waits anew. For a route with no waiting fetch, such as "nothing", it only lets time pass.
  async function release(route: string, outcome: 'ok' | Error = 'ok'): Promise<void> {
    for (const h of held[route]?.splice(0) ?? []) {
      if (outcome === 'ok') h.resolve()
      else h.reject(outcome)
    }
    // A timer fires after the queued promise callbacks, so the router has gone as far as it can
    // before the test looks.
    await new Promise((r) => setTimeout(r, 0))
  }

  const shown = () => document.querySelector('#app')?.textContent ?? ''

  beforeEach(async () => {
    // The file-wide setup has already mounted an app with plain pages; it must go before the one
    // with lazy pages takes its place.
    unmount()
    held = {}
    fetches = {}
    log.length = 0
    document.body.innerHTML = '<div id="app"></div>'
    // The entry page is not among these, so start does not wait for a fetch that no test has
    // released yet.
    const lazyRoutes = ['pages/language/index', 'pages/trash/index', 'pages/settings/index']
    const kit = createKitApp(defineComponent({}), {
      config: AppConfig,
      pages: { ...pages, ...Object.fromEntries(lazyRoutes.map((r) => [r, lazy(r)])) },
    })
    await kit.start('#app')
    unmount = () => kit.app.unmount()
  })

  it('keeps the current page on screen until the module is at hand, then opens the page whole', async () => {
    // Not awaited yet: the promise cannot settle before the module is released below.
    const opened = navigateTo({ url: '/pages/language/index?x=1' })
    await release('nothing')
    expect(routes()).toEqual(['pages/index/index'])
    // navigateTo hides the current page only after makeEntry has the component, so a slow fetch
    // leaves it active.
    expect(log).not.toContain('pages/index/index:hide')
    expect(shown()).toContain('pages/index/index')
    await release('pages/language/index')
    await opened
    expect(routes()).toEqual(['pages/index/index', 'pages/language/index'])
    expect(getCurrentPages()[1].options).toEqual({ x: '1' })
    expect(shown()).toContain('pages/language/index')
    // A second visit needs no fetch.
    await navigateBack()
    await navigateTo({ url: '/pages/language/index' })
    // After the first fetch loadPage puts the component in place of the loader, so the count stays
    // at 1.
    expect(fetches['pages/language/index']).toBe(1)
  })

  it('fetches a module once for visits that race for it', async () => {
    const first = navigateTo({ url: '/pages/trash/index' })
    // Starts while the first fetch is pending, so loadPage hands it the same promise from its
    // loading map.
    const second = redirectTo({ url: '/pages/trash/index' })
    await release('pages/trash/index')
    await Promise.all([first, second])
    expect(fetches['pages/trash/index']).toBe(1)
  })

  it('fails the visit when the fetch fails, and fetches again at the next one', async () => {
    // The handler is attached before the fetch is rejected, so the rejection is never unhandled. A
    // visit that wrongly succeeded would give null and fail the match below.
    const failed = navigateTo({ url: '/pages/trash/index' }).then(() => null, (e: unknown) => e)
    await release('pages/trash/index', new Error('network down'))
    expect(await failed).toMatchObject({ errMsg: expect.stringMatching(/navigateTo:fail.*could not be loaded: network down/) })
    expect(routes()).toEqual(['pages/index/index'])
    // The failed fetch left the loading map and the page is still a loader, so this visit calls it
    // a second time.
    const again = navigateTo({ url: '/pages/trash/index' })
    await release('pages/trash/index')
    await again
    expect(routes()).toEqual(['pages/index/index', 'pages/trash/index'])
    expect(fetches['pages/trash/index']).toBe(2)
  })

  it('closes the pages above a tab only once the tab page is at hand', async () => {
    await navigateTo({ url: '/pages/security/index' })
    const switched = switchTab({ url: '/pages/settings/index' })
    await release('nothing')
    // switchTab awaits the tab's entry before it unloads anything; with the order reversed, a
    // failed fetch would leave the user without the pages they had open.
    expect(routes()).toEqual(['pages/index/index', 'pages/security/index'])
    expect(log).not.toContain('pages/security/index:unload')
    await release('pages/settings/index')
    await switched
    expect(routes()).toEqual(['pages/settings/index'])
    expect(log).toContain('pages/security/index:unload')
  })
})
