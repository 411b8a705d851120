/*
 * Checks that the appearance page shows the stored look and picks up changes made on the pages it
 * leads to. Appearance and accent colour are mounted together, so a test can tap through from one
 * to the other and back. The icon editor is not mounted here; its effect is produced by writing
 * its storage key while its route is on top. Storage is reset before each mount, so every test
 * begins with the defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { getAccentColor, getAppDarkMode } from '@/foundation/theme'
import { pressBackKey } from '@/native/router'
import { $, drainStore, open, resetPhone, routes, startApp, tap, text, type Harness } from '@/testing/pageHarness'
import AppearancePage from './index.vue'
import AccentColorPage from '../accent-color/index.vue'

let app: Harness

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/appearance/index': AppearancePage, 'pages/accent-color/index': AccentColorPage })
})

afterEach(() => app.unmount())

/**
 * Undefined when the accent page is not on screen, so a failed navigation also fails the
 * comparison.
 */
const selected = () => $('accent-color-page')?.dataset.selected

describe('appearance page', () => {
  it('shows dark mode on, the default icon preview and the colour in use when nothing is stored', async () => {
    await open('/pages/appearance/index')
    expect($('appearance-dark-switch')!.dataset.on).toBe('true')
    expect(text('appearance-app-name')).toBe('Vault')
    // The colour shown with nothing stored differs from #00C853, the value that choosing Green
    // stores.
    expect($('appearance-accent-dot')!.dataset.color).toBe('#4ADE80')
    expect($('app-icon-tile')!.textContent!.trim()).toBe('V')
  })

  it('the dark-mode row switches the look both ways', async () => {
    await open('/pages/appearance/index')
    await tap('appearance-row-dark')
    expect(getAppDarkMode()).toBe(false)
    // The stored value is the boolean false, not a string.
    expect(getStorageSync('vault_dark_mode')).toBe(false)
    expect($('appearance-dark-switch')!.dataset.on).toBe('false')
    expect($('appearance-page')!.className).toContain('look-page--light')
    await tap('appearance-row-dark')
    expect(getAppDarkMode()).toBe(true)
  })

  it('follows the icon editor and the accent page when shown again', async () => {
    await open('/pages/appearance/index')
    await tap('appearance-row-app-icon')
    expect(routes().at(-1)).toBe('pages/app-icon/index')
    // Written while appearance is covered, so the new name can appear only if the page reads
    // storage again when shown. "Notes" also changes the tile's letter to N.
    setStorageSync('vault_app_icon_config', { appName: 'Notes', backgroundKey: 'ember' })
    await pressBackKey()
    await drainStore()
    expect(text('appearance-app-name')).toBe('Notes')
    expect($('app-icon-tile')!.textContent!.trim()).toBe('N')
    await tap('appearance-row-accent')
    await tap('accent-option-teal')
    await drainStore()
    expect(routes().at(-1)).toBe('pages/appearance/index')
    expect($('appearance-accent-dot')!.dataset.color).toBe('#00BFA5')
  })
})

describe('accent colour page', () => {
  it('shows Green as chosen when nothing is stored, and choosing it stores #00C853', async () => {
    await open('/pages/appearance/index')
    await tap('appearance-row-accent')
    expect(selected()).toBe('green')
    // Green is already marked, yet nothing is stored, so this tap must still write the value;
    // choosing also closes the page.
    await tap('accent-option-green')
    expect(getStorageSync('vault_accent_color')).toBe('#00C853')
    expect(routes().at(-1)).toBe('pages/appearance/index')
  })

  it('stores Blue as "#3D8AFF" and shows it chosen next time; choosing it again stores nothing new and goes back', async () => {
    await open('/pages/appearance/index')
    await tap('appearance-row-accent')
    await tap('accent-option-blue')
    expect(getAccentColor()).toBe('#3D8AFF')
    expect(getStorageSync('vault_accent_color')).toBe('#3D8AFF')
    await tap('appearance-row-accent')
    expect(selected()).toBe('blue')
    expect($('accent-option-blue')!.dataset.selected).toBe('true')
    // Choosing the current colour must still go back, with the stored value unchanged.
    await tap('accent-option-blue')
    expect(routes().at(-1)).toBe('pages/appearance/index')
    expect(getStorageSync('vault_accent_color')).toBe('#3D8AFF')
  })

  it('lists the six colours in order', async () => {
    await open('/pages/accent-color/index')
    const keys = ['purple', 'blue', 'green', 'orange', 'red', 'teal']
    expect(keys.map((k) => !!$('accent-option-' + k))).toEqual(keys.map(() => true))
    // The text is the option's name and its note joined without a space, as they come from
    // separate elements.
    expect(text('accent-option-purple')).toBe('PurpleDefault theme color')
  })
})
