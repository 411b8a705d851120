// The settings tab and the pages behind it: storage use and the cache, the seed reminder, viewing
// the recovery seed behind the PIN page (masked after a minute, wiped from the clipboard 30 s after
// a copy), the security warning, locking by hand, the language page's toasts, and a way back into
// the vault after the lock codes were removed. Screenshots of every page in both looks and languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, type Phone } from './harness'
import {
  b64, byId, DEFAULT_PIN, hook, openApp, reloadApp, routes, seedFiles, shot, signIn, SLOW, tap, textOf, toastText, top, useSuite,
} from './helpers'

const suite = useSuite()

const SETTINGS = '/pages/settings/index'
const VAULT = '/pages/vault/index'
/**
 * Reads the stored access token; the tests expect an empty string once the vault is locked.
 */
const token = (phone: Phone) => hook<string>(phone, 'secureStore.loadAccessToken')
const clipboard = (phone: Phone) => phone.page.evaluate(() => navigator.clipboard.readText())
/**
 * Writes to the clipboard without going through the app's Copy button, as if the owner had copied
 * something elsewhere.
 */
const ownerCopies = (phone: Phone, text: string) => phone.page.evaluate((t) => navigator.clipboard.writeText(t), text)

async function openSettings(phone: Phone): Promise<void> {
  await phone.host('switchTab', SETTINGS)
  await byId(phone, 'settings-page').waitFor()
}

/**
 * Taps the keys one after another, since the order of the digits is the code. The page moves on by
 * itself after the last digit, so callers wait for the next route.
 */
async function typePin(phone: Phone, pin = DEFAULT_PIN): Promise<void> {
  for (const d of pin) await tap(phone, `pin-key-${d}`)
}

/** Files of the kit's cache and a kept file, as downloads and the document viewer leave them. */
async function fillCache(phone: Phone): Promise<void> {
  await phone.page.evaluate(async () => {
    const fs = (window as any).__quilmarTest.fs
    // 2,048 and 1,024 bytes make 3,072 in all, which the settings tab shows as 3.00 KB.
    await fs.writeFile('_temp/download-1.bin', new Uint8Array(2048))
    await fs.writeFile('_temp/kept-doc.pdf', new Uint8Array(1024))
    await fs.saveFile('_temp/kept-doc.pdf')
  })
}

async function allowClipboard(phone: Phone): Promise<void> {
  // Without these permissions the browser may refuse the clipboard reads and writes the tests
  // make. They are granted for the test server's origin only.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url })
}

describe('settings tab', () => {
  let phone: Phone
  const seed = 'settings tab seed: maple fjord 1536'

  beforeAll(async () => {
    phone = await openApp(suite)
    const { token: t } = await signIn(phone, suite.server, { seed })
    await seedFiles(suite.server, t, [{ name: 'exactly.bin', mimeType: 'application/octet-stream', contentBase64: b64(new Uint8Array(1536)) }])
  })
  afterAll(() => phone.close())

  it('shows 1,536 stored bytes against the quota, and Clear Cache empties the cache', async () => {
    await fillCache(phone)
    await openSettings(phone)
    // 1,536 / 1,024 = 1.5 KB. That is far below one percent of 10 GB, yet the label is expected to
    // read 1% and not 0%.
    await expect.poll(() => textOf(phone, 'settings-storage-value')).toBe('1.5 KB / 10 GB (1%)')
    await expect.poll(() => textOf(phone, 'settings-value-cache')).toBe('3.00 KB')
    expect(await textOf(phone, 'settings-version')).toBe('v1.0.5')
    await shot(phone, 'settings-tab-en-dark')

    await tap(phone, 'settings-row-cache')
    await expect.poll(() => toastText(phone)).toBe('Cache cleared, freed 3.00 KB')
    expect(await textOf(phone, 'settings-value-cache')).toBe('0 B')
    // The label alone could be reset without deleting anything, so the size is also asked of the
    // file system.
    expect(await hook(phone, 'fs.getCacheSize')).toBe(0)
  })

  it('keeps the seed reminder hidden across a reload once saved', async () => {
    expect(await byId(phone, 'settings-seed-reminder').count()).toBe(1)
    await tap(phone, 'settings-seed-saved')
    expect(await byId(phone, 'settings-seed-reminder').count()).toBe(0)
    // Leaving the page locks the vault like any trip to the background.
    await reloadApp(phone)
    await expect.poll(() => top(phone), SLOW).toMatchObject({ route: 'pages/pin/index' })
    await typePin(phone)
    await expect.poll(() => top(phone), SLOW).toMatchObject({ route: 'pages/vault/index' })
    await openSettings(phone)
    // Waits until the page has loaded its figures; checking for the missing reminder any earlier
    // could pass just because the page was not ready.
    await expect.poll(() => textOf(phone, 'settings-storage-value')).toBe('1.5 KB / 10 GB (1%)')
    expect(await byId(phone, 'settings-seed-reminder').count()).toBe(0)
  })

  it('Lock Vault throws the token away and opens the unlock route', async () => {
    await openSettings(phone)
    await tap(phone, 'settings-lock-vault')
    // The PIN page must be the only page left, so that going back cannot return to the unlocked
    // vault.
    await expect.poll(() => phone.pages()).toEqual([
      { route: 'pages/pin/index', options: { mode: 'unlock', successUrl: VAULT } },
    ])
    expect(await token(phone)).toBe('')
    await typePin(phone)
    await expect.poll(() => top(phone), SLOW).toMatchObject({ route: 'pages/vault/index' })
    expect(phone.errors).toEqual([])
  })
})

