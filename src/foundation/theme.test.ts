import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '../native'
import { configureRouter, kitState } from '../native/router'
import { AppConfig } from './appConfig'
import {
  ACCENT_COLOR_KEY, DARK_MODE_KEY, applyThemeCssVariables, buildAccentPalette, getAccentThemeKey, getAppDarkMode,
  getThemeAsset, hexToRgb, installTheme, mixColor, normalizeHexColor, onThemeChange, refreshTabBarStyle,
  resolveThemeColorValue, rgbToHex, setAccentColor, setAppDarkMode,
} from './theme'

beforeEach(() => {
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('colour helpers', () => {
  it.each([
    ['  #4ade80 ', '#4ADE80'],
    ['4ADE80', '#4ADE80'],
    ['abc', '#AABBCC'],
    ['#F0a', '#FF00AA'],
    ['red', '#4ADE80'],
    ['#12345', '#4ADE80'],
    ['#1234567', '#4ADE80'],
    ['', '#4ADE80'],
    [null, '#4ADE80'],
    [undefined, '#4ADE80'],
  ])('normalizeHexColor(%j) is %s', (input, out) => {
    expect(normalizeHexColor(input)).toBe(out)
  })

  it('normalizeHexColor answers the given fallback for an unreadable colour', () => {
    expect(normalizeHexColor('blue', '#000000')).toBe('#000000')
  })

  it('rgbToHex rounds and clamps channels; hexToRgb reads its output back', () => {
    expect(rgbToHex({ r: 36.6, g: 112, b: 68.05 })).toBe('#257044')
    expect(rgbToHex({ r: -4, g: 300, b: Number.NaN })).toBe('#00FF00')
    expect(hexToRgb(rgbToHex({ r: 1, g: 2, b: 254 }))).toEqual({ r: 1, g: 2, b: 254 })
  })

  it.each([
    [0.5, '#808080'],
    [2, '#FFFFFF'],
    [-1, '#000000'],
    ['0.5', '#808080'],
    ['heavy', '#000000'],
  ])('mixColor of black towards white by %j is %s', (weight, out) => {
    expect(mixColor('#000000', '#FFFFFF', weight)).toBe(out)
  })
})

describe('accent palette', () => {
  it('derives the nine values of the default accent from the exact channels', () => {
    expect(buildAccentPalette('#4ADE80')).toEqual({
      accent: '#4ADE80',
      rgb: '74, 222, 128',
      strong: rgbToHex({ r: 36.6, g: 112, b: 68.05 }),
      hover: rgbToHex({ r: 47.54, g: 142.2, b: 86 }),
      gradientStart: rgbToHex({ r: 117.44, g: 229.92, b: 158.48 }),
      gradientStartRgb: '117, 230, 158',
      gradientSoft: rgbToHex({ r: 168.12, g: 239.16, b: 194.04 }),
      surfaceStrong: rgbToHex({ r: 22.8, g: 58.8, b: 38.4 }),
      contrast: '#10201C',
    })
    // The same, written out, so a wrong rounding rule shows up too.
    expect(buildAccentPalette('4ade80')).toMatchObject({
      strong: '#257044', hover: '#308E56', gradientStart: '#75E69E', gradientSoft: '#A8EFC2', surfaceStrong: '#173B26',
    })
  })

  it.each([
    ['#4ADE80', '#10201C'],
    ['#FFA000', '#10201C'],
    ['#00C853', '#FFFFFF'],
    ['#3D8AFF', '#FFFFFF'],
    ['#9B6DFF', '#FFFFFF'],
    ['#FF5252', '#FFFFFF'],
    ['#00BFA5', '#FFFFFF'],
  ])('accent %s has the contrast %s', (accent, contrast) => {
    expect(buildAccentPalette(accent).contrast).toBe(contrast)
  })
})

describe('stored look and accent', () => {
  it.each([
    ['missing', undefined, true],
    ['empty text', '', true],
    ['null', null, true],
    ['true', true, true],
    ['0', 0, true],
    ['"dark"', 'dark', true],
    ['false', false, false],
    ['"false"', 'false', false],
    ['"light"', 'light', false],
  ])('a stored look of %s reads as dark=%s', (_label, value, dark) => {
    if (value !== undefined) setStorageSync(DARK_MODE_KEY, value)
    expect(getAppDarkMode()).toBe(dark)
  })

  it('setters store and notify only on a change; an unreadable accent becomes the default', () => {
    const seen: unknown[] = []
    const off = onThemeChange((c: unknown) => seen.push(c))

    expect(setAppDarkMode(1)).toBe(true)
    expect(seen).toHaveLength(0)
    expect(getStorageSync(DARK_MODE_KEY)).toBe('')

    expect(setAppDarkMode(0)).toBe(false)
    expect(getStorageSync(DARK_MODE_KEY)).toBe(false)
    expect(seen).toEqual([{ darkMode: false, accentColor: '#4ADE80', palette: buildAccentPalette('#4ADE80') }])

    expect(setAccentColor('#3d8aff')).toBe('#3D8AFF')
    expect(getStorageSync(ACCENT_COLOR_KEY)).toBe('#3D8AFF')
    expect(setAccentColor(' #3D8AFF')).toBe('#3D8AFF')
    expect(seen).toHaveLength(2)

    expect(setAccentColor('not a colour')).toBe('#4ADE80')
    expect(getStorageSync(ACCENT_COLOR_KEY)).toBe('#4ADE80')
    expect(seen).toHaveLength(3)
    off()
  })

  it('a failing listener is skipped, a removed one is not called, a non-function adds nothing', () => {
    const calls: string[] = []
    const offBad = onThemeChange(() => { throw new Error('boom') })
    const offA = onThemeChange(() => calls.push('a'))
    const offB = onThemeChange(() => calls.push('b'))
    onThemeChange('not a function')()
    setAppDarkMode(false)
    offA()
    setAppDarkMode(true)
    expect(calls).toEqual(['a', 'b', 'b'])
    offBad()
    offB()
  })
})

describe('themed asset paths', () => {
  beforeEach(() => setStorageSync(ACCENT_COLOR_KEY, '#3D8AFF'))

  it.each([
    ['/static/icons/folder.png', '/static/theme-icons/blue/icons/folder.png'],
    ['static/tabbar/vault.png', '/static/theme-icons/blue/tabbar/vault.png'],
    ['/static/tabbar/vault_active.png', '/static/theme-icons/blue/tabbar/vault_active.png'],
    ['/static/icons/check.svg', '/static/icons/check.svg'],
    ['/static/logo.png', '/static/logo.png'],
    ['static/logo.png', 'static/logo.png'],
    ['/static/icons/upload_delete_x.png', '/static/icons/upload_delete_x.png'],
  ])('%s maps to %s', (path, out) => {
    expect(getThemeAsset(path)).toBe(out)
  })

  it('answers a value that is not a text unchanged', () => {
    expect(getThemeAsset(42)).toBe(42)
    expect(getThemeAsset(null)).toBeNull()
  })

  it('an accent outside the known ones uses the green set but its own palette', () => {
    setStorageSync(ACCENT_COLOR_KEY, '#123456')
    expect(getAccentThemeKey()).toBe('green')
    expect(getThemeAsset('/static/icons/key.png')).toBe('/static/theme-icons/green/icons/key.png')
    expect(resolveThemeColorValue('#4ADE80')).toBe('#123456')
  })
})

describe('colour rewrite', () => {
  beforeEach(() => setStorageSync(ACCENT_COLOR_KEY, '#3D8AFF'))

  it('replaces every built-in green, ignoring case, rgba forms keeping their alpha', () => {
    const p = buildAccentPalette('#3D8AFF')
    const input = [
      'linear-gradient(#4ade80, #4ADE80)', '#004b44', '#00796B', '#34D399', '#8FE3B3', '#0F3320',
      'rgba(74, 222, 128, 0.3)', 'RGBA( 74 ,222,128 , .5 )', 'rgba(143, 227, 179, 0.12)', 'rgba(1, 2, 3, 0.3)',
    ].join(' | ')
    expect(resolveThemeColorValue(input)).toBe([
      `linear-gradient(${p.accent}, ${p.accent})`, p.strong, p.hover, p.gradientStart, p.gradientSoft, p.contrast,
      `rgba(${p.rgb}, 0.3)`, `rgba(${p.rgb}, .5)`, `rgba(${p.gradientStartRgb}, 0.12)`, 'rgba(1, 2, 3, 0.3)',
    ].join(' | '))
    expect(p.rgb).toBe('61, 138, 255')
  })

  it.each([[7], [''], [null], [undefined]])('answers %j unchanged', (v) => {
    expect(resolveThemeColorValue(v)).toBe(v)
  })
})

describe('document and tab bar', () => {
  it('sets the nine accent variables on the root element and the body', () => {
    setStorageSync(ACCENT_COLOR_KEY, '#FF5252')
    applyThemeCssVariables()
    for (const el of [document.documentElement, document.body]) {
      expect(el.style.getPropertyValue('--vault-accent-color')).toBe('#FF5252')
      expect(el.style.getPropertyValue('--vault-accent-rgb')).toBe('255, 82, 82')
      expect(el.style.getPropertyValue('--vault-accent-contrast')).toBe('#FFFFFF')
    }
  })

  it('styles the tab bar by the look at each refresh delay, with themed icons', () => {
    vi.useFakeTimers()
    configureRouter(AppConfig, {})
    setStorageSync(ACCENT_COLOR_KEY, '#9B6DFF')
    setStorageSync(DARK_MODE_KEY, false)
    const tb = kitState.tabBar
    refreshTabBarStyle()
    vi.advanceTimersByTime(0)
    expect([tb.color, tb.selectedColor, tb.backgroundColor, tb.borderStyle])
      .toEqual(['#6B7280', buildAccentPalette('#9B6DFF').strong, '#FFFFFF', 'white'])
    expect(tb.items.map((i) => [i.iconPath, i.selectedIconPath])).toEqual([
      ['/static/theme-icons/purple/tabbar/guardian.png', '/static/theme-icons/purple/tabbar/guardian_active.png'],
      ['/static/theme-icons/purple/tabbar/vault.png', '/static/theme-icons/purple/tabbar/vault_active.png'],
      ['/static/theme-icons/purple/tabbar/settings.png', '/static/theme-icons/purple/tabbar/settings_active.png'],
    ])

    // Each run reads the look when it fires.
    setStorageSync(DARK_MODE_KEY, true)
    let t = 0
    for (const delay of [80, 200, 400, 800]) {
      tb.color = ''
      vi.advanceTimersByTime(delay - 1 - t)
      expect(tb.color).toBe('')
      vi.advanceTimersByTime(1)
      expect([tb.color, tb.selectedColor, tb.backgroundColor, tb.borderStyle]).toEqual(['#6B9E8A', '#9B6DFF', '#1A2E2A', 'black'])
      t = delay
    }
    tb.color = ''
    vi.advanceTimersByTime(5_000)
    expect(tb.color).toBe('')
  })
})

describe('installTheme', () => {
  let renders = 0
  const Probe = defineComponent({
    render() {
      renders++
      return h('div', { style: this.themeVars, class: this.$isDarkMode ? 'dark' : 'light' }, this.$getAccentColor())
    },
  })

  it('re-renders components after a theme change, and no longer once unmounted', async () => {
    const w = mount(Probe, { global: { plugins: [{ install: installTheme }] } })
    expect(w.classes()).toContain('dark')
    expect(w.attributes('style')).toContain('--vault-accent-color: #4ADE80')

    w.vm.$setAppDarkMode(false)
    w.vm.$setAccentColor('#00BFA5')
    await nextTick()
    expect(w.classes()).toContain('light')
    expect(w.text()).toBe('#00BFA5')
    expect(w.attributes('style')).toContain('--vault-accent-color: #00BFA5')
    expect(w.vm.$getAccentThemeKey()).toBe('teal')
    expect(w.vm.$getThemeVars()).toEqual(w.vm.$getAccentThemeVars())

    const before = renders
    w.unmount()
    setAppDarkMode(true)
    await nextTick()
    expect(renders).toBe(before)
  })

  it('a computed value of the component built on $isDarkMode follows a change, wherever it was first read', () => {
    const Own = defineComponent({
      computed: {
        look(): string {
          return this.$isDarkMode ? 'dark' : 'light'
        },
      },
      render: () => h('div'),
    })
    const w = mount(Own, { global: { plugins: [{ install: installTheme }] } })
    expect(w.vm.look).toBe('dark')
    setAppDarkMode(false)
    expect(w.vm.look).toBe('light')
    w.unmount()
  })

  it('a value written straight to the store shows at the next reading', () => {
    const w = mount(Probe, { global: { plugins: [{ install: installTheme }] } })
    setStorageSync(DARK_MODE_KEY, 'light')
    expect(w.vm.$getAppDarkMode()).toBe(false)
    expect(w.vm.$isDarkMode).toBe(false)
    w.unmount()
  })
})
