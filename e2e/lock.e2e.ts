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

/** A vault on the phone: seed, a PIN code and a token, stored through the app's own secure store. */
async function storeVault(phone: Phone, token = 'tok-1'): Promise<void> {
  await phone.page.evaluate(async (t) => {
    const s = (window as any).__quilmarTest.secureStore
    await s.saveRecoverySeed('alpha bravo charlie delta echo foxtrot')
    await s.savePinCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
    s.setAuthMethod('pin')
    await s.saveAccessToken(t)
  }, token)
}

const token = (phone: Phone) => phone.page.evaluate(() => (window as any).__quilmarTest.secureStore.loadAccessToken())

describe.each(['ios', 'android', 'harmony'] as const)('background lock on %s', (profile) => {
  let phone: Phone
  beforeAll(async () => {
    phone = await newPhone(browser, server, { profile })
    await phone.open()
    const consent = phone.page.getByTestId('consent-accept')
    if (profile === 'android') await consent.click()
    await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
  })
  afterAll(() => phone.close())

  it('a hide throws the token away and the next show opens the unlock page', async () => {
    await storeVault(phone)
    await phone.host('switchTab', '/pages/vault/index')
    await phone.hide()
    await expect.poll(() => token(phone)).toBe('')
    expect(await phone.page.evaluate(() => (window as any).__quilmarTest.storage.get('vault_app_session_active'))).toBe(false)
    await phone.show()
    await expect.poll(() => phone.pages()).toEqual([
      { route: 'pages/pin/index', options: { mode: 'unlock', successUrl: '%2Fpages%2Fvault%2Findex' } },
    ])
    // Only Android's window is kept out of screenshots and the recent-apps preview.
    const flags = await phone.page.evaluate(() => (window as any).__quilmarTest.androidWindowFlags())
    expect(flags & 0x2000).toBe(profile === 'android' ? 0x2000 : 0)
  })

  it('a valid bypass or transfer record keeps the app open', async () => {
    for (const record of ['setBackgroundLockBypass', 'setBackgroundTransferActive']) {
      await storeVault(phone, 'tok-2')
      await phone.host('switchTab', '/pages/settings/index')
      await phone.page.evaluate((r) => (window as any).__quilmarTest.backgroundLock[r]({ reason: 'test', ttlMs: 30_000 }), record)
      await phone.hide()
      await phone.show()
      expect(await token(phone)).toBe('tok-2')
      expect((await phone.pages()).map((p) => p.route)).toEqual(['pages/settings/index'])
    }
    // The bypass is spent by the show; the transfer record stays for its transfer.
    const left = await phone.page.evaluate(() => {
      const b = (window as any).__quilmarTest.backgroundLock
      return [b.getBackgroundLockBypass(), !!b.getBackgroundTransferActive()]
    })
    expect(left).toEqual([null, true])
    await phone.page.evaluate(() => (window as any).__quilmarTest.backgroundLock.clearBackgroundTransferActive())
  })
})

describe('outside the phone runtime', () => {
  it('the browser profile never locks', async () => {
    const phone = await newPhone(browser, server, { profile: 'browser' })
    await phone.open()
    await phone.host('switchTab', '/pages/vault/index')
    await phone.hide()
    const get = (k: string) => phone.page.evaluate((key) => (window as any).__quilmarTest.storage.get(key), k)
    expect(await get('vault_app_background_lock_pending')).toBe('')
    await phone.show()
    expect(await get('vault_app_session_active')).toBe(true)
    expect((await phone.pages()).map((p) => p.route)).toEqual(['pages/vault/index'])
    expect(await phone.page.evaluate(() => (window as any).__quilmarTest.androidWindowFlags())).toBe(0)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
