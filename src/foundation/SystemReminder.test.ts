/*
 * Mounts the reminder component and drives it through its exposed show, hide and clearTimer, then
 * reads the rendered result back through notice. Fake timers make display times exact to the
 * millisecond. Vue applies state changes to the DOM asynchronously, so a case awaits nextTick
 * between changing a mounted component and reading it. The last cases connect the component to the
 * app theme and to the toast service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import SystemReminder from './SystemReminder.vue'
import { setToastHost, showToast } from './toast'
import { installTheme, setAppDarkMode } from './theme'

// Fake timers must be in place before a case calls show, or the notice would run on the real clock
// and advanceTimersByTime would not reach it.
beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
})
// The toast host is registered outside the component, so without this reset a component from a
// finished case would stay registered for the next one.
afterEach(() => {
  setToastHost(null)
  vi.useRealTimers()
})

/**
 * Returns null when no notice is rendered, so a case can tell an absent notice from one with empty
 * text.
 */
function notice(w: ReturnType<typeof mount>) {
  const el = w.find('[data-testid="system-reminder"]')
  if (!el.exists()) return null
  return {
    text: w.find('[data-testid="system-reminder-text"]').text(),
    type: el.attributes('data-type'),
    icon: w.find('.system-reminder__icon').attributes('data-icon'),
  }
}

describe('SystemReminder', () => {
  it('shows a notice until its time is up', async () => {
    const w = mount(SystemReminder)
    expect(notice(w)).toBeNull()
    w.vm.show({ message: '  Saved  ', type: 'success', duration: 4000 })
    await nextTick()
    expect(notice(w)).toEqual({ text: 'Saved', type: 'success', icon: '/static/icons/check.svg' })
    vi.advanceTimersByTime(3999)
    await nextTick()
    expect(notice(w)).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(notice(w)).toBeNull()
  })

  it('a second notice replaces the first and gets its full time', async () => {
    const w = mount(SystemReminder)
    w.vm.show({ message: 'first' })
    vi.advanceTimersByTime(2000)
    // The title stands in for the missing message, and the non-numeric duration falls back to
    // 2,400 ms, counted from this call: still shown after 2,399 ms, gone one later.
    w.vm.show({ title: 'second', duration: 'x' as unknown as number })
    await nextTick()
    expect(notice(w)?.text).toBe('second')
    vi.advanceTimersByTime(2399)
    await nextTick()
    expect(notice(w)?.text).toBe('second')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(notice(w)).toBeNull()
  })

  // type wins over theme, and icon alone can also choose the look. No choice, or an unknown one
  // such as "loading", ends in the info look.
  it.each([
    [{ message: 'm', theme: 'success' }, 'success', '/static/icons/check.svg'],
    [{ message: 'm', icon: 'error' }, 'error', '/static/icons/error.svg'],
    [{ message: 'm', type: 'warning', theme: 'error' }, 'warning', '/static/icons/warning_orange.svg'],
    [{ message: 'm' }, 'info', '/static/icons/shield_outline.svg'],
    [{ message: 'm', type: 'loading' }, 'info', '/static/icons/shield_outline.svg'],
  ])('show(%j) has the %s look', async (options, type, icon) => {
    const w = mount(SystemReminder)
    w.vm.show(options)
    await nextTick()
    expect(notice(w)).toMatchObject({ type, icon })
  })

  it('an empty message, hide and unmounting take the notice away and stop its timer', async () => {
    const w = mount(SystemReminder)
    w.vm.show({ message: 'a' })
    // Blank message and empty title together count as nothing to show, which also takes down "a".
    w.vm.show({ message: '   ', title: '' })
    await nextTick()
    expect(notice(w)).toBeNull()
    w.vm.show({ message: 'b' })
    w.vm.hide()
    await nextTick()
    expect(notice(w)).toBeNull()
    w.vm.show({ message: 'c' })
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('clearTimer keeps the notice on screen', async () => {
    const w = mount(SystemReminder)
    w.vm.show({ message: 'stay' })
    w.vm.clearTimer()
    // Well past the 2,400 and 4,000 ms lifetimes used above, so a timer still running would have
    // removed the notice.
    vi.advanceTimersByTime(10_000)
    await nextTick()
    expect(notice(w)?.text).toBe('stay')
  })

  it('shows the props while its own notice is off, its own notice winning', async () => {
    const w = mount(SystemReminder, { props: { visible: true, message: 'held by the page', type: 'error', inline: true } })
    expect(notice(w)).toMatchObject({ text: 'held by the page', type: 'error' })
    expect(w.classes()).toContain('system-reminder--inline')
    w.vm.show({ message: 'own', type: 'success' })
    await nextTick()
    expect(notice(w)).toMatchObject({ text: 'own', type: 'success' })
    // hide ends the component's own notice but leaves the props alone, so the text held by the
    // page shows through again.
    w.vm.hide()
    await nextTick()
    expect(notice(w)?.text).toBe('held by the page')
  })

  it('floats below the safe-area inset and lets a slot replace the text', () => {
    const w = mount(SystemReminder, { props: { visible: true }, slots: { default: '<b>rich</b>' } })
    expect(w.classes()).toContain('system-reminder--floating')
    expect(w.attributes('style')).toContain('0.625rem')
    expect(w.find('b').text()).toBe('rich')
  })

  it('follows the light look of the app', async () => {
    const w = mount(SystemReminder, { props: { visible: true, message: 'm' }, global: { plugins: [{ install: installTheme }] } })
    expect(w.classes()).not.toContain('system-reminder--light')
    // Switched after mounting, because the look has to follow a change and not just the value at
    // first render.
    setAppDarkMode(false)
    await nextTick()
    expect(w.classes()).toContain('system-reminder--light')
    w.unmount()
  })

  it('draws the toasts of the service once registered as host', async () => {
    const w = mount(SystemReminder)
    setToastHost(w.vm)
    showToast({ title: 'Copied', icon: 'success' })
    await nextTick()
    expect(notice(w)).toMatchObject({ text: 'Copied', type: 'success' })
  })
})
