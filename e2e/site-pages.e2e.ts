// The terms, privacy and policies pages the app links to, served by the local server: the entry
// page's links open them in the in-app web view, in both languages with the phone's first, without
// the error state.
import { afterEach, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { openApp, shot, tap, top, useSuite } from './helpers'

const suite = useSuite()

describe.each([
  ['en-US', 'User Agreement', 'Privacy Policy'],
  ['zh-CN', '用户协议', '隐私政策'],
])('the entry page\'s links with the phone in %s', (locale, terms, privacy) => {
  let phone: Phone
  afterEach(() => phone.close())

  it.each([
    ['index-link-terms', terms],
    ['index-link-privacy', privacy],
  ])('%s opens its page with its text', async (link, heading) => {
    phone = await openApp(suite, { locale })
    await tap(phone, link)
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/webview/index')
    await expect.poll(() => phone.page.getByTestId('webview-loading').count()).toBe(0)
    expect(await phone.page.getByTestId('webview-error').count()).toBe(0)
    const frame = phone.page.frameLocator('[data-testid="kit-webview"]')
    // Both languages, the phone's first.
    await expect.poll(() => frame.locator('h1').textContent()).toBe(heading)
    expect(await frame.locator('h2').count()).toBe(1)
    await shot(phone, `site-${link.replace('index-link-', '')}-${locale}`)
  })
})

describe('the favicon', () => {
  it('is served, so a first load asks for nothing the server lacks', async () => {
    const res = await fetch(`${suite.server.url}/favicon.ico`)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/x-icon'])
  })
})
