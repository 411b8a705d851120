import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/native/storage'
import { lastBiometricRequest, queueBiometricAnswer, setBiometricScriptForTests } from '@/native/biometric'
import { getHandoffValue, loadAccessToken, setHandoffValue } from '@/services/secureStore'
import { restoreSeed } from '@/services/vaultApi'
import { eventually, open, resetPhone, routes, seedVault, startApp, tap, text, type Harness } from '@/testing/pageHarness'
import type { ProfileName } from '@/native/profile'
import BiometricsPage from './biometrics.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, restoreSeed: vi.fn() }
})

const SEED = 'north star 88 @'
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const notice = () => text('system-reminder-text')
const pendingKeys = () => [getHandoffValue('vault_pending_restore_pin'), getHandoffValue('vault_pending_restore_seed')]

let app: Harness

async function boot(profile: ProfileName = 'ios') {
  resetPhone({ profile })
  setBiometricScriptForTests(null)
  vi.mocked(restoreSeed).mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  app = await startApp({ 'pages/unlock/biometrics': BiometricsPage })
}

afterEach(() => {
  app.unmount()
  setBiometricScriptForTests(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('enable mode', () => {
  it.each([
    ['ios', 'facial', 'Use Face ID to enable biometric unlock'],
    ['android', 'fingerPrint', 'Use fingerprint to enable biometric unlock'],
  ] as const)('on %s prompts for %s, stores the flag and switches to the vault 500 ms later', async (profile, mode, content) => {
    await boot(profile)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    setBiometricScriptForTests('success')
    await open('/pages/unlock/biometrics?mode=enable&successUrl=' + encodeURIComponent('/pages/recovery-seed/index'))
    expect(lastBiometricRequest()).toBeNull()
    expect(text('biometrics-title')).toBe('Fingerprint Verification')
    await tap('biometrics-button')
    expect(lastBiometricRequest()).toEqual({ requestAuthModes: [mode], challenge: expect.stringMatching(/^.{12}$/), authContent: content })
    expect(getStorageSync('vault_biometric_enabled')).toBe(true)
    expect(notice()).toBe('Biometric enabled')
    expect(restoreSeed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(499)
    await eventually(() => expect(routes().at(-1)).toBe('pages/unlock/biometrics'))
    vi.advanceTimersByTime(1)
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
  })

  it('shows the system message of a cancelled prompt and leaves the flag alone', async () => {
    await boot('android')
    queueBiometricAnswer('cancel')
    await open('/pages/unlock/biometrics?mode=enable')
    await tap('biometrics-button')
    expect(notice()).toBe('Authentication cancelled')
    expect(getStorageSync('vault_biometric_enabled')).toBe('')
    expect(routes().at(-1)).toBe('pages/unlock/biometrics')
  })

  it('falls back to "Verification failed" when the system gives no text', async () => {
    await boot('ios')
    queueBiometricAnswer({ message: '' })
    await open('/pages/unlock/biometrics?mode=enable')
    await tap('biometrics-button')
    expect(notice()).toBe('Verification failed')
  })
})

describe('unlock mode', () => {
  beforeEach(async () => {
    await boot('ios')
    await seedVault(SEED)
    setHandoffValue('vault_pending_restore_pin', '123456')
    setHandoffValue('vault_pending_restore_seed', SEED)
    setBiometricScriptForTests('success')
  })

  it.each([
    ['the vault tab', '/pages/vault/index', ['pages/vault/index']],
    ['another page, on top', '/pages/recovery-seed/index', ['pages/index/index', 'pages/unlock/biometrics', 'pages/recovery-seed/index']],
  ])('fetches a token with the seed alone and opens %s', async (_name, successUrl, stack) => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: ' bio-tok ' } })
    await open('/pages/unlock/biometrics?mode=unlock&successUrl=' + encodeURIComponent(successUrl))
    expect(lastBiometricRequest()).toBeNull()
    await tap('biometrics-button')
    expect(lastBiometricRequest()?.authContent).toBe('Use Face ID to unlock')
    expect(restoreSeed).toHaveBeenCalledWith({ seed: md5(SEED) })
    await eventually(() => expect(notice()).toBe('Verification passed'))
    expect(await loadAccessToken()).toBe('bio-tok')
    expect(pendingKeys()).toEqual(['', ''])
    await eventually(() => expect(routes()).toEqual(stack))
  })

  it('treats a mode other than "enable" as unlock', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 't' } })
    await open('/pages/unlock/biometrics?mode=enabled&successUrl=' + encodeURIComponent('/pages/vault/index'))
    await tap('biometrics-button')
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    expect(getStorageSync('vault_biometric_enabled')).toBe('')
  })

  it('fails an answer without token with "Restore failed" and stays locked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { salthex: 'aa' } })
    await open('/pages/unlock/biometrics?mode=unlock&successUrl=' + encodeURIComponent('/pages/vault/index'))
    await tap('biometrics-button')
    await eventually(() => expect(notice()).toBe('Restore failed'))
    vi.advanceTimersByTime(1000)
    await eventually(() => expect(routes().at(-1)).toBe('pages/unlock/biometrics'))
    expect(await loadAccessToken()).toBe('')
    expect(pendingKeys()).toEqual(['123456', SEED])
    // Another try goes to the server again.
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'tok' } })
    await tap('biometrics-button')
    expect(restoreSeed).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no stored seed', null, 'Recovery seed not found'],
    ['a server error', new Error('No vault is registered for this seed'), 'No vault is registered for this seed'],
  ])('shows %s and stays', async (_name, error, message) => {
    if (error) vi.mocked(restoreSeed).mockRejectedValue(error)
    else resetPhone({ profile: 'ios' })
    setBiometricScriptForTests('success')
    await open('/pages/unlock/biometrics?mode=unlock&successUrl=' + encodeURIComponent('/pages/vault/index'))
    await tap('biometrics-button')
    await eventually(() => expect(notice()).toBe(message))
    expect(routes().at(-1)).toBe('pages/unlock/biometrics')
    if (!error) expect(restoreSeed).not.toHaveBeenCalled()
  })

  it('writes neither the seed identity nor the token to the console', async () => {
    const log = vi.mocked(console.log)
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'secret-token-1' } })
    await open('/pages/unlock/biometrics?mode=unlock&successUrl=' + encodeURIComponent('/pages/vault/index'))
    await tap('biometrics-button')
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    const written = JSON.stringify(log.mock.calls)
    expect(written).toContain('[biometrics-unlock] restoreSeed response')
    for (const secret of [SEED, md5(SEED), 'secret-token-1']) expect(written).not.toContain(secret)
  })
})
