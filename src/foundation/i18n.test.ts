/*
 * Checks how a locale is chosen, stored and announced, how messages are looked up and filled, and
 * how tab texts and page titles follow a change of language. The locale is module state shared by
 * the tests, so a hook resets it, empties storage and makes the phone report zh-CN before each
 * one. The early groups call the functions directly, while the page group starts a kit app so that
 * page shows and redraws take part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type ComponentPublicInstance } from 'vue'
import { mount } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '../native'
import { setSystemInfoForTests, getSystemInfoSync, setAppLocaleSetting, type SystemInfo } from '../native/device'
import { appHide, appShow, createKitApp } from '../native/app'
import { configureRouter, getCurrentPages, kitState, navigateBack, navigateTo } from '../native/router'
import { AppConfig } from './appConfig'
import {
  LOCALE_KEY, LOCALE_MODE_KEY, formatMessage, getAppLocale, getAppLocaleMode, installI18n, normalizeLocale,
  notifyLocaleChange, onLocaleChange, resetI18nForTests, resolveLocale, scheduleTabBarTexts, setAppLocale, translate,
} from './i18n'

/**
 * Read once before any override, so that the faked information differs from it in the language
 * alone.
 */
const realInfo = getSystemInfoSync()

/** The phone reports this language (null: the system information call fails). */
function phoneLanguage(language: string | null): void {
  setSystemInfoForTests(language === null ? () => null : (): SystemInfo => ({ ...realInfo, language }))
}

/**
 * The app is never mounted: these tests need what installing does to the mode, the locale and
 * storage, not a page.
 */
function install(): void {
  installI18n(createApp({ render: () => null }))
}

beforeEach(() => {
  localStorage.clear()
  resetI18nForTests()
  phoneLanguage('zh-CN')
})
afterEach(() => {
  setSystemInfoForTests(null)
  vi.useRealTimers()
})

describe('locale resolution', () => {
  it.each([
    ['', 'zh-Hans'], [null, 'zh-Hans'], [undefined, 'zh-Hans'], [false, 'zh-Hans'], [0, 'zh-Hans'],
    ['zh-CN', 'zh-Hans'], [' zh-cn ', 'zh-Hans'], ['ZH-HANS', 'zh-Hans'], ['zh-Hans', 'zh-Hans'], ['zh-SG', 'zh-Hans'],
    ['zh', 'en'], ['zh-TW', 'en'], ['zh-HK', 'en'], ['zh-Hant', 'en'], ['zh-Hans-CN', 'en'], ['zh_CN', 'en'],
    ['en', 'en'], ['EN-us', 'en'], ['en_GB', 'en'], ['english', 'en'], ['fr', 'en'], ['ja-JP', 'en'], ['system', 'en'],
  ])('normalizeLocale(%j) is %s', (input, out) => {
    // The text is trimmed, lowercased and compared whole with three tags, so " zh-cn " matches
    // while "zh-Hans-CN" falls through to "en". Falsy input counts as empty text and gives the
    // default. "system" has no meaning at this level and ends as "en" like other unmatched text.
    expect(normalizeLocale(input)).toBe(out)
  })

  it.each([
    ['zh-CN', '', 'zh-Hans'],
    ['en-US', '', 'en'],
    ['de-DE', '', 'en'],
    ['zh-Hans-CN', '', 'en'],
    ['zh-TW', '', 'en'],
    ['', 'zh-Hans', 'zh-Hans'],
    ['', 'en', 'en'],
    ['', '', 'zh-Hans'],
    [null, 'en', 'en'],
  ])('mode "system" with phone language %j and app locale %j is %s', (lang, appLocale, out) => {
    phoneLanguage(lang)
    // The app locale matters only when the phone gives no language: an empty text or a failed
    // call. With both empty, normalizeLocale('') answers "zh-Hans".
    if (appLocale) setAppLocaleSetting(appLocale)
    expect(resolveLocale('system')).toBe(out)
  })

  it('a fixed mode ignores the phone', () => {
    phoneLanguage('en-US')
    expect(resolveLocale('zh-Hans')).toBe('zh-Hans')
    expect(resolveLocale('zh-TW')).toBe('en')
  })
})

