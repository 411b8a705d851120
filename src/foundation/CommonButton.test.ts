/*
 * Mounts the button with a fake theme and checks the colours, sizes and clicks that come out. Each
 * case goes through mountButton, which supplies the accent and the colour resolver that the
 * component reads from global properties. Results are read either from the rendered inline styles
 * or from the computed buttonStyle and contentStyle objects, so renaming those or the content
 * class breaks the tests.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommonButton from './CommonButton.vue'

/**
 * The default resolver returns its input unchanged, so a test sees raw colours unless it passes
 * its own rewrite.
 */
function mountButton(props: Record<string, unknown> = {}, accent = '#4ADE80', resolve: (v: unknown) => unknown = (v) => v) {
  return mount(CommonButton, {
    props,
    slots: { default: 'Continue' },
    global: {
      config: {
        globalProperties: {
          $getAccentColor: () => accent,
          $resolveThemeColorValue: resolve,
        } as never,
      },
    },
  })
}

const textColor = (w: ReturnType<typeof mountButton>) => (w.find('.common-button__content').element as HTMLElement).style.color
const style = (w: ReturnType<typeof mountButton>) => (w.element as HTMLElement).style

describe('CommonButton', () => {
  // An empty colour falls back to the accent. With luma weights 0.299, 0.587 and 0.114, #3D8AFF
  // gives about 0.503 and #00C853 about 0.498, so these rows hold both sides of the 0.5 threshold.
  // The comparison is exact, letter case included: the var(), transparent and three-digit rows
  // expect #FFFFFF, the judged six-digit ones #ffffff.
  it.each([
    // accent, prop colour, expected text colour
    ['#4ADE80', '', '#000000'],
    ['#3D8AFF', '', '#000000'], // luma just above 0.5
    ['#00C853', '', '#ffffff'],
    ['#4ADE80', '3D8AFF', '#000000'], // "#" may be missing
    ['#00C853', 'var(--vault-accent-color)', '#FFFFFF'],
    ['#4ADE80', 'var(--vault-accent-color)', '#FFFFFF'],
    ['#4ADE80', 'transparent', '#FFFFFF'],
    ['#4ADE80', '#fff', '#FFFFFF'],
  ])('accent %s, colour %j: text %s', (accent, color, expected) => {
    const w = mountButton({ color }, accent)
    expect(textColor(w)).toBe(expected)
  })

  it('judges the text colour on the resolved background, not the raw prop', () => {
    // The built-in green rewritten to a dark accent must flip the text to white.
    const w = mountButton({ color: '#4ADE80' }, '#00C853', (v) => (typeof v === 'string' ? v.replace(/#4ADE80/gi, '#00C853') : v))
    expect(textColor(w)).toBe('#ffffff')
  })

  it.each([
    [{ disabled: true }, 0],
    [{ available: false }, 1],
    [{}, 1],
  ])('%j emits %i click(s)', async (props, clicks) => {
    const w = mountButton(props)
    await w.trigger('click')
    // A disabled <button> swallows real taps; a forced dispatch must not get through either.
    ;(w.element as HTMLButtonElement).dispatchEvent(new MouseEvent('click'))
    // Two clicks were sent, one by trigger and one by dispatch, so an emitting button records two
    // events. A button with available set to false still emits; only disabled blocks.
    expect(w.emitted('click') ?? []).toHaveLength(clicks * 2)
    if (clicks) expect(w.emitted('click')![0][0]).toBeInstanceOf(MouseEvent)
  })

  it('draws disabled and not-available buttons alike: grey, faded, text judged on the grey', () => {
    for (const props of [{ disabled: true }, { available: false }]) {
      // White as the prop makes the check telling: text judged on it would be black, while the
      // grey calls for white.
      const w = mountButton({ ...props, color: '#FFFFFF' })
      expect(w.vm.buttonStyle).toMatchObject({ background: '#3D4852', opacity: 0.6 })
      expect(textColor(w)).toBe('#ffffff')
    }
    expect(mountButton().vm.buttonStyle).toMatchObject({ background: '#4ADE80', opacity: 1 })
  })

  it('fades a given text colour only when inactive', () => {
    expect(mountButton({ textColor: '#111827', available: false }).vm.contentStyle).toEqual({ color: '#111827', opacity: 0.92 })
    expect(mountButton({ textColor: '#111827' }).vm.contentStyle).toEqual({ color: '#111827', opacity: 1 })
  })

  it('counts number lengths as rpx and converts rpx texts', () => {
    const w = mountButton({ height: 88, radius: 24 })
    expect(style(w).height).toBe('calc(88 * var(--rpx))')
    expect(w.vm.buttonStyle).toMatchObject({ height: 'calc(88 * var(--rpx))', borderRadius: 'calc(24 * var(--rpx))' })
    expect(mountButton().vm.buttonStyle).toMatchObject({ height: 'calc(120 * var(--rpx))', borderRadius: 'calc(9999 * var(--rpx))' })
    expect(mountButton({ height: '44px', radius: '12px' }).vm.buttonStyle).toMatchObject({ height: '44px', borderRadius: '12px' })
  })

  it('passes colour, border and text colour through the theme rewrite', () => {
    const seen: unknown[] = []
    mountButton({ color: '#004B44', border: '1px solid #4ADE80', textColor: '#0F3320' }, '#4ADE80', (v) => {
      seen.push(v)
      return v
    })
    // Order and extra resolver calls do not matter here, only that each of the three values passed
    // through.
    expect(seen).toEqual(expect.arrayContaining(['#004B44', '1px solid #4ADE80', '#0F3320']))
  })
})
