// Appearance: the dark switch and the accent colour re-theme the open pages; the launcher-icon
// editor with artwork from the album, a background, a name and a launcher variant, saved through
// the iOS plugin (also when it refuses, crashes or answers another variant), preview only on
// HarmonyOS, reset, and the artwork kept through Clear Cache. Screenshots of the three pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { byId, hook, openApp, png, shot, signIn, tap, textOf, toastText, top, useSuite } from './helpers'

/**
 * One suite serves the whole file: each describe block opens its own phone from it and signs in to
 * the same suite.server with a different seed, so theme, icon settings and log entries aren't
 * carried from one block to the next through the phone.
 */
const suite = useSuite()

const SETTINGS = '/pages/settings/index'

interface LogEntry {
  call: string
  variant?: string
}

const launcherLog = (phone: Phone) => hook<LogEntry[]>(phone, 'appIconSwitcher.log')
/**
 * Gives the variants asked for, in call order, not those the plugin answered with. The iOS block
 * resets the log once, in its beforeAll, so entries pile up across its tests; later tests
 * therefore look at the last entry or compare lengths rather than the whole list.
 */
const applies = async (phone: Phone) => (await launcherLog(phone)).filter((e) => e.call === 'applyDesktopIconVariant').map((e) => e.variant)
/**
 * An empty string stands for "nothing stored", as the Reset test expects, so a caller must rule
 * that out or cast before reading a field such as imagePath.
 */
const storedConfig = (phone: Phone) => hook<Record<string, string> | ''>(phone, 'storage.get', 'vault_app_icon_config')
const accentVar = (phone: Phone) =>
  phone.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vault-accent-color').trim())
/**
 * The computed colour is compared with an earlier reading from the same page, not with a literal,
 * so the tests don't depend on the exact shade or on how the browser writes it.
 */
const tabBarBackground = (phone: Phone) =>
  phone.page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="kit-tabbar"]') as HTMLElement).backgroundColor)

/** Every toast text drawn from now on, even one whose page closes a moment later. */
async function watchToasts(phone: Phone): Promise<() => Promise<string[]>> {
  // Call this before the tap that raises the toast, and call the returned function afterwards. The
  // list and the observer live on window, so they outlast page changes inside the app but not a
  // full reload. A second call empties the list and disconnects the earlier observer, which would
  // otherwise go on adding to the new list.
  await phone.page.evaluate(() => {
    const w = window as any
    w.__seenToasts = []
    w.__toastWatch?.disconnect()
    w.__toastWatch = new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="system-reminder-text"]')) {
        const t = el.textContent?.trim()
        // One toast can cause several mutations, so a text equal to the last one recorded is
        // skipped. Readings of A, A, B, A give A, B, A: a repeat after another text still counts.
        if (t && w.__seenToasts.at(-1) !== t) w.__seenToasts.push(t)
      }
    })
    // characterData is needed beside childList: a toast that changes the text of an existing node
    // adds no element and would go unnoticed.
    w.__toastWatch.observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () => phone.page.evaluate(() => (window as any).__seenToasts as string[])
}

async function openAppearance(phone: Phone): Promise<void> {
  // Starting from the tab switch lets a test call this wherever the previous one ended. Each page
  // is awaited before the next tap, so the tap can't land on the page being left.
  await phone.host('switchTab', SETTINGS)
  await byId(phone, 'settings-page').waitFor()
  await tap(phone, 'settings-row-appearance')
  await byId(phone, 'appearance-page').waitFor()
}

async function openEditor(phone: Phone): Promise<void> {
  await openAppearance(phone)
  await tap(phone, 'appearance-row-app-icon')
  await byId(phone, 'app-icon-page').waitFor()
}

/** Picks a picture through the browser's file chooser, as the album picker of the host offers it. */
async function pickArtwork(phone: Phone, rgb: [number, number, number] = [200, 60, 90]): Promise<void> {
  // The wait for the chooser is registered before the tap is sent. Tapping first and waiting
  // afterwards could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), tap(phone, 'app-icon-choose-image')])
  await chooser.setFiles({ name: 'hero.png', mimeType: 'image/png', buffer: png(rgb, 96) })
  // The preview draws the picture some time after the file is handed over, so callers get control
  // back only once its art tile is there and may save at once.
  await expect.poll(() => byId(phone, 'app-icon-preview').locator('[data-testid="app-icon-tile-art"]').count()).toBe(1)
}