describe('translate', () => {
  beforeEach(() => setAppLocale('en'))

  it('fills placeholders from named values, and removes them without values', () => {
    expect(translate('vault.filter.all', { count: 0 })).toBe('All (0)')
    // Leaving the values out makes them an empty object, so {count} is replaced by nothing. An
    // explicit null does not trigger that default, and the template comes back untouched.
    expect(translate('vault.filter.all')).toBe('All ()')
    expect(translate('vault.filter.all', null)).toBe('All ({count})')
    setAppLocale('zh-Hans')
    expect(translate('vault.filter.all', { count: 3 })).toBe('全部（3）')
  })

  it.each([
    ['{a}-{b}', { a: 1, b: 'x' }, '1-x'],
    ['{a}{a}', { a: '{b}', b: 'no' }, '{b}{b}'],
    ['{missing}|{nul}', { nul: null }, '|'],
    ['{a-b} { a } {}', { a: 1 }, '{a-b} { a } {}'],
    ['{toString}', {}, ''],
    ['{a}', 5, '{a}'],
    ['{a}', 'text', '{a}'],
    ['{a}', true, '{a}'],
    ['{a}', ['x'], '{a}'],
  ])('formatMessage(%j, %j) is %j', (tpl, params, out) => {
    // Replacement is a single pass: with a = "{b}", "{a}{a}" becomes "{b}{b}" and b is not looked
    // up. Names hold letters, digits and underscores, so "{a-b}" and "{ a }" stay as written. Only
    // own properties count, which leaves {toString} empty, and values that are not a plain keyed
    // object leave the template alone.
    expect(formatMessage(tpl, params)).toBe(out)
  })

  it('shows a missing key itself in both locales and nothing for an empty key', () => {
    expect(translate('no.such.key')).toBe('no.such.key')
    // Objects inherit a property of this name, so the lookup has to ask for own properties for the
    // key to count as missing.
    expect(translate('constructor')).toBe('constructor')
    setAppLocale('zh-Hans')
    expect(translate('no.such.key')).toBe('no.such.key')
    expect(translate('')).toBe('')
    expect(translate(null)).toBe('')
    expect(translate(undefined)).toBe('')
  })
})

describe('installI18n and the mode', () => {
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['en-US', 'en'],
    ['zh-Hans-CN', 'en'],
    ['zh-TW', 'en'],
  ])('first start on a phone reporting %s stores mode "system" and locale %s', (lang, locale) => {
    phoneLanguage(lang)
    install()
    expect(getAppLocaleMode()).toBe('system')
    expect(getAppLocale()).toBe(locale)
    // The mode is stored as "system", not as the language found, so that a later start asks the
    // phone again.
    expect(getStorageSync(LOCALE_MODE_KEY)).toBe('system')
    expect(getStorageSync(LOCALE_KEY)).toBe(locale)
  })

  it('a stored mode fr means "en" in memory; the stored value stays', () => {
    setStorageSync(LOCALE_MODE_KEY, 'fr')
    install()
    expect(getAppLocaleMode()).toBe('en')
    expect(getAppLocale()).toBe('en')
    // Installing writes the mode key only when nothing is stored. The locale key, by contrast, is
    // written at each install.
    expect(getStorageSync(LOCALE_MODE_KEY)).toBe('fr')
  })

  it('setting the same mode again rewrites both keys and still notifies', () => {
    install()
    const seen: string[] = []
    const off = onLocaleChange((l: string) => seen.push(l))
    expect(setAppLocale('en')).toBe('en')
    // With storage emptied in between, the keys can be back only if the second call writes them
    // although nothing changed.
    localStorage.clear()
    expect(setAppLocale('en')).toBe('en')
    expect(getStorageSync(LOCALE_MODE_KEY)).toBe('en')
    expect(getStorageSync(LOCALE_KEY)).toBe('en')
    expect(seen).toEqual(['en', 'en'])
    off()
  })

  it('mode "system" answers the phone locale; other texts become a locale mode', () => {
    phoneLanguage('en-GB')
    install()
    // "zh-TW" is kept as the mode "en", not as the text given: the mode is normalized before it is
    // stored.
    expect(setAppLocale('zh-TW')).toBe('en')
    expect(getAppLocaleMode()).toBe('en')
    expect(setAppLocale('zh-cn')).toBe('zh-Hans')
    expect(getAppLocaleMode()).toBe('zh-Hans')
    expect(setAppLocale('system')).toBe('en')
    expect(getAppLocaleMode()).toBe('system')
    expect(getStorageSync(LOCALE_MODE_KEY)).toBe('system')
  })
})

