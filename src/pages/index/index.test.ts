import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, pressBackKey, kitState, reLaunch } from '@/native/router'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { failKeychainForTests } from '@/native/keychainPlugin'
import { setAppLocale } from '@/foundation/i18n'
import { SESSION_ACTIVE_KEY } from '@/foundation/backgroundLock'
import {
  saveAccessToken, saveMasterCode, savePatternCode, savePinCode, saveRecoverySeed, setAuthMethod, setBiometricEnabled,
} from '@/services/secureStore'
import { $, reminderText, resetPhone, routes, settle, startApp, tap, topQuery, topVm, until, type Harness } from '@/testing/pageHarness'
import IndexPage from './index.vue'

const site = vi.hoisted(() => ({ origin: 'https://maker.example' }))
vi.mock('@/foundation/buildSettings', async (importOriginal) => {
  const { buildSettings } = await importOriginal<typeof import('@/foundation/buildSettings')>()
  return {
    buildSettings: {
      get vaultApiBase() { return buildSettings.vaultApiBase },
      get gatewayOrigin() { return buildSettings.gatewayOrigin },
      get publicGatewayOrigins() { return buildSettings.publicGatewayOrigins },
      get defaultDeviceProfile() { return buildSettings.defaultDeviceProfile },
      get makerSiteOrigin() { return site.origin },
    },
  }
})

let app: Harness | null = null
let entry: { startupChecking: boolean } | null = null

/** Waits for the entry page's start-up flow (and the 0 ms timer of the biometric redirect). */
async function flowDone() {
  await until(() => !entry!.startupChecking)
  await new Promise((r) => setTimeout(r, 5))
  await settle()
}

async function launch() {
  app = await startApp({ 'pages/index/index': IndexPage })
  entry = topVm<{ startupChecking: boolean }>()
  await flowDone()
}

beforeEach(() => {
  resetPhone('en')
  site.origin = 'https://maker.example'
})

afterEach(() => {
  failKeychainForTests(null)
  app?.unmount()
  app = null
})

