/*
 * Drives the browser host's launcher-icon plugin through its control switches and checks its
 * answers, its call log and its errors. The switches, the log and the kept variant are module
 * state that the cases share, so each one starts from the iOS profile and a reset. A refusal comes
 * back as a result with `ok` false, while the throw switches reject the apply promise or throw
 * straight from the read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { initProfile } from './profile'
import { appIconSwitcherControls as controls, getAppIconSwitcherPlugin } from './appIconSwitcherPlugin'

beforeEach(() => {
  initProfile('ios', '')
  controls.reset()
})
afterEach(() => controls.reset())

describe('the launcher-icon plugin of the browser host', () => {
  it('is there on iOS and Android only', () => {
    for (const [p, there] of [['ios', true], ['android', true], ['harmony', false], ['browser', false]] as const) {
      initProfile(p, '')
      expect(getAppIconSwitcherPlugin() !== null, p).toBe(there)
    }
  })

  it('switches, keeps the variant and logs the calls', async () => {
    const plugin = getAppIconSwitcherPlugin()!
    expect(plugin.getActiveDesktopIconVariant()).toEqual({ activeVariant: 'default' })
    expect(await plugin.applyDesktopIconVariant('shield')).toEqual({ ok: true, activeVariant: 'shield', errMsg: '' })
    expect(plugin.getActiveDesktopIconVariant().activeVariant).toBe('shield')
    // Mapped to call and variant because each entry also holds a `Date.now()` time.
    expect(controls.log().map((e) => [e.call, e.variant])).toEqual([
      ['getActiveDesktopIconVariant', undefined], ['applyDesktopIconVariant', 'shield'], ['getActiveDesktopIconVariant', undefined],
    ])
  })

  it('can refuse, throw, or switch to another variant than asked', async () => {
    const plugin = getAppIconSwitcherPlugin()!
    controls.refuse('not allowed now')
    expect(await plugin.applyDesktopIconVariant('vault')).toEqual({ ok: false, activeVariant: 'default', errMsg: 'not allowed now' })
    controls.refuse(null)
    controls.answerVariant('shield')
    // `answerVariant` replaces the requested 'calendar' at the write, so 'shield' is what gets
    // stored and read back.
    expect(await plugin.applyDesktopIconVariant('calendar')).toMatchObject({ ok: true, activeVariant: 'shield' })
    controls.throwOnApply('crashed')
    await expect(plugin.applyDesktopIconVariant('vault')).rejects.toThrow('crashed')
    controls.throwOnRead('gone')
    expect(() => plugin.getActiveDesktopIconVariant()).toThrow('gone')
    // The comma expression lifts the apply throw first; with it still set, the variant check would
    // not be reached.
    expect(await (controls.throwOnApply(null), plugin.applyDesktopIconVariant('rocket' as never))).toMatchObject({ ok: false, errMsg: 'unknown icon variant "rocket"' })
  })
})