describe('tab texts', () => {
  it('are set at each refresh delay, and every call adds five more runs', () => {
    vi.useFakeTimers()
    configureRouter(AppConfig, {})
    setAppLocale('en')
    // Runs off the refreshes that setAppLocale has just scheduled; otherwise they would mix with
    // those of the call under test.
    vi.runAllTimers()
    const texts = () => kitState.tabBar.items.map((i) => i.text)
    const clear = () => kitState.tabBar.items.forEach((i) => { i.text = '' })

    clear()
    scheduleTabBarTexts()
    vi.advanceTimersByTime(0)
    expect(texts()).toEqual(['Guardian', 'Vault', 'Settings'])
    let t = 0
    for (const delay of [80, 200, 400, 800]) {
      clear()
      // The delays count from the one call, not from each other, and t holds the time already
      // passed. For 200 after 80 this advances 119 ms, to 199, where the texts must still be
      // empty; one more millisecond brings the run.
      vi.advanceTimersByTime(delay - 1 - t)
      expect(texts()).toEqual(['', '', ''])
      vi.advanceTimersByTime(1)
      expect(texts()).toEqual(['Guardian', 'Vault', 'Settings'])
      t = delay
    }
    clear()
    // The run at 800 ms was the last, so cleared texts stay empty however long the wait.
    vi.advanceTimersByTime(5_000)
    expect(texts()).toEqual(['', '', ''])

    // A change of language schedules them again, in the new language.
    setAppLocale('zh-Hans')
    vi.advanceTimersByTime(800)
    expect(texts()).toEqual(['哨兵协议', '保险箱', '设置'])
  })
})

