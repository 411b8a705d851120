/*
 * Checks how the web view turns frame events into a single outcome, `load` or an `error` with a
 * reason. Frame events are triggered by hand, while fake timers, installed before mounting, decide
 * when the time limit passes. For pages on the app's own origin, fakeFrame first sets what can be
 * read from the frame, and only then is `load` triggered. The forced-failure switch is shared by
 * views, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView, { setWebViewFailureForTests } from './WebView.vue'

// Not attached to the document, so the test DOM never tries to fetch the frame's address.
function mountView(src: string, timeout?: number) {
  return mount(WebView, { props: timeout === undefined ? { src } : { src, timeout } })
}

function fakeFrame(frame: Element, doc: { href: string } | null, status?: number) {
  // A null doc stands for a document that can't be read, and an undefined status gives an empty
  // list of navigation entries. The properties are configurable so that a test can call this twice
  // on one frame.
  Object.defineProperty(frame, 'contentDocument', { configurable: true, value: doc && { location: { href: doc.href } } })
  Object.defineProperty(frame, 'contentWindow', {
    configurable: true,
    value: { performance: { getEntriesByType: () => (status === undefined ? [] : [{ responseStatus: status }]) } },
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  setWebViewFailureForTests(false)
})

describe('WebView', () => {
  it('reports one load for a page on another origin, and nothing after it', async () => {
    const w = mountView('https://maker.example/legal/', 1000)
    expect(w.find('iframe').attributes('src')).toBe('https://maker.example/legal/')
    await w.find('iframe').trigger('load')
    await w.find('iframe').trigger('load')
    await w.find('iframe').trigger('error')
    // Runs well past the 1000 ms limit to show that the first load has also settled the timeout.
    vi.advanceTimersByTime(5000)
    expect(w.emitted('load')).toEqual([[{ src: 'https://maker.example/legal/' }]])
    expect(w.emitted('error')).toBeUndefined()
  })

  it('fails with "timeout" when no load comes in time', () => {
    const w = mountView('https://maker.example/slow', 1000)
    // Stops one millisecond short, then takes the last one, which pins the limit at exactly 1000
    // ms.
    vi.advanceTimersByTime(999)
    expect(w.emitted('error')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('error')).toEqual([[{ src: 'https://maker.example/slow', reason: 'timeout' }]])
  })

  it('fails with "network" on an error event of the frame', async () => {
    const w = mountView('https://maker.example/')
    await w.find('iframe').trigger('error')
    expect(w.emitted('error')?.[0]).toEqual([{ src: 'https://maker.example/', reason: 'network' }])
  })

  it.each([
    ['unreadable document (browser error page)', null, undefined, 'blocked'],
    ['HTTP 404', 'page', 404, 'http'],
    ['HTTP 500', 'page', 500, 'http'],
    ['HTTP 200', 'page', 200, 'load'],
    ['no navigation timing', 'page', undefined, 'load'],
  ])('probes a page on the app origin: %s', async (_name, doc, status, outcome) => {
    const src = `${location.origin}/static/legal.html`
    const w = mountView(src, 1000)
    const frame = w.find('iframe')
    fakeFrame(frame.element, doc ? { href: src } : null, status)
    await frame.trigger('load')
    if (outcome === 'load') {
      expect(w.emitted('load')).toHaveLength(1)
      expect(w.emitted('error')).toBeUndefined()
    } else {
      expect(w.emitted('error')).toEqual([[{ src, reason: outcome }]])
      expect(w.emitted('load')).toBeUndefined()
    }
  })

  it('waits past the empty first document of a same-origin frame', async () => {
    const src = `${location.origin}/static/legal.html`
    const w = mountView(src, 1000)
    const frame = w.find('iframe')
    // The blank document must not count as the load; otherwise the view would report success
    // before the real page arrived.
    fakeFrame(frame.element, { href: 'about:blank' })
    await frame.trigger('load')
    expect(w.emitted('load')).toBeUndefined()
    fakeFrame(frame.element, { href: src }, 200)
    await frame.trigger('load')
    expect(w.emitted('load')).toHaveLength(1)
  })

  it('stops its timer when unmounted', () => {
    const w = mountView('https://maker.example/', 1000)
    w.unmount()
    // The view is gone before its 1000 ms are up, so a timer left running would show here as a
    // late error.
    vi.advanceTimersByTime(5000)
    expect(w.emitted('error')).toBeUndefined()
  })

  it('can be forced to fail, also from the window hook', async () => {
    ;(window as unknown as { __quilmarWebView: { setFailure(on: boolean): void } }).__quilmarWebView.setFailure(true)
    const w = mountView('https://maker.example/')
    await w.find('iframe').trigger('load')
    // Advancing by 0 runs timers that are already due, so a failure queued without delay is
    // emitted before the checks.
    vi.advanceTimersByTime(0)
    expect(w.emitted('load')).toBeUndefined()
    expect(w.emitted('error')).toEqual([[{ src: 'https://maker.example/', reason: 'forced' }]])

    // The switch outlives the first view, so it has to be off before the second one can load
    // normally.
    setWebViewFailureForTests(false)
    const ok = mountView('https://maker.example/')
    await ok.find('iframe').trigger('load')
    expect(ok.emitted('load')).toHaveLength(1)
  })
})
