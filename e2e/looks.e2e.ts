import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, startTestServer, type Phone, type TestServer } from './harness'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const tabTexts = (phone: Phone) => phone.page.locator('.kit-tabbar__item span').allTextContents()
const call = <T>(phone: Phone, fn: string, ...args: unknown[]) =>
  phone.page.evaluate(([f, a]) => {
    const [mod, name] = (f as string).split('.')
    return (window as any).__quilmarTest[mod][name](...(a as unknown[]))
  }, [fn, args] as const) as Promise<T>

describe.each([
  ['en-US', ['Guardian', 'Vault', 'Settings'], 'Vault'],
  ['zh-CN', ['哨兵协议', '保险箱', '设置'], '保险箱'],
])('first start in "system" mode with the browser in %s', (locale, tabs, vaultTitle) => {
  let phone: Phone
  beforeAll(async () => {
    phone = await newPhone(browser, server, { locale })
    await phone.open()
  })
  afterAll(() => phone.close())

  it('follows the phone language in tab texts and page titles', async () => {
    await phone.host('switchTab', '/pages/vault/index')
    await expect.poll(() => tabTexts(phone)).toEqual(tabs)
    await expect.poll(() => phone.page.title()).toBe(vaultTitle)
    await phone.shot(`looks-tabs-${locale}`)
  })

  it('switching the mode re-renders at once and survives a reload', async () => {
    const other = locale === 'en-US' ? 'zh-Hans' : 'en'
    await call(phone, 'i18n.setAppLocale', other)
    const expected = other === 'en' ? ['Guardian', 'Vault', 'Settings'] : ['哨兵协议', '保险箱', '设置']
    await expect.poll(() => tabTexts(phone)).toEqual(expected)
    await phone.page.reload()
    await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
    expect(await call(phone, 'i18n.getAppLocaleMode')).toBe(other)
    await phone.host('switchTab', '/pages/settings/index')
    await expect.poll(() => tabTexts(phone)).toEqual(expected)
  })
})

describe('looks', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await newPhone(browser, server)
    await phone.open()
    await phone.host('switchTab', '/pages/vault/index')
  })
  afterAll(() => phone.close())

  const look = () =>
    phone.page.evaluate(() => {
      const style = getComputedStyle(document.documentElement)
      const bar = document.querySelector('[data-testid="kit-tabbar"]') as HTMLElement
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
    expect(await call(phone, 'theme.getAppDarkMode')).toBe(true)
    await expect.poll(look).toMatchObject({
      accent: '#4ADE80', contrast: '#10201C', barBackground: 'rgb(26, 46, 42)', selected: 'rgb(74, 222, 128)',
      icon: '/static/theme-icons/green/tabbar/vault_active.png',
    })
  })

  it('the light look and each accent colour change the variables, tab bar and icon folder', async () => {
    await call(phone, 'theme.setAppDarkMode', false)
    await expect.poll(look).toMatchObject({ barBackground: 'rgb(255, 255, 255)' })
    for (const [colour, key, contrast] of [
      ['#3D8AFF', 'blue', '#FFFFFF'], ['#9B6DFF', 'purple', '#FFFFFF'], ['#FFA000', 'orange', '#10201C'],
      ['#FF5252', 'red', '#FFFFFF'], ['#00BFA5', 'teal', '#FFFFFF'], ['#00C853', 'green', '#FFFFFF'],
    ]) {
      await call(phone, 'theme.setAccentColor', colour)
      await expect.poll(look).toMatchObject({ accent: colour, contrast, icon: `/static/theme-icons/${key}/tabbar/vault_active.png` })
    }
    await phone.shot('looks-light-teal-green')
    await call(phone, 'theme.setAppDarkMode', true)
    await call(phone, 'theme.setAccentColor', '#4ADE80')
    await expect.poll(look).toMatchObject({ barBackground: 'rgb(26, 46, 42)', accent: '#4ADE80' })
  })
})

describe('the in-app web page', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await newPhone(browser, server)
    await phone.open()
  })
  afterAll(() => phone.close())

  const open = (url: string, title: string) =>
    phone.page.evaluate(([u, t]) => (window as any).__quilmarTest.webview.openExternalUrl({ url: u, title: t }).then(() => 'ok', (e: Error) => e.message), [url, title])

  it('opens an https link with its title and refuses an http one', async () => {
    expect(await open('http://127.0.0.1/terms.html', 'Terms')).toBe('Invalid external URL')
    expect((await phone.pages()).map((p) => p.route)).toEqual(['pages/index/index'])
    expect(await open(`${server.url}/static/icons/error.svg`, 'Terms & Privacy')).toBe('ok')
    const page = phone.pages()
    expect((await page).at(-1)?.route).toBe('pages/webview/index')
    await expect.poll(() => phone.page.getByTestId('kit-titlebar').textContent()).toContain('Terms & Privacy')
    await expect.poll(() => phone.page.getByTestId('webview-loading').count()).toBe(0)
    expect(await phone.page.getByTestId('webview-error').count()).toBe(0)
    await phone.shot('webview-loaded')
    await phone.back()
  })

  it('shows its error state with Retry and Open in Browser when the page fails', async () => {
    expect(await open(`${server.url}/no-such-page.html`, '')).toBe('ok')
    const error = phone.page.getByTestId('webview-error')
    await error.waitFor()
    await expect.poll(() => phone.page.getByTestId('kit-titlebar').textContent()).toContain('Learn More')
    await phone.shot('webview-error')
    await phone.page.getByTestId('webview-retry').click()
    await error.waitFor()
    await phone.page.getByTestId('webview-open-external').click()
    expect(phone.errors).toEqual([])
  })
})
