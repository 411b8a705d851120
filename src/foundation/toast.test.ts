/*
 * Runs toast requests against a recording host and checks what reaches it, what is dropped and
 * which callbacks run. The host under test sits in a module variable of toast.ts that outlives a
 * test, so a fresh recorder is registered before each test and the slot is emptied afterwards. The
 * first group covers how options become a notice, suppression and the hand-over between hosts; the
 * second goes through a mounted component to reach the same functions by way of `$toast`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { showToast as platformShowToast, replaceToastCalls } from '../native'
import { markBackgroundLockPending, suppressAuthToasts } from './backgroundLock'
import { hideToast, installToast, releaseToastHost, setToastHost, showToast, type ReminderOptions, type ToastHost, type ToastOptions } from './toast'

/**
 * `shown` is handed out as the live array, but the hide count is a number and would be copied at
 * its value of 0, so it is read through a function instead.
 */
function fakeHost() {
  const shown: ReminderOptions[] = []
  let hidden = 0
  const host: ToastHost = { show: (o) => { shown.push(o) }, hide: () => { hidden++ } }
  return { host, shown, hidden: () => hidden }
}

let h1 = fakeHost()

beforeEach(() => {
  localStorage.clear()
  h1 = fakeHost()
  setToastHost(h1.host)
})
afterEach(() => {
  setToastHost(null)
  vi.useRealTimers()
})