describe('locale mixin on pages', () => {
  const made: Record<string, ComponentPublicInstance> = {}
  // The counts run on through all tests of this group and are never reset, so a test must compare
  // with a count it took itself.
  const renders: Record<string, number> = {}

  function page(route: string) {
    return defineComponent({
      data() {
        // Translated once, when the data is made; the text in render is looked up again at each
        // drawing. The pair shows which texts follow a change.
        return { madeText: this.$tt('tab.vault') }
      },
      created() {
        made[route] = this
      },
      render() {
        renders[route] = (renders[route] ?? 0) + 1
        return h('div', { 'data-route': route }, `${this.$tt('tab.settings')}|${this.madeText}`)
      },
    })
  }

  const pages = Object.fromEntries(AppConfig.routes.map((r) => [r.route, page(r.route)]))
  let unmount = () => {}
  const top = () => kitState.stack[kitState.stack.length - 1]

  beforeEach(async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const kit = createKitApp(defineComponent({}), { config: AppConfig, pages })
    // Must come before the start, which creates the first page: that page already calls $tt and
    // relies on the mixin for its title.
    installI18n(kit.app)
    await kit.start('#app')
    unmount = () => kit.app.unmount()
  })
  afterEach(() => {
    unmount()
    document.body.innerHTML = ''
  })

  it('a page show sets its title and the tab texts at once', () => {
    expect(top().route).toBe('pages/index/index')
    expect(top().title).toBe('保险箱')
    expect(kitState.tabBar.items.map((i) => i.text)).toEqual(['哨兵协议', '保险箱', '设置'])
  })

  it('a change re-renders texts drawn while rendering; texts made into data keep their language', async () => {
    setAppLocale('en')
    await nextTick()
    // The lookup while rendering reads the revision, so its bump draws the page again; the text
    // held in data is a plain string by then.
    expect(document.querySelector('[data-route="pages/index/index"]')?.textContent).toBe('Settings|保险箱')
    expect(top().title).toBe('Vault')
  })

  it('each component counts the notifications since it was made, from 0', async () => {
    const first = made['pages/index/index']
    expect(first.__i18nVersion).toBe(0)
    notifyLocaleChange()
    setAppLocale('en')
    expect(first.__i18nVersion).toBe(2)
    await navigateTo({ url: '/pages/trash/index' })
    const later = made['pages/trash/index']
    expect(later.__i18nVersion).toBe(0)
    notifyLocaleChange()
    expect([first.__i18nVersion, later.__i18nVersion]).toEqual([3, 1])
  })

  it('a failing listener does not stop the title from being set', () => {
    const off = onLocaleChange(() => { throw new Error('boom') })
    setAppLocale('en')
    // Listener errors are caught one by one, and the title is set after the whole round of
    // listeners.
    expect(top().title).toBe('Vault')
    off()
  })

  it('showing a page whose route has no title key sets the tab texts but keeps its title', async () => {
    await navigateTo({ url: '/pages/file-preview/media' })
    // A title no message could produce, so any overwriting would show.
    top().title = 'kept'
    kitState.tabBar.items.forEach((i) => { i.text = '' })
    // Hiding and showing the app shows the top page again, which runs the mixin's onShow without a
    // navigation.
    appHide()
    appShow()
    expect(top().title).toBe('kept')
    expect(kitState.tabBar.items.map((i) => i.text)).toEqual(['哨兵协议', '保险箱', '设置'])
  })

  it('a page show picks up a new phone language in mode "system"', async () => {
    await navigateTo({ url: '/pages/trash/index' })
    expect(top().title).toBe('垃圾桶')
    // Nothing reacts to this by itself. The page show after going back resolves the mode again,
    // finds "en" instead of "zh-Hans" and notifies.
    phoneLanguage('en-US')
    await navigateBack()
    await nextTick()
    expect(getAppLocale()).toBe('en')
    expect(top().title).toBe('Vault')
    expect(kitState.tabBar.items.map((i) => i.text)).toEqual(['Guardian', 'Vault', 'Settings'])
  })

  it('an unmounted page is not drawn again by a change; a mounted one is', async () => {
    await navigateTo({ url: '/pages/trash/index' })
    await navigateBack()
    await nextTick()
    // Taken after the page is gone and pending redraws are done, so that the difference below
    // comes from the one notification.
    const gone = renders['pages/trash/index']
    const live = renders['pages/index/index']
    notifyLocaleChange()
    await nextTick()
    expect(renders['pages/trash/index']).toBe(gone)
    expect(renders['pages/index/index']).toBe(live + 1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('$applyPageTitle titles the component\'s own route when none is given', () => {
    const vm = made['pages/index/index']
    setAppLocale('en')
    top().title = ''
    // Called on the instance, because the route is found by looking for the page in the stack
    // whose $vm is this component.
    vm.$applyPageTitle()
    expect(top().title).toBe('Vault')
    // A given route chooses the text only; the title still goes to the page on top, here the index
    // page.
    vm.$applyPageTitle('pages/trash/index')
    expect(top().title).toBe('Trash')
  })
})

describe('$tt outside a page', () => {
  it('works on any component', () => {
    // This component is in no page stack: $tt is a global property and needs only the install.
    const w = mount(defineComponent({ render() { return h('p', this.$tt('vault.filter.all', { count: 2 })) } }), {
      global: { plugins: [{ install: installI18n }] },
    })
    expect(w.text()).toBe('全部（2）')
    w.unmount()
  })
})