describe('viewing the recovery seed', () => {
  let phone: Phone
  const seed = 'seed page: orchid lantern 7 quartz'

  beforeAll(async () => {
    phone = await newClockedPhone()
    await signIn(phone, suite.server, { seed })
  })
  afterAll(() => phone.close())

  // Opens the phone step by step instead of through openApp, because the fake clock has to be in
  // place before the app starts; timers set earlier would run on the real one.
  async function newClockedPhone(): Promise<Phone> {
    const p = await newPhone(suite.browser, suite.server, {})
    p.page.setDefaultTimeout(10_000)
    await p.page.clock.install()
    await allowClipboard(p)
    await p.open()
    // Waits for the host to report the entry page. The optional chaining matters because the host
    // object does not exist until the app has started.
    await p.page.waitForFunction(() => (window as any).__quilmarHost?.pages().at(-1)?.route === 'pages/index/index')
    return p
  }

  it('View Seed goes through the PIN page with its notice to the seed, masked after 60 s', async () => {
    await openSettings(phone)
    await tap(phone, 'settings-view-seed')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/pin/index' })
    expect(await textOf(phone, 'pin-notice')).toBe('Sensitive action, please verify your identity.')
    await shot(phone, 'settings-seed-pin-notice-en-dark')
    await typePin(phone)
    // The PIN page is no longer in the stack, so going back from the seed leads to settings and
    // not to the PIN page.
    await expect.poll(() => routes(phone), SLOW).toEqual(['pages/settings/index', 'pages/recovery-seed/index'])
    await expect.poll(() => textOf(phone, 'recovery-seed-text')).toBe(seed)
    await shot(phone, 'recovery-seed-en-dark')

    // 59 s must still show the seed and one more second must mask it, which pins the limit at 60 s
    // from both sides.
    await phone.page.clock.runFor(59_000)
    expect(await textOf(phone, 'recovery-seed-text')).toBe(seed)
    await phone.page.clock.runFor(1_000)
    await expect.poll(() => textOf(phone, 'recovery-seed-text')).toBe('••• ••• ••• •••')
    expect(await textOf(phone, 'recovery-seed-timer')).toContain('Auto-hide in 0s')
    await shot(phone, 'recovery-seed-masked-en-dark')
    // The mask only covers the text: the toggle brings the seed back without another PIN. The copy
    // tests below carry on from this open page.
    await tap(phone, 'recovery-seed-toggle')
    expect(await textOf(phone, 'recovery-seed-text')).toBe(seed)
  })

  it('Copy puts the seed on the clipboard and wipes it 30 s later', async () => {
    // Puts a known text on the clipboard first, so that finding the seed afterwards can only be
    // the work of Copy.
    await ownerCopies(phone, 'before')
    await tap(phone, 'recovery-seed-copy')
    await expect.poll(() => toastText(phone)).toBe('Copied')
    expect(await clipboard(phone)).toBe(seed)
    // As with the mask, the limit is tested from both sides: still there after 29 s, gone at 30 s.
    await phone.page.clock.runFor(29_000)
    expect(await clipboard(phone)).toBe(seed)
    await phone.page.clock.runFor(1_000)
    await expect.poll(() => clipboard(phone)).toBe('')
  })

  it('text the owner copies after the seed survives the wipe', async () => {
    await tap(phone, 'recovery-seed-copy')
    await expect.poll(() => clipboard(phone)).toBe(seed)
    await phone.page.clock.runFor(10_000)
    await ownerCopies(phone, 'my own note')
    // 10 s + 25 s = 35 s since the copy, so the wipe has fallen due by now and has left the
    // owner's text alone.
    await phone.page.clock.runFor(25_000)
    expect(await clipboard(phone)).toBe('my own note')
  })

  it('a wipe that fell due in the background runs on the next show', async () => {
    await tap(phone, 'recovery-seed-copy')
    await expect.poll(() => clipboard(phone)).toBe(seed)
    await phone.hide()
    // Timers held back while away: the clock jumps without firing them.
    const now = await phone.page.evaluate(() => Date.now())
    // Moves the time 120 s ahead, well past the 30 s limit, without running any timer. The wipe
    // therefore has to come from the app noticing on show that it is overdue.
    await phone.page.clock.setSystemTime(now + 120_000)
    await phone.show()
    await expect.poll(() => clipboard(phone)).toBe('')
    // The background lock closed the seed page; the PIN page leads back in.
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/pin/index' })
    // Unlocks again, because the next test starts from the settings tab and needs an open vault.
    await typePin(phone)
    await expect.poll(() => top(phone), SLOW).toMatchObject({ route: 'pages/vault/index' })
  })

  it('Done leaves the seed page for the vault tab', async () => {
    await openSettings(phone)
    await tap(phone, 'settings-view-seed')
    await typePin(phone)
    await expect.poll(() => top(phone), SLOW).toMatchObject({ route: 'pages/recovery-seed/index' })
    await tap(phone, 'recovery-seed-done')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/vault/index' })
    expect(phone.errors).toEqual([])
  })

  it('the security warning leads through the unlock page too, and the seed page needs a token', async () => {
    // reLaunch replaces the whole stack, so the route checks below see only what this path opens.
    await phone.host('reLaunch', '/pages/security-warning/index')
    await byId(phone, 'security-warning-page').waitFor()
    // Marked disabled until the risk is ticked: tapped anyway, it does nothing.
    await byId(phone, 'security-warning-show-seed').click({ force: true })
    // Nothing was pushed: the stack still holds the warning page alone.
    expect(await routes(phone)).toEqual(['pages/security-warning/index'])
    await tap(phone, 'security-warning-risk')
    await shot(phone, 'security-warning-ticked-en-dark')
    await tap(phone, 'security-warning-show-seed')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/pin/index' })
    expect(await textOf(phone, 'pin-notice')).toBe('Sensitive action, please verify your identity.')
    await typePin(phone)
    // The seed page now sits on top of the warning page, where the way through settings had the
    // settings tab beneath it.
    await expect.poll(() => routes(phone), SLOW).toEqual(['pages/security-warning/index', 'pages/recovery-seed/index'])
    await expect.poll(() => textOf(phone, 'recovery-seed-text')).toBe(seed)

    // Opened straight, without a session token, the seed page leaves unread.
    await hook(phone, 'secureStore.deleteAccessToken')
    await phone.host('reLaunch', '/pages/recovery-seed/index')
    // Any other page will do: the rule tested is that the seed page does not stay open without a
    // token.
    await expect.poll(() => top(phone)).not.toMatchObject({ route: 'pages/recovery-seed/index' })
    expect(await phone.page.getByText(seed).count()).toBe(0)
  })
})

