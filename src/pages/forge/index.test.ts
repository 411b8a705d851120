import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack } from '@/native/router'
import { initProfile } from '@/native/profile'
import { createAndroidKeystore, createMemoryKeyVault, setAndroidKeystoreForTests } from '@/native/androidKeystore'
import { getHandoffValue, loadAccessToken, setHandoffValue } from '@/services/secureStore'
import { $, open, reminderText, resetPhone, routes, settle, startApp, topVm, until, type Harness } from '@/testing/pageHarness'
import ForgeVaultPage from './index.vue'

const api = vi.hoisted(() => ({ registerSeed: vi.fn() }))
vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  registerSeed: api.registerSeed,
}))
vi.mock('@/services/vaultCrypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/vaultCrypto')>()
  return {
    ...actual,
    deriveNewVaultKey: vi.fn(async () => ({ privateKey: 'cd'.repeat(32), saltHex: '0'.repeat(32), params: { ...actual.defaultKdfParams } })),
  }
})

let app: Harness | null = null

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

async function openWithSeed(seed: string) {
  setHandoffValue('vault_pending_recovery_seed', seed)
  app = await startApp({ 'pages/forge/index': ForgeVaultPage })
  await open('/pages/forge/index')
}

async function runToEnd() {
  await advance(3000)
  const vm = topVm<{ forgeRunning: boolean; forgeCompleted: boolean; forgeError: string }>()
  await until(() => !vm.forgeRunning && (vm.forgeCompleted || !!vm.forgeError))
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetPhone('en')
  api.registerSeed.mockReset()
  api.registerSeed.mockResolvedValue({ errorCode: 200, data: { token: 'tok-f' } })
})

afterEach(() => {
  app?.unmount()
  app = null
  setAndroidKeystoreForTests(undefined)
  vi.useRealTimers()
})

describe('forging page', () => {
  it.each([
    ['ios', 'PRIVATE KEY VERIFIED'],
    ['android', 'PRIVATE KEY STORED'],
  ])('on %s forges 3 s after load, says %s and opens the vault-ready page 900 ms later', async (profile, footer) => {
    if (profile === 'android') {
      initProfile('android', '')
      setAndroidKeystoreForTests(createAndroidKeystore(createMemoryKeyVault()))
    }
    await openWithSeed('Alpha Beta! ')
    expect($('forge-seed-state')?.textContent).toBe('SEED LOADED: ******')
    expect($('forge-meta')?.textContent).toBe('ARGON2ID · t=3 · m=32MB · p=1')
    expect($('forge-footer')?.textContent?.trim()).toBe('SECURE STORAGE IN PROGRESS')
    await advance(2999)
    expect(api.registerSeed).not.toHaveBeenCalled()
    await runToEnd()
    expect($('forge-footer')?.textContent?.trim()).toBe(footer)
    expect(await loadAccessToken()).toBe('tok-f')
    await advance(899)
    expect(routes().at(-1)).toBe('pages/forge/index')
    await advance(1)
    expect(routes()).toEqual(['pages/vaultready/index'])
  })

  it('without a pending seed only warns and stays', async () => {
    app = await startApp({ 'pages/forge/index': ForgeVaultPage })
    await open('/pages/forge/index')
    expect(reminderText()).toBe('Recovery seed not found')
    expect($('system-reminder')?.dataset.type).toBe('warning')
    await advance(10_000)
    expect(api.registerSeed).not.toHaveBeenCalled()
    expect(routes()).toEqual(['pages/index/index', 'pages/forge/index'])
  })

  it('shows a failure and goes back 3 s later', async () => {
    api.registerSeed.mockResolvedValue({ success: false, message: 'Seed already registered' })
    await openWithSeed('Alpha Beta!')
    await runToEnd()
    expect(reminderText()).toBe('Seed already registered')
    expect($('forge-footer')?.textContent?.trim()).toBe('SECURE STORAGE FAILED')
    await advance(2999)
    expect(routes()).toEqual(['pages/index/index', 'pages/forge/index'])
    await advance(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('left before the start: nothing runs and the hand-off is gone', async () => {
    await openWithSeed('Alpha Beta!')
    await navigateBack()
    await advance(5000)
    expect(api.registerSeed).not.toHaveBeenCalled()
    expect(getHandoffValue('vault_pending_recovery_seed')).toBe('')
  })
})