describe('showToast', () => {
  // The last column is the exact notice the host must receive, or null when nothing may reach it.
  // A duration of '4000' is a string, so it falls back to 2400 instead of being converted.
  it.each<[string, ToastOptions | string | null | undefined, ReminderOptions | null]>([
    ['a text', '  Saved  ', { title: 'Saved', theme: 'info', duration: 2400 }],
    ['icon success', { title: 'ok', icon: 'success' }, { title: 'ok', theme: 'success', duration: 2400 }],
    ['icon error', { title: 'x', icon: 'error' }, { title: 'x', theme: 'error', duration: 2400 }],
    ['icon fail', { title: 'x', icon: 'fail' }, { title: 'x', theme: 'error', duration: 2400 }],
    ['icon warning', { title: 'w', icon: 'warning' }, { title: 'w', theme: 'warning', duration: 2400 }],
    ['icon warn', { title: 'w', icon: 'warn' }, { title: 'w', theme: 'warning', duration: 2400 }],
    ['own theme', { title: 't', icon: 'none', theme: 'success' }, { title: 't', theme: 'success', duration: 2400 }],
    ['duration 4000', { title: 'd', duration: 4000 }, { title: 'd', theme: 'info', duration: 4000 }],
    ['duration as text', { title: 'd', duration: '4000' as unknown as number }, { title: 'd', theme: 'info', duration: 2400 }],
    ['blanks only', '   ', null],
    ['nothing', undefined, null],
    ['null', null, null],
    ['icon loading', { title: 'l', icon: 'loading' }, null],
    ['an image', { title: 'i', image: '/a.png' }, null],
    ['a mask', { title: 'm', mask: true }, null],
  ])('%s', (_label, options, expected) => {
    const success = vi.fn()
    const complete = vi.fn()
    const fail = vi.fn()
    // Only object rows can carry callbacks; text, null and undefined rows leave the three spies
    // unattached.
    if (options && typeof options === 'object') Object.assign(options, { success, complete, fail })
    showToast(options)
    expect(h1.shown).toEqual(expected ? [expected] : [])
    // A text row such as '  Saved  ' does produce a notice but has no callbacks, so it expects 0
    // runs. The null row passes the typeof test, yet its expected notice is null, which also gives
    // 0.
    const ran = expected && typeof options === 'object' ? 1 : 0
    expect(success).toHaveBeenCalledTimes(ran)
    expect(complete).toHaveBeenCalledTimes(ran)
    expect(fail).not.toHaveBeenCalled()
    if (ran) expect(success).toHaveBeenCalledWith({ errMsg: 'showToast:success' })
  })

  it('does not change the caller\'s options', () => {
    const o = { title: '  x ', icon: 'success' }
    showToast(o)
    // The title keeps its blanks because showToast trims into a local value and works on a copy of
    // the options.
    expect(o).toEqual({ title: '  x ', icon: 'success' })
  })

  it.each([
    ['a pending lock', () => markBackgroundLockPending()],
    ['the suppression window', () => suppressAuthToasts(6_000)],
  ])('swallows token toasts during %s but still runs the callbacks', (_label, arm) => {
    // The state is armed inside the test, after beforeEach has cleared localStorage and set the
    // host.
    arm()
    const calls: string[] = []
    showToast({ title: 'Token expired', icon: 'error', success: () => calls.push('success'), complete: () => calls.push('complete') })
    expect(h1.shown).toEqual([])
    // The order matters as well as the count: success comes before complete.
    expect(calls).toEqual(['success', 'complete'])
    // Suppression goes by the text of the message, so an unrelated notice still gets through in
    // the same armed state.
    showToast('Upload finished')
    expect(h1.shown).toEqual([{ title: 'Upload finished', theme: 'info', duration: 2400 }])
  })

  it('is dropped without a host, callbacks included', () => {
    setToastHost(null)
    const success = vi.fn()
    expect(() => showToast({ title: 'lost', success })).not.toThrow()
    expect(() => hideToast()).not.toThrow()
    // The missing host is noticed before the callbacks are reached, unlike a suppressed token
    // message, which does run them.
    expect(success).not.toHaveBeenCalled()
  })

  it('reaches only the host registered last', () => {
    const h2 = fakeHost()
    setToastHost(h2.host)
    showToast('second')
    hideToast()
    expect(h1.shown).toEqual([])
    // hideToast also goes to the current host alone, so the replaced one must count no hide.
    expect(h1.hidden()).toBe(0)
    expect(h2.shown.map((o) => o.title)).toEqual(['second'])
    expect(h2.hidden()).toBe(1)
    // Closing the page that held the host leaves none, even if the page below had one.
    setToastHost(null)
    showToast('dropped')
    expect(h2.shown).toHaveLength(1)
    expect(h1.shown).toHaveLength(0)
  })

  it('is released only by the page that holds it', () => {
    const h2 = fakeHost()
    setToastHost(h2.host)
    // A page closing late, after the page shown since took the host, leaves that host alone.
    releaseToastHost(h1.host)
    showToast('kept')
    // h2 does hold the slot here, so this release empties it and the next toast is lost; h1 does
    // not come back.
    releaseToastHost(h2.host)
    showToast('dropped')
    expect(h2.shown.map((o) => o.title)).toEqual(['kept'])
    expect(h1.shown).toEqual([])
  })

  it('serves the platform toast calls once put in their place', () => {
    replaceToastCalls(showToast, hideToast)
    try {
      platformShowToast({ title: 'from a service', icon: 'error' })
      expect(h1.shown).toEqual([{ title: 'from a service', theme: 'error', duration: 2400 }])
    } finally {
      // In a finally block so that the replacement is withdrawn even when the expectation above
      // throws.
      replaceToastCalls(null, null)
    }
  })
})

describe('$toast', () => {
  it('offers show, the four named calls and hide', () => {
    // installToast runs as a plugin of the mounted app, which is what puts `$toast` on the
    // component instance.
    const w = mount(defineComponent({ render: () => h('div') }), { global: { plugins: [{ install: installToast }] } })
    const t = w.vm.$toast
    t.success('a', { duration: 1000 })
    t.error('b')
    t.warning('c')
    // The named calls spread the options first and then set their own title and icon, so 'success'
    // is overwritten here and the notice stays 'info'.
    t.info('d', { icon: 'success' })
    t.show({ title: 'e', icon: 'warn' })
    t.hide()
    expect(h1.shown).toEqual([
      { title: 'a', theme: 'success', duration: 1000 },
      { title: 'b', theme: 'error', duration: 2400 },
      { title: 'c', theme: 'warning', duration: 2400 },
      { title: 'd', theme: 'info', duration: 2400 },
      { title: 'e', theme: 'warning', duration: 2400 },
    ])
    expect(h1.hidden()).toBe(1)
    w.unmount()
  })
})
