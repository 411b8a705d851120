// The app kit in a phone-sized browser: the entry route and its start-up, the three tabs, the page
// stack, the back key and the browser's Back, a reload, and pages whose code comes on their first visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import {
  openApp, reloadApp, routes, seedFiles, shot, signIn, signOut, top, useSuite, vaultItem, vmField, type Session,
} from './helpers'

const suite = useSuite()
const SEED = 'kilo lima mike november oscar'
let phone: Phone

const visibleRoute = () => phone.page.locator('[data-testid="kit-page"]:visible').getAttribute('data-route')
const placeholderOf = (route: string, id: string) => phone.page.locator(`[data-route="${route}"]`).getByTestId(id)

describe('the app kit in a phone-sized browser', () => {
  let session: Session

  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  it('opens at the entry route', async () => {
    expect(await routes(phone)).toEqual(['pages/index/index'])
    expect(await visibleRoute()).toBe('pages/index/index')
    await shot(phone, 'kit-entry')
  })

  it('switches the three tabs and keeps their state', async () => {
    session = await signIn(phone, suite.server, { seed: SEED })
    await seedFiles(suite.server, session.token, [{ name: 'lease.pdf', path: '/docs' }], ['docs'])
    // With a seed and a token the entry page goes on to the vault tab.
    expect(await phone.host('reLaunch', '/pages/index/index')).toBe('reLaunch:ok')
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])

    expect(await phone.host('switchTab', '/pages/vault/index?dropped=1')).toBe('switchTab:ok')
    expect(await phone.pages()).toEqual([{ route: 'pages/vault/index', options: {} }])
    await expect.poll(() => phone.page.getByTestId('kit-tabbar').isVisible()).toBe(true)
    await vaultItem(phone, 'docs').click()
    await vaultItem(phone, 'lease.pdf').waitFor()
    await shot(phone, 'kit-tab-vault')

    // A tab opened the first time comes once its code is in.
    await phone.page.getByTestId('tab-2').click()
    await expect.poll(() => visibleRoute()).toBe('pages/settings/index')
    // State of the settings page itself, which a new instance would not have.
    await phone.page.evaluate(() => { (window as any).__quilmarTest.vm().userName = 'Kept Name' })
    await expect.poll(() => placeholderOf('pages/settings/index', 'settings-user-name').textContent()).toBe('Kept Name')
    await shot(phone, 'kit-tab-settings')
    await phone.page.getByTestId('tab-0').click()
    await expect.poll(() => visibleRoute()).toBe('pages/guardian/index')
    await shot(phone, 'kit-tab-guardian')

    // The vault tab is still in the folder it was left in.
    await phone.page.getByTestId('tab-1').click()
    expect(await visibleRoute()).toBe('pages/vault/index')
    expect(await vmField(phone, 'currentFolderPath')).toBe('docs')
    expect(await vaultItem(phone, 'lease.pdf').isVisible()).toBe(true)

    await phone.page.getByTestId('tab-2').click()
    expect(await routes(phone)).toEqual(['pages/settings/index'])
    await expect(placeholderOf('pages/settings/index', 'settings-user-name').textContent()).resolves.toBe('Kept Name')
  })

  it('keeps the page stack right through navigateTo, redirectTo, navigateBack and reLaunch', async () => {
    expect(await phone.host('switchTab', '/pages/vault/index')).toBe('switchTab:ok')
    expect(await phone.host('navigateTo', '/pages/appearance/index?a=1')).toBe('navigateTo:ok')
    expect(await phone.host('navigateTo', '/pages/app-icon/index')).toBe('navigateTo:ok')
    expect(await phone.host('redirectTo', '/pages/security/index?x=%E4%BD%A0')).toBe('redirectTo:ok')
    expect(await phone.pages()).toEqual([
      { route: 'pages/vault/index', options: {} },
      { route: 'pages/appearance/index', options: { a: '1' } },
      { route: 'pages/security/index', options: { x: '你' } },
    ])
    expect(await visibleRoute()).toBe('pages/security/index')
    expect(await phone.page.getByTestId('kit-tabbar').count()).toBe(0)
    await placeholderOf('pages/security/index', 'nav-bar-back').click()
    expect(await routes(phone)).toEqual(['pages/vault/index', 'pages/appearance/index'])
    expect(await phone.host('navigateBack', 9)).toBe('navigateBack:ok')
    expect(await routes(phone)).toEqual(['pages/vault/index'])
    expect(await phone.host('navigateBack')).toMatch(/^navigateBack:fail/)
    expect(await phone.host('navigateTo', '/pages/guardian/index')).toMatch(/^navigateTo:fail/)
    expect(await phone.host('reLaunch', '/pages/pin/index?mode=unlock')).toBe('reLaunch:ok')
    expect(await phone.pages()).toEqual([{ route: 'pages/pin/index', options: { mode: 'unlock' } }])
  })

  it('lets a page veto the back key, and the browser Back is the back key', async () => {
    await phone.host('switchTab', '/pages/vault/index')
    // The lock-method chooser right after forging cannot be left.
    await phone.host('navigateTo', '/pages/master-password/index?fromForgeSuccess=1')
    expect(await phone.back()).toBe('vetoed')
    await phone.page.goBack()
    await phone.page.waitForTimeout(100)
    expect(await routes(phone)).toEqual(['pages/vault/index', 'pages/master-password/index'])
    await phone.host('redirectTo', '/pages/security/index')
    await phone.page.goBack()
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
  })

  it('a reload starts the app again at the entry route', async () => {
    // Signed in, a restart is not back on the tab it left: the vault is locked and its PIN page asks.
    await phone.host('switchTab', '/pages/settings/index')
    await reloadApp(phone)
    await expect.poll(() => routes(phone)).toEqual(['pages/pin/index'])
    expect((await top(phone))?.options.mode).toBe('unlock')

    // Without a vault on the phone the entry page stays.
    await signOut(phone)
    await phone.host('switchTab', '/pages/settings/index')
    await reloadApp(phone)
    expect(await routes(phone)).toEqual(['pages/index/index'])
    await signIn(phone, suite.server, { seed: SEED, token: session.token })
  })

  it('the back key on a quit route closes the app', async () => {
    await phone.host('switchTab', '/pages/vault/index')
    await vaultItem(phone, 'docs').waitFor()
    expect(await phone.back()).toBe('closed')
    await expect(phone.page.getByTestId('app-closed').isVisible()).resolves.toBe(true)
    await shot(phone, 'kit-app-closed')
    expect(phone.errors).toEqual([])
  })
})