describe('security, language and the lock-method chooser', () => {
  let phone: Phone
  const seed = 'security page seed: birch canyon 88'

  beforeAll(async () => {
    phone = await openApp(suite)
    await signIn(phone, suite.server, { seed })
  })
  afterAll(() => phone.close())

  it('the security page names the lock method and opens the chooser', async () => {
    await openSettings(phone)
    await tap(phone, 'settings-row-security')
    await expect.poll(() => textOf(phone, 'security-method-label')).toBe('PIN Code')
    await tap(phone, 'security-row-master-password')
    // Opened from the security page, the chooser gets no options; after a restore it is opened
    // with fromForgeSuccess instead.
    await expect.poll(() => top(phone)).toEqual({ route: 'pages/master-password/index', options: {} })
    await expect.poll(() => byId(phone, 'master-password-current').getAttribute('data-method')).toBe('pin')
  })

  it('the language page toasts a change of mode, not a tap on the current one', async () => {
    await openSettings(phone)
    await tap(phone, 'settings-row-language')
    await byId(phone, 'language-page').waitFor()
    await tap(phone, 'language-option-system')
    // A toast that must not appear cannot be polled for, so the test gives it 300 ms to show up
    // before checking.
    await phone.page.waitForTimeout(300)
    expect(await toastText(phone)).toBeNull()
    await tap(phone, 'language-option-zh-Hans')
    // The toast is already in the language just chosen, so the switch has to take effect before
    // the message is looked up.
    await expect.poll(() => toastText(phone)).toBe('语言已更新')
    await tap(phone, 'language-option-en')
    await expect.poll(() => toastText(phone)).toBe('Language updated')
    // Puts the mode back to the one this test found, so the next test does not start from a
    // language chosen here.
    await hook(phone, 'i18n.setAppLocale', 'system')
  })

  it('after Remove Anyway, a hide and show leads to the entry page, and restoring from the seed leads back in', async () => {
    await phone.host('reLaunch', '/pages/security/index')
    await tap(phone, 'security-row-master-password')
    await tap(phone, 'master-password-remove')
    // Removing takes a second, explicit tap; the first one alone does not take the lock method
    // away.
    await tap(phone, 'master-password-remove-anyway')
    await expect.poll(() => toastText(phone)).toBe('Removed')
    await expect.poll(() => byId(phone, 'master-password-current').count()).toBe(0)
    await phone.hide()
    await phone.show()
    // With no lock method left there is no PIN to ask for, so locking leads to the entry page
    // where the earlier tests got the PIN page.
    await expect.poll(() => routes(phone)).toEqual(['pages/index/index'])
    expect(await token(phone)).toBe('')

    // The agreement is ticked first, before the way to the restore page is tapped.
    await tap(phone, 'index-agreement')
    await tap(phone, 'index-restore-vault')
    await byId(phone, 'restore-seed-input').fill(seed)
    await tap(phone, 'restore-submit')
    // A restored vault has no lock method yet, so the chooser comes up as the only page and a new
    // one has to be picked before the vault opens.
    await expect.poll(() => phone.pages(), SLOW).toEqual([{ route: 'pages/master-password/index', options: { fromForgeSuccess: '1' } }])
    await tap(phone, 'master-password-row-pin')
    // A new PIN is typed twice, once to set it and once to confirm it.
    for (let round = 0; round < 2; round++) await typePin(phone)
    await expect.poll(() => top(phone), SLOW).toEqual({ route: 'pages/pindone/index', options: { from: 'pin' } })
    await tap(phone, 'pindone-done')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/vault/index' })
    expect(await token(phone)).not.toBe('')
    expect(phone.errors).toEqual([])
  })
})

