// Theme and locale side effects (tab-bar restyles, tab texts, page titles, accent CSS variables)
// run once per change or page show, however many components are mounted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createKitApp } from '../native/app'
import { kitState, navigateBack, navigateTo, setNavigationBarTitle } from '../native/router'
import { setTabBarItem, setTabBarStyle } from '../native/tabbar'
import { setSystemInfoForTests, getSystemInfoSync } from '../native/device'
import { AppConfig } from './appConfig'
import { installI18n, resetI18nForTests, setAppLocale } from './i18n'
import { installTheme, setAccentColor, setAppDarkMode } from './theme'

vi.mock('../native/tabbar', async (original) => {
  const real = await original<typeof import('../native/tabbar')>()
  return { ...real, setTabBarItem: vi.fn(real.setTabBarItem), setTabBarStyle: vi.fn(real.setTabBarStyle) }
})
vi.mock('../native/router', async (original) => {
  const real = await original<typeof import('../native/router')>()
  return { ...real, setNavigationBarTitle: vi.fn(real.setNavigationBarTitle) }
})

const MANY = 500
let renders = 0

/** A small component that draws a translated text in the current look. */
const Cell = defineComponent({
  render() {
    renders++
    return h('i', { class: this.$isDarkMode ? 'dark' : 'light', style: this.themeVars }, this.$tt('tab.vault'))
  },
})

const pageWith = (count: number) => defineComponent({ render: () => h('div', Array.from({ length: count }, () => h(Cell))) })
const pages = {
  ...Object.fromEntries(AppConfig.routes.map((r) => [r.route, pageWith(1)])),
  'pages/trash/index': pageWith(MANY),
}

const calls = {
  style: vi.mocked(setTabBarStyle),
  item: vi.mocked(setTabBarItem),
  title: vi.mocked(setNavigationBarTitle),
}
const tabTextCalls = () => calls.item.mock.calls.filter(([o]) => typeof o.text === 'string').length
const cssWrites = () => vi.mocked(document.documentElement.style.setProperty).mock.calls.length
const cells = () => [...document.querySelectorAll('i')]
const top = () => kitState.stack[kitState.stack.length - 1]
const realInfo = getSystemInfoSync()
let unmount = () => {}

beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  resetI18nForTests()
  setSystemInfoForTests(() => ({ ...realInfo, language: 'zh-CN' }))
  document.body.innerHTML = '<div id="app"></div>'
  const kit = createKitApp(defineComponent({}), { config: AppConfig, pages })
  installI18n(kit.app)
  installTheme(kit.app)
  await kit.start('#app')
  unmount = () => kit.app.unmount()
  await navigateTo({ url: '/pages/trash/index' })
  vi.runAllTimers()
  vi.spyOn(document.documentElement.style, 'setProperty')
  for (const c of Object.values(calls)) c.mockClear()
  renders = 0
})

afterEach(() => {
  unmount()
  setSystemInfoForTests(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe(`with ${MANY} components mounted`, () => {
  it('a theme change schedules one tab-bar restyle and sets the CSS variables once; every component follows', async () => {
    expect(cells()).toHaveLength(MANY + 1)
    setAppDarkMode(false)
    expect(vi.getTimerCount()).toBe(5)
    expect(cssWrites()).toBe(9)
    await nextTick()
    expect(cells().every((c) => c.className === 'light')).toBe(true)
    expect(renders).toBe(MANY + 1)
    vi.runAllTimers()
    expect(calls.style).toHaveBeenCalledTimes(5)

    setAccentColor('#3D8AFF')
    expect(vi.getTimerCount()).toBe(5)
    await nextTick()
    expect(cells().every((c) => c.getAttribute('style')?.includes('--vault-accent-color: #3D8AFF'))).toBe(true)
    expect(calls.title).not.toHaveBeenCalled()
  })

  it('a language change sets the title once and schedules one round of tab texts; every component follows', async () => {
    setAppLocale('en')
    expect(calls.title).toHaveBeenCalledTimes(1)
    expect(top().title).toBe('Trash')
    expect(vi.getTimerCount()).toBe(5)
    await nextTick()
    expect(cells().every((c) => c.textContent === 'Vault')).toBe(true)
    vi.runAllTimers()
    expect(tabTextCalls()).toBe(5 * 3)
    expect(calls.style).not.toHaveBeenCalled()
  })

  it('mounting them adds no side effects of its own: a page show costs the same with one component or many', async () => {
    await navigateBack()
    const showOfSmallPage = { timers: vi.getTimerCount(), titles: calls.title.mock.calls.length, tabTexts: tabTextCalls() }
    vi.runAllTimers()
    calls.title.mockClear()
    calls.item.mockClear()
    await navigateTo({ url: '/pages/trash/index' })
    expect({ timers: vi.getTimerCount(), titles: calls.title.mock.calls.length, tabTexts: tabTextCalls() }).toEqual(showOfSmallPage)
    expect(showOfSmallPage).toEqual({ timers: 5, titles: 1, tabTexts: 3 })
  })
})

describe('a page show', () => {
  it('sets the page title and tab texts, picks up a new phone language, and re-applies CSS variables and tab-bar style', async () => {
    kitState.tabBar.items.forEach((i) => { i.text = '' })
    kitState.tabBar.color = ''
    document.documentElement.style.removeProperty('--vault-accent-color')
    setSystemInfoForTests(() => ({ ...realInfo, language: 'en-US' }))
    await navigateBack()
    expect(top().route).toBe('pages/index/index')
    expect(top().title).toBe('Vault')
    expect(kitState.tabBar.items.map((i) => i.text)).toEqual(['Guardian', 'Vault', 'Settings'])
    expect(document.documentElement.style.getPropertyValue('--vault-accent-color')).toBe('#4ADE80')
    vi.runAllTimers()
    expect(kitState.tabBar.color).toBe('#6B9E8A')
  })
})
