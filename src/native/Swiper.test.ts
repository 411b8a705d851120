/*
 * Checks that the swiper turns pages on horizontal drags, stays put on other gestures and follows
 * its `current` prop. A small host component passes `current` in and collects change events, while
 * synthetic pointer events play the finger. Each test mounts a fresh host in the document, waits a
 * tick so the DOM is up to date, compares the events and the data-current attribute, and unmounts
 * at the end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Swiper from './Swiper.vue'

function mountSwiper(current = 0, count = 3) {
  const Host = defineComponent({
    data: () => ({ current, events: [] as unknown[] }),
    render() {
      return h(Swiper, { current: this.current, duration: 220, onChange: (e: unknown) => this.events.push(e) }, () =>
        Array.from({ length: count }, (_, i) => h('div', { key: i }, `slide ${i}`)),
      )
    },
  })
  return mount(Host, { attachTo: document.body })
}

function drag(el: Element, dx: number, dy = 0): void {
  const base = { pointerId: 7, pointerType: 'touch', button: 0, bubbles: true }
  el.dispatchEvent(new PointerEvent('pointerdown', { ...base, clientX: 200, clientY: 300 }))
  // Goes halfway first, then to the end: a dx of -120 moves clientX from 200 to 140 and then 80.
  el.dispatchEvent(new PointerEvent('pointermove', { ...base, clientX: 200 + dx / 2, clientY: 300 + dy / 2 }))
  el.dispatchEvent(new PointerEvent('pointermove', { ...base, clientX: 200 + dx, clientY: 300 + dy }))
  el.dispatchEvent(new PointerEvent('pointerup', { ...base, clientX: 200 + dx, clientY: 300 + dy }))
}

describe('Swiper', () => {
  it('turns the page on a horizontal drag and reports it', async () => {
    const w = mountSwiper(0)
    const root = w.find('[data-testid="swiper"]')
    drag(root.element, -120)
    await w.vm.$nextTick()
    expect((w.vm as unknown as { events: unknown[] }).events).toEqual([{ detail: { current: 1, source: 'touch' } }])
    // The host records the event but does not write `current` back, so the 1 seen here is the
    // swiper's own position.
    expect(root.attributes('data-current')).toBe('1')
    drag(root.element, 120)
    await w.vm.$nextTick()
    expect(root.attributes('data-current')).toBe('0')
    w.unmount()
  })

  it('ignores vertical drags, tiny moves and drags past either end', async () => {
    const w = mountSwiper(2)
    const root = w.find('[data-testid="swiper"]')
    drag(root.element, -20, 140)
    drag(root.element, -4, 0)
    // Slide 2 is the last of three, so a drag to the left has no page to turn to.
    drag(root.element, -150)
    await w.vm.$nextTick()
    expect((w.vm as unknown as { events: unknown[] }).events).toEqual([])
    expect(root.attributes('data-current')).toBe('2')
    w.unmount()
  })

  it('follows `current` without an event', async () => {
    const w = mountSwiper(0)
    ;(w.vm as unknown as { current: number }).current = 2
    await w.vm.$nextTick()
    expect(w.find('[data-testid="swiper"]').attributes('data-current')).toBe('2')
    expect((w.vm as unknown as { events: unknown[] }).events).toEqual([])
    w.unmount()
  })
})
