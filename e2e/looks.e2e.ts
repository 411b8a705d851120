// Languages and looks: tab texts and titles follow the phone's language until the owner picks
// one, the dark and light looks with each accent colour, and the in-app web page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { byId, hook, openApp, reloadApp, routes, shot, signIn, signOut, top, useSuite } from './helpers'

const suite = useSuite()

/**
 * Reads the labels as they stand at that moment, without waiting for them to change, so the tests
 * wrap each call in expect.poll.
 */
const tabTexts = (phone: Phone) => phone.page.locator('.kit-tabbar__item span').allTextContents()

/** A signed-in vault on its tab. */
async function openVaultTab(phone: Phone, seed: string): Promise<void> {
  await signIn(phone, suite.server, { seed })
  // Signing in has to come first, because the tab asks the server for the vault. The wait that
  // follows relies on the seed's vault holding no files.
  await phone.host('switchTab', '/pages/vault/index')
  await byId(phone, 'vault-empty').waitFor()
}

// Each row gives the browser locale, the tab labels in bar order and the title of the middle tab.
// Both tests share one phone, and the second signs out the vault that the first one signed in.
describe.each([
  ['en-US', ['Guardian', 'Vault', 'Settings'], 'Vault'],
  ['zh-CN', ['哨兵协议', '保险箱', '设置'], '保险箱'],
])('first start in "system" mode with the browser in %s', (locale, tabs, vaultTitle) => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite, { locale })
  })
  afterAll(() => phone.close())

  it('follows the phone language in tab texts and page titles', async () => {
    await openVaultTab(phone, `looks seed ${locale}`)
    await expect.poll(() => tabTexts(phone)).toEqual(tabs)
    await expect.poll(() => phone.page.title()).toBe(vaultTitle)
    await shot(phone, `looks-tabs-${locale}`)
  })

  it('switching the mode re-renders at once and survives a reload', async () => {
    // The mode chosen is the opposite of the browser's language: en-US switches to zh-Hans and
    // expects Chinese, zh-CN switches to en and expects English. Falling back to the phone's
    // language would therefore show the wrong labels.
    const other = locale === 'en-US' ? 'zh-Hans' : 'en'
    await hook(phone, 'i18n.setAppLocale', other)
    const expected = other === 'en' ? ['Guardian', 'Vault', 'Settings'] : ['哨兵协议', '保险箱', '设置']
    // Nothing has been reloaded yet, so the tab bar already on screen has to change its labels.
    await expect.poll(() => tabTexts(phone)).toEqual(expected)
    // Without the vault the restart stays at the entry page (a locked one would move on to its PIN page).
    await signOut(phone)
    await reloadApp(phone)
    expect(await hook(phone, 'i18n.getAppLocaleMode')).toBe(other)
    expect(await routes(phone)).toEqual(['pages/index/index'])
    // Every tab asks the server for the vault, so the tab texts are read on a signed-in vault tab.
    await openVaultTab(phone, `looks seed ${locale} again`)
    await expect.poll(() => tabTexts(phone)).toEqual(expected)
  })
})

