import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, startTestServer, type Phone, type TestServer } from './harness'

let server: TestServer
let browser: Browser
let phone: Phone

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const routes = async () => (await phone.pages()).map((p) => p.route)
const visibleRoute = () => phone.page.locator('[data-testid="kit-page"]:visible').getAttribute('data-route')

describe('the app kit in a phone-sized browser', () => {
  beforeAll(async () => {
    phone = await newPhone(browser, server)
    await phone.open()
  })
  afterAll(() => phone.close())

  it('opens at the entry route', async () => {
    expect(await routes()).toEqual(['pages/index/index'])
    expect(await visibleRoute()).toBe('pages/index/index')
    await phone.shot('kit-entry')
  })

  it('switches the three tabs and keeps their state', async () => {
    expect(await phone.host('switchTab', '/pages/vault/index?dropped=1')).toBe('switchTab:ok')
    expect(await phone.pages()).toEqual([{ route: 'pages/vault/index', options: {} }])
    const tabbar = phone.page.getByTestId('kit-tabbar')
    await expect(tabbar.isVisible()).resolves.toBe(true)
    const vault = phone.page.locator('[data-route="pages/vault/index"]')
    await vault.getByTestId('placeholder-counter').click()
    await vault.getByTestId('placeholder-counter').click()
    await phone.shot('kit-tab-vault')
    await phone.page.getByTestId('tab-0').click()
    expect(await visibleRoute()).toBe('pages/guardian/index')
    await phone.shot('kit-tab-guardian')
    await phone.page.getByTestId('tab-2').click()
    expect(await visibleRoute()).toBe('pages/settings/index')
    await phone.shot('kit-tab-settings')
    await phone.page.getByTestId('tab-1').click()
    expect(await routes()).toEqual(['pages/vault/index'])
    await expect(vault.getByTestId('placeholder-counter').textContent()).resolves.toBe('Taps: 2')
    await expect(vault.getByTestId('placeholder-shows').textContent()).resolves.toBe('Shown 2×')
  })

  it('keeps the page stack right through navigateTo, redirectTo, navigateBack and reLaunch', async () => {
    expect(await phone.host('navigateTo', '/pages/trash/index?a=1')).toBe('navigateTo:ok')
    expect(await phone.host('navigateTo', '/pages/language/index')).toBe('navigateTo:ok')
    expect(await phone.host('redirectTo', '/pages/security/index?x=%E4%BD%A0')).toBe('redirectTo:ok')
    expect(await phone.pages()).toEqual([
      { route: 'pages/vault/index', options: {} },
      { route: 'pages/trash/index', options: { a: '1' } },
      { route: 'pages/security/index', options: { x: '%E4%BD%A0' } },
    ])
    expect(await visibleRoute()).toBe('pages/security/index')
    expect(await phone.page.getByTestId('kit-tabbar').count()).toBe(0)
    await phone.page.locator('[data-route="pages/security/index"]').getByTestId('placeholder-back').click()
    expect(await routes()).toEqual(['pages/vault/index', 'pages/trash/index'])
    expect(await phone.host('navigateBack', 9)).toBe('navigateBack:ok')
    expect(await routes()).toEqual(['pages/vault/index'])
    expect(await phone.host('navigateBack')).toMatch(/^navigateBack:fail/)
    expect(await phone.host('navigateTo', '/pages/guardian/index')).toMatch(/^navigateTo:fail/)
    expect(await phone.host('reLaunch', '/pages/pin/index?mode=unlock')).toBe('reLaunch:ok')
    expect(await phone.pages()).toEqual([{ route: 'pages/pin/index', options: { mode: 'unlock' } }])
  })

  it('lets a page veto the back key, and the browser Back is the back key', async () => {
    await phone.host('reLaunch', '/pages/index/index')
    await phone.host('navigateTo', '/pages/trash/index?holdBack=1')
    expect(await phone.back()).toBe('vetoed')
    await phone.page.goBack()
    await phone.page.waitForTimeout(100)
    expect(await routes()).toEqual(['pages/index/index', 'pages/trash/index'])
    await phone.host('redirectTo', '/pages/trash/index')
    await phone.page.goBack()
    await expect.poll(routes).toEqual(['pages/index/index'])
  })

  it('a reload starts the app again at the entry route', async () => {
    await phone.host('switchTab', '/pages/settings/index')
    await phone.page.reload()
    await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
    expect(await routes()).toEqual(['pages/index/index'])
  })

  it('the back key on a quit route closes the app', async () => {
    await phone.host('switchTab', '/pages/vault/index')
    expect(await phone.back()).toBe('closed')
    await expect(phone.page.getByTestId('app-closed').isVisible()).resolves.toBe(true)
    await phone.shot('kit-app-closed')
    expect(phone.errors).toEqual([])
  })
})