describe('dark mode and accent colour', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
    await signIn(phone, suite.server, { seed: 'appearance seed: dark and blue' })
  })
  afterAll(() => phone.close())

  it('the dark switch re-themes the open tab below and the tab bar, both ways', async () => {
    const settingsRoot = phone.page.locator('[data-route="pages/settings/index"] [data-testid="settings-page"]')
    await phone.host('switchTab', SETTINGS)
    await byId(phone, 'settings-page').waitFor()
    // Read before any switching, while the app is still in its initial dark mode. The loop goes
    // light and then dark, so its second pass must come back to exactly this colour, and the next
    // test starts in dark mode again.
    const darkBar = await tabBarBackground(phone)
    for (const dark of [false, true]) {
      await openAppearance(phone)
      // The switch must still show the opposite of the target: in the first pass dark is false, so
      // it reads "true" before the tap and "false" after it.
      expect(await byId(phone, 'appearance-dark-switch').getAttribute('data-on')).toBe(String(!dark))
      await tap(phone, 'appearance-row-dark')
      expect(await hook(phone, 'theme.getAppDarkMode')).toBe(dark)
      expect(await byId(phone, 'appearance-dark-switch').getAttribute('data-on')).toBe(String(dark))
      // The settings tab below is re-themed while the appearance page is on top.
      if (dark) await expect.poll(() => settingsRoot.getAttribute('class')).not.toContain('settings-page--light')
      else await expect.poll(() => settingsRoot.getAttribute('class')).toContain('settings-page--light')
      if (!dark) await shot(phone, 'appearance-light-after-switch')
      // Leaves the appearance page so that the tab bar is read on the settings tab; the next pass
      // opens the page afresh and so also checks that the switch kept its state.
      await phone.host('switchTab', SETTINGS)
      if (dark) expect(await tabBarBackground(phone)).toBe(darkBar)
      else expect(await tabBarBackground(phone)).not.toBe(darkBar)
    }
  })

  it('Blue is stored as "#3D8AFF", re-themes the app and is chosen on the next visit', async () => {
    await openAppearance(phone)
    expect(await byId(phone, 'appearance-accent-dot').getAttribute('data-color')).toBe('#4ADE80')
    await tap(phone, 'appearance-row-accent')
    await byId(phone, 'accent-color-page').waitFor()
    expect(await byId(phone, 'accent-color-page').getAttribute('data-selected')).toBe('green')
    await tap(phone, 'accent-option-blue')
    // Choosing a colour closes the accent page by itself; the test sends no back navigation.
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/appearance/index' })
    expect(await hook(phone, 'storage.get', 'vault_accent_color')).toBe('#3D8AFF')
    await expect.poll(() => accentVar(phone)).toBe('#3D8AFF')
    expect(await byId(phone, 'appearance-accent-dot').getAttribute('data-color')).toBe('#3D8AFF')
    await tap(phone, 'appearance-row-accent')
    await expect.poll(() => byId(phone, 'accent-color-page').getAttribute('data-selected')).toBe('blue')
    await shot(phone, 'accent-color-blue-en-dark')
    expect(phone.errors).toEqual([])
  })
})