describe('looks', () => {
  // root is the test id that shows the page is up. tab marks a page of the tab bar, which has to
  // be opened with switchTab, as navigateTo does not open tab pages.
  const pages: { name: string; url: string; root: string; tab?: boolean }[] = [
    { name: 'settings', url: SETTINGS, root: 'settings-page', tab: true },
    { name: 'security', url: '/pages/security/index', root: 'security-page' },
    { name: 'duresspin', url: '/pages/duresspin/index', root: 'duresspin-page' },
    { name: 'security-warning', url: '/pages/security-warning/index', root: 'security-warning-page' },
    { name: 'recovery-seed', url: '/pages/recovery-seed/index', root: 'recovery-seed-page' },
    { name: 'master-password', url: '/pages/master-password/index', root: 'master-password-page' },
    { name: 'language', url: '/pages/language/index', root: 'language-page' },
  ]

  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
    const { token: t } = await signIn(phone, suite.server, { seed: 'looks of the settings pages' })
    // Gives the vault some stored bytes, which the settings page needs before its screenshot: the
    // loop waits there for a figure other than zero.
    await seedFiles(suite.server, t, [{ name: 'a.pdf' }])
  })
  afterAll(() => phone.close())

  it.each([
    ['en', true], ['en', false], ['zh-Hans', true], ['zh-Hans', false],
  ] as const)('every page in %s, dark %s', async (locale, dark) => {
    await hook(phone, 'i18n.setAppLocale', locale)
    await hook(phone, 'theme.setAppDarkMode', dark)
    for (const p of pages) {
      if (p.tab) await phone.host('switchTab', p.url)
      else await phone.host('navigateTo', p.url)
      await byId(phone, p.root).waitFor()
      if (p.name === 'settings') await expect.poll(() => textOf(phone, 'settings-storage-value')).not.toContain('0 B /')
      // The seed arrives after the page itself, so the screenshot waits for the text. No PIN is
      // asked here because the page is opened straight with a valid token.
      if (p.name === 'recovery-seed') await expect.poll(() => textOf(phone, 'recovery-seed-text')).toBe('looks of the settings pages')
      // Setting up is tapped only for its toast, which must follow the locale; the screenshot
      // taken next may show it too.
      if (p.name === 'duresspin') {
        await tap(phone, 'duresspin-setup')
        await expect.poll(() => toastText(phone)).toBe(locale === 'en' ? 'Set Up' : '设置')
      }
      await shot(phone, `settings-page-${p.name}-${locale}-${dark ? 'dark' : 'light'}`)
      if (p.name === 'settings') {
        // The page is taller than the screen, so a second picture is taken from its lower end.
        await byId(phone, 'settings-version').scrollIntoViewIfNeeded()
        await shot(phone, `settings-page-settings-bottom-${locale}-${dark ? 'dark' : 'light'}`)
      }
    }
    // Six pages were pushed one on top of another. Switching to a tab closes them, so the next
    // look starts from a short stack again.
    await phone.host('switchTab', SETTINGS)
    expect(phone.errors).toEqual([])
  })
})