describe('start-up flow', () => {
  it('keeps a new owner on the page with "Create My Vault"', async () => {
    await launch()
    expect(routes()).toEqual(['pages/index/index'])
    expect($('index-create-vault')?.textContent?.trim()).toBe('Create My Vault')
    expect($('index-restore-vault')?.textContent?.trim()).toBe('I Already Have a Vault (Restore)')
    expect($('index-language-label')?.textContent).toBe('EN')
  })

  type Setup = { seed?: boolean; biometric?: boolean; token?: boolean; method?: string; pin?: boolean; pattern?: boolean; master?: boolean }
  it.each<[string, Setup, string, Record<string, string>, string?]>([
    ['seed, biometrics and a token: biometric unlock first', { seed: true, biometric: true, token: true }, 'pages/unlock/biometrics',
      { mode: 'unlock', successUrl: '/pages/vault/index' }],
    ['a token without a seed: the vault tab', { token: true }, 'pages/vault/index', {}],
    ['a seed but no code: the page stays', { seed: true }, 'pages/index/index', {}, 'Create New Vault'],
    ['method "pattern" without a pattern, a PIN stored: the page stays', { seed: true, method: 'pattern', pin: true }, 'pages/index/index', {}, 'Create New Vault'],
    ['no method, PIN and password stored: the PIN page', { seed: true, pin: true, master: true }, 'pages/pin/index', { mode: 'unlock' }],
    ['no method, only a pattern: the pattern page', { seed: true, pattern: true }, 'pages/pattern/index', { mode: 'unlock' }],
    ['method "password" with its code beside a PIN: the password page', { seed: true, method: 'password', pin: true, master: true }, 'pages/password/index', { mode: 'unlock' }],
    ['method "pin" with its code: the PIN page', { seed: true, method: 'pin', pin: true, pattern: true }, 'pages/pin/index', { mode: 'unlock' }],
    ['biometrics on but no seed, codes stored: the page stays', { biometric: true, pin: true }, 'pages/index/index', {}, 'Create My Vault'],
  ])('%s', async (_name, s, route, query, buttonText) => {
    if (s.seed) await saveRecoverySeed('Alpha beta gamma!')
    if (s.token) await saveAccessToken('tok-1')
    if (s.pin) await savePinCode('pin-hash')
    if (s.pattern) await savePatternCode('pattern-hash')
    if (s.master) await saveMasterCode('master-hash')
    if (s.method) setAuthMethod(s.method)
    if (s.biometric) setBiometricEnabled(true)
    await launch()
    expect(routes()).toEqual([route])
    expect(topQuery()).toEqual(query)
    if (buttonText) expect($('index-create-vault')?.textContent?.trim()).toBe(buttonText)
  })

  it('a flow that outlives its page does not replace the page shown by then', async () => {
    await saveRecoverySeed('Alpha beta gamma!')
    await saveAccessToken('tok-1')
    app = await startApp({ 'pages/index/index': IndexPage })
    // The app root's lock relaunches onto an unlock page while the flow still reads the store.
    await reLaunch({ url: '/pages/pin/index?mode=unlock' })
    await new Promise((r) => setTimeout(r, 20))
    await settle()
    expect(routes()).toEqual(['pages/pin/index'])
  })

  it('stays, quietly, when the key chain cannot be read', async () => {
    await saveAccessToken('tok-1')
    failKeychainForTests({ call: 'getKeychainString', errCode: -36, errMsg: 'io' })
    await launch()
    expect(routes()).toEqual(['pages/index/index'])
    expect($('index-create-vault')?.textContent?.trim()).toBe('Create My Vault')
    expect(reminderText()).toBe('')
  })

  it('runs again when the owner comes back from the language page, with the new locale', async () => {
    await launch()
    await tap('index-language-chip')
    expect(routes()).toEqual(['pages/index/index', 'pages/language/index'])
    setAppLocale('zh-Hans')
    await saveAccessToken('tok-2')
    await navigateBack()
    await flowDone()
    // the flow ran again: the token now held opens the vault tab
    expect(routes()).toEqual(['pages/vault/index'])
  })

  it('shows "中" after coming back in Chinese', async () => {
    await launch()
    await tap('index-language-chip')
    setAppLocale('zh-Hans')
    await navigateBack()
    await flowDone()
    expect($('index-language-label')?.textContent).toBe('中')
    expect($('index-create-vault')?.textContent?.trim()).toBe('创建保险箱')
  })
})

describe('agreement gate', () => {
  it.each([
    ['index-create-vault', 'pages/setseed/index'],
    ['index-restore-vault', 'pages/restore/index'],
  ])('%s warns without the tick and opens its page with it', async (button, target) => {
    await launch()
    await tap(button)
    expect(routes()).toEqual(['pages/index/index'])
    expect(reminderText()).toBe('Please check the User Agreement and Privacy Policy first')
    expect($('system-reminder')?.dataset.type).toBe('warning')

    await tap('index-agreement')
    await tap(button)
    expect(routes()).toEqual(['pages/index/index', target])
  })

  it.each([
    ['index-link-terms', 'https://maker.example/terms.html', 'User Agreement'],
    ['index-link-privacy', 'https://maker.example/privacy.html', 'Privacy Policy'],
  ])('%s opens the maker page and leaves the tick alone', async (link, url, title) => {
    await launch()
    await tap(link)
    expect(routes()).toEqual(['pages/index/index', 'pages/webview/index'])
    expect(decodeURIComponent(topQuery().url)).toBe(url)
    expect(decodeURIComponent(topQuery().title)).toBe(title)
    await navigateBack()
    await settle()
    expect($('index-agreement')?.getAttribute('aria-checked')).toBe('false')
  })

  it('shows "Load failed" when the maker site is not https', async () => {
    site.origin = 'http://maker.example'
    await launch()
    await tap('index-link-terms')
    expect(routes()).toEqual(['pages/index/index'])
    expect(reminderText()).toBe('Load failed')
    expect($('system-reminder')?.dataset.type).toBe('error')
  })
})

it('marks the session inactive before the back key quits the app', async () => {
  setStorageSync(SESSION_ACTIVE_KEY, true)
  await launch()
  expect(await pressBackKey()).toBe('closed')
  expect(getStorageSync(SESSION_ACTIVE_KEY)).toBe(false)
  expect(kitState.closed).toBe(true)
})
