// The background lock: a signed-in vault sent to the background loses its token and comes back at
// its unlock page, unless a bypass or a running transfer keeps it open; outside the phone runtime
// it never locks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { byId, hook, openApp, routes, signIn, useSuite, type Session } from './helpers'

const suite = useSuite()

const token = (phone: Phone) => hook<string>(phone, 'secureStore.loadAccessToken')
const stored = (phone: Phone, key: string) => hook(phone, 'storage.get', key)

/** The vault tab, signed in and loaded. */
async function openVaultTab(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await byId(phone, 'vault-empty').waitFor()
}

describe.each(['ios', 'android', 'harmony'] as const)('background lock on %s', (profile) => {
  const seed = `background lock ${profile} seed`
  let phone: Phone
  let session: Session
  beforeAll(async () => {
    phone = await openApp(suite, { profile })
  })
  afterAll(() => phone.close())

  it('a hide throws the token away and the next show opens the unlock page', async () => {
    session = await signIn(phone, suite.server, { seed })
    await openVaultTab(phone)
    await phone.hide()
    await expect.poll(() => token(phone)).toBe('')
    expect(await stored(phone, 'vault_app_session_active')).toBe(false)
    await phone.show()
    await expect.poll(() => phone.pages()).toEqual([
      { route: 'pages/pin/index', options: { mode: 'unlock', successUrl: '/pages/vault/index' } },
    ])
    // Only Android's window is kept out of screenshots and the recent-apps preview.
    const flags = await hook<number>(phone, 'androidWindowFlags')
    expect(flags & 0x2000).toBe(profile === 'android' ? 0x2000 : 0)
  })

  it('a valid bypass or transfer record keeps the app open', async () => {
    for (const record of ['setBackgroundLockBypass', 'setBackgroundTransferActive']) {
      await signIn(phone, suite.server, { seed, token: session.token })
      await phone.host('switchTab', '/pages/settings/index')
      await hook(phone, `backgroundLock.${record}`, { reason: 'test', ttlMs: 30_000 })
      await phone.hide()
      await phone.show()
      expect(await token(phone)).toBe(session.token)
      expect(await routes(phone)).toEqual(['pages/settings/index'])
    }
    // The bypass is spent by the show; the transfer record stays for its transfer.
    const left = await phone.page.evaluate(() => {
      const b = (window as any).__quilmarTest.backgroundLock
      return [b.getBackgroundLockBypass(), !!b.getBackgroundTransferActive()]
    })
    expect(left).toEqual([null, true])
    await hook(phone, 'backgroundLock.clearBackgroundTransferActive')
  })
})

describe('outside the phone runtime', () => {
  // A plain browser has no secure store to hold a vault, so a page that needs none stands in
  // (every tab asks the server for the vault's files).
  it('the browser profile never locks', async () => {
    const phone = await openApp(suite, { profile: 'browser' })
    await phone.host('reLaunch', '/pages/language/index')
    await phone.hide()
    expect(await stored(phone, 'vault_app_background_lock_pending')).toBe('')
    await phone.show()
    expect(await stored(phone, 'vault_app_session_active')).toBe(true)
    expect(await routes(phone)).toEqual(['pages/language/index'])
    expect(await hook(phone, 'androidWindowFlags')).toBe(0)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