describe('a page whose code is fetched on its first visit', () => {
  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  it('keeps the page below on screen until the code is in, then draws the new page whole', async () => {
    // Every kit page the shell adds is read at once, before the browser can paint it.
    await phone.page.evaluate(() => {
      const seen: { route: string | null; text: number }[] = ((window as any).__addedPages = [])
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.dataset.testid === 'kit-page') seen.push({ route: n.dataset.route ?? null, text: n.innerText.trim().length })
          }
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    const held: (() => Promise<void>)[] = []
    let holding = true
    await phone.page.route('**/assets/*.js', (route) => (holding ? void held.push(() => route.continue()) : route.continue()))

    const opened = phone.host<string>('navigateTo', '/pages/language/index')
    await expect.poll(() => held.length).toBeGreaterThan(0)
    await phone.page.waitForTimeout(300)
    // While the code is on its way the entry page stays, drawn as it was.
    expect(await visibleRoute()).toBe('pages/index/index')
    expect(await phone.page.locator('[data-route="pages/index/index"]').innerText()).not.toBe('')
    expect(await phone.page.locator('[data-route="pages/language/index"]').count()).toBe(0)
    await shot(phone, 'kit-first-visit-waiting')

    holding = false
    for (const go of held.splice(0)) await go()
    expect(await opened).toBe('navigateTo:ok')
    expect(await visibleRoute()).toBe('pages/language/index')
    const added = await phone.page.evaluate(() => (window as any).__addedPages as { route: string; text: number }[])
    expect(added.map((a) => a.route)).toEqual(['pages/language/index'])
    expect(added[0].text).toBeGreaterThan(0)
    await shot(phone, 'kit-first-visit-open')
    await phone.page.unroute('**/assets/*.js')
    expect(phone.errors).toEqual([])
  })
})