describe('looks', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
    await openVaultTab(phone, 'looks seed accent colours')
  })
  afterAll(() => phone.close())

  // One evaluate takes all the values, so they belong to the same moment. Custom properties come
  // back as written, hence hex values and a trim, while the browser gives real colour properties
  // as rgb(): the accent #4ADE80 reads rgb(74, 222, 128) on the selected label.
  const look = () =>
    phone.page.evaluate(() => {
      const style = getComputedStyle(document.documentElement)
      const bar = document.querySelector('[data-testid="kit-tabbar"]') as HTMLElement
      // Tab ids count from zero, so tab-1 is the Vault tab, which openVaultTab left selected; its
      // icon and label therefore carry the accent.
      const icon = document.querySelector('[data-testid="tab-1"] img') as HTMLImageElement
      return {
        accent: style.getPropertyValue('--vault-accent-color').trim(),
        contrast: style.getPropertyValue('--vault-accent-contrast').trim(),
        barBackground: getComputedStyle(bar).backgroundColor,
        selected: (document.querySelector('[data-testid="tab-1"] span') as HTMLElement).style.color,
        icon: icon.getAttribute('src'),
      }
    })

  it('is dark by default with the green accent', async () => {
    expect(await hook(phone, 'theme.getAppDarkMode')).toBe(true)
    await expect.poll(look).toMatchObject({
      accent: '#4ADE80', contrast: '#10201C', barBackground: 'rgb(26, 46, 42)', selected: 'rgb(74, 222, 128)',
      icon: '/static/theme-icons/green/tabbar/vault_active.png',
    })
  })

  it('the light look and each accent colour change the variables, tab bar and icon folder', async () => {
    await hook(phone, 'theme.setAppDarkMode', false)
    await expect.poll(look).toMatchObject({ barBackground: 'rgb(255, 255, 255)' })
    // Each row is accent, icon folder and contrast. Orange is the one row with the dark contrast.
    // The last row shares the green folder with the default #4ADE80 but expects a white contrast,
    // so the contrast cannot be derived from the folder.
    for (const [colour, key, contrast] of [
      ['#3D8AFF', 'blue', '#FFFFFF'], ['#9B6DFF', 'purple', '#FFFFFF'], ['#FFA000', 'orange', '#10201C'],
      ['#FF5252', 'red', '#FFFFFF'], ['#00BFA5', 'teal', '#FFFFFF'], ['#00C853', 'green', '#FFFFFF'],
    ]) {
      await hook(phone, 'theme.setAccentColor', colour)
      await expect.poll(look).toMatchObject({ accent: colour, contrast, icon: `/static/theme-icons/${key}/tabbar/vault_active.png` })
    }
    await shot(phone, 'looks-light-teal-green')
    await hook(phone, 'theme.setAppDarkMode', true)
    await hook(phone, 'theme.setAccentColor', '#4ADE80')
    await expect.poll(look).toMatchObject({ barBackground: 'rgb(26, 46, 42)', accent: '#4ADE80' })
  })
})

describe('the in-app web page', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  // Turns the outcome into a plain string, "ok" or the error's message. A rejection crossing
  // evaluate would reach the test with Playwright's own text around it and could not be compared
  // exactly.
  const open = (url: string, title: string) =>
    phone.page.evaluate(([u, t]) => (window as any).__quilmarTest.webview.openExternalUrl({ url: u, title: t }).then(() => 'ok', (e: Error) => e.message), [url, title])

  it('opens an https link with its title and refuses an http one', async () => {
    expect(await open('http://127.0.0.1/terms.html', 'Terms')).toBe('Invalid external URL')
    expect(await routes(phone)).toEqual(['pages/index/index'])
    expect(await open(`${suite.server.url}/static/icons/error.svg`, 'Terms & Privacy')).toBe('ok')
    expect((await top(phone))?.route).toBe('pages/webview/index')
    await expect.poll(() => phone.page.getByTestId('kit-titlebar').textContent()).toContain('Terms & Privacy')
    // The loading mark has to go first: a missing error state proves nothing while the page is
    // still loading.
    await expect.poll(() => phone.page.getByTestId('webview-loading').count()).toBe(0)
    expect(await phone.page.getByTestId('webview-error').count()).toBe(0)
    await shot(phone, 'webview-loaded')
    await phone.back()
  })

  it('shows its error state with Retry and Open in Browser when the page fails', async () => {
    // Opening still answers "ok" for a missing page, because the failure shows up later, inside
    // the web page's own error state.
    expect(await open(`${suite.server.url}/no-such-page.html`, '')).toBe('ok')
    const error = phone.page.getByTestId('webview-error')
    await error.waitFor()
    await expect.poll(() => phone.page.getByTestId('kit-titlebar').textContent()).toContain('Learn More')
    await shot(phone, 'webview-error')
    await phone.page.getByTestId('webview-retry').click()
    await error.waitFor()
    await phone.page.getByTestId('webview-open-external').click()
    expect(phone.errors).toEqual([])
  })
})