describe('launcher icon on iOS', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios' })
    await signIn(phone, suite.server, { seed: 'appearance seed: launcher on ios' })
    await hook(phone, 'appIconSwitcher.reset')
  })
  afterAll(() => phone.close())

  it('artwork, a background, a name and a variant: Save switches once, toasts, goes back, and the preview follows', async () => {
    await openEditor(phone)
    // Edits made before the pick: the picker sends the app away and back, and they must survive it.
    await byId(phone, 'app-icon-name-input').fill('My Box')
    await tap(phone, 'app-icon-background-midnight')
    await pickArtwork(phone)
    expect(await byId(phone, 'app-icon-name-input').inputValue()).toBe('My Box')
    expect(await byId(phone, 'app-icon-preview').getAttribute('data-background')).toBe('midnight')
    // The bypass of the background lock must be gone once the picker has returned, or the app
    // would stay exempt from locking after the pick.
    expect(await hook(phone, 'backgroundLock.getBackgroundLockBypass')).toBeNull()
    await tap(phone, 'app-icon-variant-calendar')
    await shot(phone, 'app-icon-edited-en-dark')

    // Save closes the editor, taking its toast along, so polling the toast text could come too
    // late; the watcher has to be in place before the tap.
    const seen = await watchToasts(phone)
    await tap(phone, 'app-icon-save')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/appearance/index' })
    expect(await seen()).toContain('Launcher icon changed; app name remains an in-app preview only')
    // Comparing the whole list proves that Save switched exactly once and that tapping the variant
    // beforehand switched nothing.
    expect(await applies(phone)).toEqual(['calendar'])
    expect(await storedConfig(phone)).toMatchObject({ appName: 'My Box', backgroundKey: 'midnight', desktopVariant: 'calendar', imagePath: expect.stringMatching(/^_saved\//) })
    await expect.poll(() => textOf(phone, 'appearance-app-name')).toBe('My Box')
    await expect.poll(() => byId(phone, 'appearance-row-app-icon').locator('[data-testid="app-icon-tile-art"]').count()).toBe(1)
    await shot(phone, 'appearance-after-save-en-dark')
  })

  it('a refusal shows its text and stores nothing; a crash shows the switch failure', async () => {
    // Continues on the appearance page where the previous test's Save ended, with that test's
    // configuration stored. The tests of this block depend on their order.
    await tap(phone, 'appearance-row-app-icon')
    await byId(phone, 'app-icon-page').waitFor()
    const before = await storedConfig(phone)
    await hook(phone, 'appIconSwitcher.refuse', 'Launcher is busy')
    await tap(phone, 'app-icon-variant-shield')
    await tap(phone, 'app-icon-save')
    await expect.poll(() => toastText(phone)).toBe('Launcher is busy')
    expect(await storedConfig(phone)).toEqual(before)
    expect((await top(phone))?.route).toBe('pages/app-icon/index')
    await shot(phone, 'app-icon-refused-en-dark')

    // The refusal is lifted before the crash is set up, so the second toast can come only from the
    // crash. The editor is still open with the shield variant chosen, so Save can be tapped again
    // directly.
    await hook(phone, 'appIconSwitcher.refuse', null)
    await hook(phone, 'appIconSwitcher.throwOnApply', 'plugin crashed')
    await tap(phone, 'app-icon-save')
    await expect.poll(() => toastText(phone)).toBe('Failed to switch launcher icon. Please try again.')
    expect(await storedConfig(phone)).toEqual(before)
    await hook(phone, 'appIconSwitcher.throwOnApply', null)
  })

  it('the variant the plugin answers with is the one stored', async () => {
    // Asked for shield, the plugin answers vault: the stored configuration must hold vault while
    // the log still ends with shield. The editor is still open from the failed saves.
    await hook(phone, 'appIconSwitcher.answerVariant', 'vault')
    await tap(phone, 'app-icon-variant-shield')
    await tap(phone, 'app-icon-save')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/appearance/index' })
    expect(await storedConfig(phone)).toMatchObject({ desktopVariant: 'vault' })
    expect((await applies(phone)).at(-1)).toBe('shield')
    await hook(phone, 'appIconSwitcher.answerVariant', null)
  })

  it('the artwork survives Clear Cache; Reset restores the defaults and removes it', async () => {
    // The path is taken now because Reset empties the stored configuration, and the last check on
    // the file still needs it.
    const art = ((await storedConfig(phone)) as Record<string, string>).imagePath
    await phone.host('switchTab', SETTINGS)
    await byId(phone, 'settings-page').waitFor()
    await tap(phone, 'settings-row-cache')
    await expect.poll(() => toastText(phone)).toMatch(/^Cache cleared, freed /)
    expect(await hook(phone, 'fs.exists', art)).toBe(true)

    await openEditor(phone)
    await expect.poll(() => byId(phone, 'app-icon-preview').locator('[data-testid="app-icon-tile-art"]').count()).toBe(1)
    const switchesBefore = (await applies(phone)).length
    await tap(phone, 'app-icon-reset')
    await expect.poll(() => toastText(phone)).toBe('Default icon style restored')
    expect(await storedConfig(phone)).toBe('')
    // Polled because the file may be deleted after the toast is already showing.
    await expect.poll(() => hook(phone, 'fs.exists', art)).toBe(false)
    expect(await byId(phone, 'app-icon-page').getAttribute('data-variant')).toBe('default')
    expect(await textOf(phone, 'app-icon-preview-name')).toBe('Vault')
    await phone.host('navigateBack')
    await expect.poll(() => textOf(phone, 'appearance-app-name')).toBe('Vault')
    // Reset leaves the launcher alone: the next visit reads the variant in use back.
    await tap(phone, 'appearance-row-app-icon')
    // The page showed "default" right after Reset, but the launcher still uses vault, the answer
    // given in the previous test. The unchanged number of switches below confirms that Reset made
    // no plugin call to apply a variant.
    await expect.poll(() => byId(phone, 'app-icon-page').getAttribute('data-variant')).toBe('vault')
    expect(await applies(phone)).toHaveLength(switchesBefore)
    expect(phone.errors).toEqual([])
  })
})

describe('launcher icon on HarmonyOS', () => {
  it('is a preview only: no plugin call, and Save says so', async () => {
    const phone = await openApp(suite, { profile: 'harmony' })
    await signIn(phone, suite.server, { seed: 'appearance seed: harmony preview' })
    await hook(phone, 'appIconSwitcher.reset')
    await openEditor(phone)
    expect(await textOf(phone, 'app-icon-desktop-subtitle')).toMatch(/^This platform keeps the setup as an in-app preview only/)
    await tap(phone, 'app-icon-variant-shield')
    // The tap is turned down at once and the choice isn't kept: the configuration saved below
    // holds "default", not "shield", while the new name is stored.
    await expect.poll(() => toastText(phone)).toBe('Real launcher icon switching is unavailable on this platform')
    await shot(phone, 'app-icon-harmony-preview-only-en-dark')
    await byId(phone, 'app-icon-name-input').fill('Harmony')
    const seen = await watchToasts(phone)
    await tap(phone, 'app-icon-save')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/appearance/index' })
    expect(await seen()).toContain('Configuration saved as in-app preview only; the system launcher icon was not changed')
    expect(await storedConfig(phone)).toMatchObject({ appName: 'Harmony', desktopVariant: 'default' })
    // The whole log is checked, not just the applied variants, so even a call that merely reads
    // the launcher's state would fail here.
    expect(await launcherLog(phone)).toEqual([])
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

describe('looks', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
    await signIn(phone, suite.server, { seed: 'appearance seed: looks' })
  })
  afterAll(() => phone.close())

  it.each([
    ['en', true], ['en', false], ['zh-Hans', true], ['zh-Hans', false],
  ] as const)('the three pages in %s, dark %s', async (locale, dark) => {
    // All four cases run on one phone, so both locale and mode are set each time instead of
    // relying on what the previous case left. The pair also names the screenshots: en with true
    // gives "en-dark".
    await hook(phone, 'i18n.setAppLocale', locale)
    await hook(phone, 'theme.setAppDarkMode', dark)
    const look = `${locale}-${dark ? 'dark' : 'light'}`
    await openAppearance(phone)
    await shot(phone, `appearance-page-${look}`)
    await tap(phone, 'appearance-row-accent')
    await byId(phone, 'accent-color-page').waitFor()
    await shot(phone, `accent-color-page-${look}`)
    await phone.host('navigateBack')
    await tap(phone, 'appearance-row-app-icon')
    await byId(phone, 'app-icon-page').waitFor()
    await shot(phone, `app-icon-page-${look}`)
    // Both artwork buttons show their whole label: nothing cut at the sides or below the line.
    const labels = await phone.page.evaluate(() => ['app-icon-choose-image', 'app-icon-remove-image'].map((id) => {
      const label = document.querySelector(`[data-testid="${id}"] .common-button__content`) as HTMLElement
      // Content larger than its box is cut: a 95 px text in an 80 px label has scrollWidth 95 over
      // clientWidth 80. The id and text are returned too, so a failure names the button and the
      // label concerned.
      return { id, cut: label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight, text: label.textContent?.trim() }
    }))
    expect(labels.filter((l) => l.cut)).toEqual([])
    await byId(phone, 'app-icon-choose-image').scrollIntoViewIfNeeded()
    await shot(phone, `app-icon-artwork-buttons-${look}`)
    await byId(phone, 'app-icon-name-input').scrollIntoViewIfNeeded()
    await shot(phone, `app-icon-page-bottom-${look}`)
    expect(phone.errors).toEqual([])
  })
})
