/*
 * Checks the overlay lifecycle on fake timers, from shown through closing to hidden, and when the
 * closed callback runs. The stack is then checked with three layers that write each call to a log,
 * which shows both the layers reached and their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLayerStack, createOverlay, type Layer } from './vaultLayers'

/**
 * The keys must match those `createOverlay` builds from `DemoSheet`; the timer's key starts in
 * lower case.
 */
function sheetState() {
  return { showDemoSheet: false, isDemoSheetClosing: false, demoSheetTimer: null as ReturnType<typeof setTimeout> | null }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('overlay lifecycle', () => {
  it('shows at once, closes 280 ms after the close starts, and only once', () => {
    vi.useFakeTimers()
    const state = sheetState()
    const closed = vi.fn()
    const sheet = createOverlay(state, 'DemoSheet', closed)
    sheet.open()
    expect(state).toMatchObject({ showDemoSheet: true, isDemoSheetClosing: false })
    expect(sheet.close()).toBe(true)
    // A refused close does not restart the timer, so the end stays 280 ms after the first one.
    expect(sheet.close()).toBe(false)
    expect(state.isDemoSheetClosing).toBe(true)
    vi.advanceTimersByTime(279)
    expect(state.showDemoSheet).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state).toEqual({ showDemoSheet: false, isDemoSheetClosing: false, demoSheetTimer: null })
    expect(closed).toHaveBeenCalledTimes(1)
    expect(sheet.close()).toBe(false)
  })

  it('opened again while closing stays open', () => {
    vi.useFakeTimers()
    const state = sheetState()
    const closed = vi.fn()
    const sheet = createOverlay(state, 'DemoSheet', closed)
    sheet.open()
    sheet.close()
    // Opening cancels the pending timer, which would otherwise hide the sheet again at 280 ms.
    sheet.open()
    vi.advanceTimersByTime(1000)
    expect(state).toMatchObject({ showDemoSheet: true, isDemoSheetClosing: false })
    expect(closed).not.toHaveBeenCalled()
  })

  it('hidden at once, a close under way still ends; a cleared timer never does', () => {
    vi.useFakeTimers()
    const state = sheetState()
    const closed = vi.fn()
    const sheet = createOverlay(state, 'DemoSheet', closed)
    sheet.open()
    sheet.close()
    // Only the two flags are reset; the timer keeps running, so the callback still comes at 280
    // ms.
    sheet.hideAtOnce()
    expect(state).toMatchObject({ showDemoSheet: false, isDemoSheetClosing: false })
    vi.advanceTimersByTime(280)
    expect(closed).toHaveBeenCalledTimes(1)

    sheet.open()
    sheet.close()
    sheet.clearTimer()
    vi.advanceTimersByTime(280)
    // Still the one call from the first close, as the second timer was cancelled.
    expect(closed).toHaveBeenCalledTimes(1)
    expect(state.demoSheetTimer).toBeNull()
  })
})

describe('layer stack', () => {
  function layers(open: string[]) {
    const log: string[] = []
    // With `lets` false the layer has neither `unload` nor `hide`, so the stack must skip it
    // there.
    const make = (name: string, lets = true): Layer => ({
      name,
      isOpen: () => open.includes(name),
      back: () => log.push(`back ${name}`),
      unload: lets ? () => log.push(`unload ${name}`) : undefined,
      hide: lets ? () => log.push(`hide ${name}`) : undefined,
    })
    // Uppermost first: this order decides, not the order of names in `open`, so `mode` goes before
    // `dialog`.
    return { log, stack: createLayerStack([make('mode', false), make('sheet'), make('dialog')]) }
  }

  it.each([
    [['sheet', 'dialog'], true, ['back sheet']],
    [['dialog', 'mode'], true, ['back mode']],
    [[], false, []],
  ])('with %j open the back key closes the uppermost one only', (open, answer, log) => {
    const { stack, log: seen } = layers(open)
    expect(stack.back()).toBe(answer)
    expect(seen).toEqual(log)
  })

  it('lets every layer that holds something go on unload, uppermost first', () => {
    // No layer is open, yet both are called: unload does not ask `isOpen`.
    const { stack, log } = layers([])
    stack.unload()
    expect(log).toEqual(['unload sheet', 'unload dialog'])
  })

  it('hides at once the layers that can be hidden, but those it keeps', () => {
    const { stack, log } = layers([])
    stack.hideAtOnce(['dialog'])
    stack.hideAtOnce()
    // The first entry is from the call that keeps `dialog`, the other two from the call that keeps
    // nothing.
    expect(log).toEqual(['hide sheet', 'hide sheet', 'hide dialog'])
  })
})
