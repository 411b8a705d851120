/*
 * Drives a long press through its touches with fake timers, so that its time limits can be checked
 * to the millisecond. A touch either fires after being held, or is given up by a move, a scroll, a
 * refusal or disposal. After a press or a scroll the tap that ends the touch has to be swallowed,
 * and several tests follow that through takeTap and swallowing. The last table checks how a point
 * is read from an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, touchPoint } from './longPress'

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

function setup(over: { canStart?: () => boolean; canFire?: () => boolean } = {}) {
  const state = { selecting: false, fired: [] as string[] }
  const lp = createLongPress<string>({
    canStart: over.canStart ?? (() => !state.selecting),
    canFire: over.canFire,
    isSelecting: () => state.selecting,
    onLongPress: (t) => {
      state.fired.push(t)
      // Firing turns selection on, and the default canStart then refuses further presses.
      state.selecting = true
    },
  })
  return { lp, state }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('createLongPress', () => {
  it('fires after 650 ms held still, and swallows the tap that ends the press', () => {
    const { lp, state } = setup()
    lp.start('a', at(5, 5))
    vi.advanceTimersByTime(649)
    expect(state.fired).toEqual([])
    vi.advanceTimersByTime(1)
    expect(state.fired).toEqual(['a'])
    lp.end()
    expect(lp.takeTap()).toBe(true)
    // The first takeTap used up the swallowing, so a second tap goes through.
    expect(lp.takeTap()).toBe(false)
  })

  it.each([
    ['more than 10 px across', at(16, 5), []],
    ['more than 10 px down', at(5, 16), []],
    ['10 px exactly', at(15, 15), ['a']],
  ])('a move of %s decides between scroll and press', (_name, to, fired) => {
    const { lp, state } = setup()
    lp.start('a', at(5, 5))
    // From 5 to 16 is 11 px and counts as a scroll; from 5 to 15 is exactly 10 px, on both axes at
    // once, and the press still fires.
    lp.move(to)
    vi.advanceTimersByTime(700)
    expect(state.fired).toEqual(fired)
  })

  it('a scroll swallows the next tap for 240 ms only', () => {
    const { lp } = setup()
    lp.start('a', at(0, 0))
    lp.move(at(0, 50))
    lp.end()
    vi.advanceTimersByTime(240)
    // At 240 ms exactly the time is already over.
    expect(lp.takeTap()).toBe(false)
  })

  it('does not start when refused, and does not fire when refused at the end', () => {
    const refused = setup({ canStart: () => false })
    refused.lp.start('a', at(0, 0))
    expect(refused.lp.pressed).toBeNull()
    // canFire is asked when the hold time ends, so a press that was allowed to start can still be
    // refused.
    const late = setup({ canStart: () => true, canFire: () => false })
    late.lp.start('a', at(0, 0))
    vi.advanceTimersByTime(700)
    expect(late.state.fired).toEqual([])
  })

  it('dispose stops a pending press', () => {
    const { lp, state } = setup()
    lp.start('a', at(0, 0))
    lp.dispose()
    vi.advanceTimersByTime(700)
    expect(state.fired).toEqual([])
    // The timer itself must be gone, not merely without effect.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a scroll stops a pending press and swallows the tap that ends the touch', () => {
    const { lp, state } = setup()
    // Without a touch under way, a scroll leaves the next tap alone.
    lp.scrolled()
    expect(lp.swallowing).toBe(false)
    lp.start('a', at(5, 5))
    lp.scrolled()
    expect(lp.pressed).toBeNull()
    vi.advanceTimersByTime(700)
    expect(state.fired).toEqual([])
    // The touch ends 700 ms after the scroll, yet its tap is still swallowed: the time cannot have
    // run out while the finger was down.
    lp.end()
    expect(lp.swallowing).toBe(true)
    expect(lp.takeTap()).toBe(true)
  })

  it('swallows a tap on request for the time given', () => {
    const { lp } = setup()
    lp.swallowNextTap(300)
    vi.advanceTimersByTime(299)
    expect(lp.swallowing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(lp.swallowing).toBe(false)
    expect(lp.takeTap()).toBe(false)
  })
})

// The rows cover touches, changedTouches, touches inside detail, and coordinates on the event
// itself. Numeric text such as "9" becomes a number, and no event gives the origin.
it.each([
  [at(3, 4), { x: 3, y: 4 }],
  [{ changedTouches: [{ pageX: 7, pageY: 8 }] }, { x: 7, y: 8 }],
  [{ detail: { touches: [{ x: 1, y: 2 }] } }, { x: 1, y: 2 }],
  [{ clientX: '9', clientY: 10 }, { x: 9, y: 10 }],
  [null, { x: 0, y: 0 }],
])('touchPoint(%j) is %j', (event, point) => {
  expect(touchPoint(event)).toEqual(point)
})
