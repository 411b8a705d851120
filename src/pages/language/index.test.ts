/*
 * Drives the language page on a simulated phone: a test picks a stored mode and a phone language,
 * opens the page, taps options and reads back labels, toasts and storage. The mode is what the
 * user chose, while the language shown follows from it and, under "system", from the phone. The
 * cases keep the two apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setSystemInfoForTests, getSystemInfoSync, type SystemInfo } from '@/native/device'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { LOCALE_MODE_KEY } from '@/foundation/i18n'
import { $, open, resetPhone, startApp, tap, text, toasts, type Harness } from '@/testing/pageHarness'
import LanguagePage from './index.vue'

let app: Harness
let phoneLanguage = 'zh-CN'

/**
 * Returns a list rather than one value, so comparing it with ['en'] also proves that no second
 * option is marked.
 */
const active = () => ['system', 'zh-Hans', 'en'].filter((v) => $('language-option-' + v)?.dataset.active === 'true')

beforeEach(() => {
  resetPhone()
  const real = getSystemInfoSync()
  // The callback reads phoneLanguage when called, so start() can still change the language after
  // this hook has run.
  setSystemInfoForTests(() => ({ ...real, language: phoneLanguage }) as SystemInfo)
})

afterEach(() => {
  app.unmount()
  setSystemInfoForTests(null)
})

async function start(mode: string, phone: string) {
  phoneLanguage = phone
  // Overwrites the 'en' that resetPhone stored, and must come before startApp, which installs the
  // locale.
  setStorageSync(LOCALE_MODE_KEY, mode)
  app = await startApp({ 'pages/language/index': LanguagePage })
  await open('/pages/language/index')
}

describe('language page', () => {
  it('lists the three modes and names the language in use under "Follow System"', async () => {
    await start('en', 'zh-CN')
    expect(active()).toEqual(['en'])
    expect(text('language-option-en')).toContain('Current')
    expect(text('language-subtitle-system')).toBe('Current system language: English')
    expect(text('language-subtitle-zh-Hans')).toBe('zh-Hans')
    expect(text('language-subtitle-en')).toBe('en')
  })

  it('does nothing when the current mode is tapped', async () => {
    await start('en', 'en-US')
    await tap('language-option-en')
    expect(toasts).toEqual([])
  })

  // On a zh-CN phone "system" already shows Chinese, so tapping zh-Hans changes the stored mode
  // but not the language.
  it('changes the mode although the language stays, and toasts in the new language', async () => {
    await start('system', 'zh-CN')
    expect(text('language-subtitle-system')).toBe('当前系统语言: 简体中文')
    await tap('language-option-zh-Hans')
    expect(getStorageSync(LOCALE_MODE_KEY)).toBe('zh-Hans')
    expect(active()).toEqual(['zh-Hans'])
    expect(toasts).toEqual([{ title: '语言已更新', theme: 'success' }])

    await tap('language-option-en')
    expect(toasts.at(-1)).toEqual({ title: 'Language updated', theme: 'success' })
    expect(text('language-option-system')).toContain('Follow System')
  })

  it('follows the phone again after choosing "system"', async () => {
    await start('zh-Hans', 'fr-FR')
    await tap('language-option-system')
    // The phone speaks French, which is not among the options, so "system" resolves to English.
    expect(getStorageSync('vault_app_locale')).toBe('en')
    expect(text('language-subtitle-system')).toBe('Current system language: English')
  })
})
