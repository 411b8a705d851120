import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { failKeychainForTests } from '@/native/keychainPlugin'
import { pressBackKey } from '@/native/router'
import { setStorageSync } from '@/native/storage'
import { deletePinCode, saveMasterCode, savePatternCode, savePinCode, setBiometricEnabled } from '@/services/secureStore'
import { drainStore, open, resetPhone, routes, startApp, tap, text, topQuery, type Harness } from '@/testing/pageHarness'
import { setAppLocale } from '@/foundation/i18n'
import SecurityPage from './index.vue'

const H = 'c'.repeat(32)
let app: Harness

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/security/index': SecurityPage })
})

afterEach(() => {
  app.unmount()
  failKeychainForTests(null)
})

async function store(codes: string[]): Promise<void> {
  if (codes.includes('pin')) await savePinCode(H)
  if (codes.includes('pattern')) await savePatternCode(H)
  if (codes.includes('password')) await saveMasterCode(H)
}

const label = () => text('security-method-label')

describe('lock method label', () => {
  it.each([
    ['pattern', ['pin'], 'PIN Code'],
    ['password', ['pin', 'password'], 'Password'],
    ['pattern', ['pattern', 'password'], 'Pattern Code'],
    ['', ['password'], 'Password'],
    ['', [], 'Inactive'],
  ])('recorded "%s" with %j stored reads %s', async (recorded, codes, shown) => {
    setStorageSync('vault_auth_method', recorded)
    await store(codes)
    await open('/pages/security/index')
    expect(label()).toBe(shown)
  })

  it('ignores biometric unlock and keeps English method names in Chinese', async () => {
    setAppLocale('zh-Hans')
    await store(['pattern'])
    setBiometricEnabled(true)
    await open('/pages/security/index')
    expect(label()).toBe('Pattern Code')
    expect(text('nav-bar-title')).toBe('安全')
  })

  it('is read again on every show, and kept when a read fails', async () => {
    await store(['pin'])
    await open('/pages/security/index')
    expect(label()).toBe('PIN Code')
    await tap('security-row-master-password')
    expect(routes().at(-1)).toBe('pages/master-password/index')
    expect(topQuery()).toEqual({})
    await deletePinCode()
    failKeychainForTests({ call: 'getKeychainString', errCode: -25291, errMsg: 'locked' })
    await pressBackKey()
    await drainStore()
    expect(label()).toBe('PIN Code')
    failKeychainForTests(null)
    await pressBackKey().catch(() => undefined)
  })
})

describe('Recovery Seed row', () => {
  it('opens the PIN page with the notice although the recorded method is password', async () => {
    setStorageSync('vault_auth_method', 'password')
    await store(['pin', 'password'])
    await open('/pages/security/index')
    await tap('security-row-recovery-seed')
    expect(routes().at(-1)).toBe('pages/pin/index')
    expect(topQuery()).toEqual({
      mode: 'unlock',
      notice: 'Sensitive action, please verify your identity.',
      successUrl: '/pages/recovery-seed/index',
    })
  })

  it.each([
    [['pattern'], 'pages/pattern/index'],
    [['password'], 'pages/password/index'],
    [[], 'pages/master-password/index'],
  ])('with %j stored opens %s', async (codes, route) => {
    await store(codes)
    await open('/pages/security/index')
    await tap('security-row-recovery-seed')
    expect(routes().at(-1)).toBe(route)
  })

  it('opens nothing when a code cannot be read', async () => {
    await store(['pin'])
    await open('/pages/security/index')
    failKeychainForTests({ call: 'getKeychainString', errCode: -25291, errMsg: 'locked' })
    await tap('security-row-recovery-seed')
    expect(routes().at(-1)).toBe('pages/security/index')
  })
})
