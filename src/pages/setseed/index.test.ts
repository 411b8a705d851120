import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pressBackKey, reLaunch } from '@/native/router'
import { md5Hex } from '@/services/vaultCrypto'
import { getHandoffValue, loadAccessToken, loadRecoverySeed } from '@/services/secureStore'
import { $, reminderText, resetPhone, routes, settle, startApp, tap, topQuery, topVm, type, open, until, type Harness } from '@/testing/pageHarness'
import SetSeedPage from './index.vue'

const api = vi.hoisted(() => ({ registerSeed: vi.fn() }))
vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  registerSeed: api.registerSeed,
}))
const kdf = vi.hoisted(() => ({ calls: 0, gate: null as Promise<void> | null }))
vi.mock('@/services/vaultCrypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/vaultCrypto')>()
  return {
    ...actual,
    deriveNewVaultKey: vi.fn(async () => {
      kdf.calls += 1
      if (kdf.gate) await kdf.gate
      return { privateKey: 'cd'.repeat(32), saltHex: String(kdf.calls).padStart(32, '0'), params: { ...actual.defaultKdfParams } }
    }),
  }
})

const SEED = 'Correct Horse! '
let app: Harness | null = null

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

async function fillSeed(seed = SEED, confirm = seed) {
  await type('setseed-seed-input', seed)
  await type('setseed-confirm-input', confirm)
}

/** Through the three warnings, each acknowledged once it has settled. */
async function acknowledgeWarnings() {
  for (let i = 0; i < 3; i++) {
    await tap('setseed-warning-ack')
    await advance(700)
  }
}

type Page = { forgeRunning: boolean; forgeVisible: boolean; forgeConfirming: boolean; runForge(): Promise<void>; retryForge(): void }
let page: Page | null = null

/** Acknowledges the warnings and waits for the forge run to end. */
async function forge() {
  await tap('setseed-forge')
  await acknowledgeWarnings()
  await advance(0)
  page = topVm() as unknown as Page
  await until(() => !page!.forgeRunning)
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetPhone('en')
  kdf.calls = 0
  kdf.gate = null
  api.registerSeed.mockReset()
  api.registerSeed.mockResolvedValue({ errorCode: 200, data: { token: ' tok-new ' } })
  app = await startApp({ 'pages/setseed/index': SetSeedPage })
  await open('/pages/setseed/index')
})

afterEach(async () => {
  // a run still under way must not reach into the next test
  if (page) await until(() => !page!.forgeRunning)
  page = null
  app?.unmount()
  app = null
  vi.useRealTimers()
})

describe('seed form', () => {
  it('lights the bar by the rules met and allows forging only a matched four-rule seed', async () => {
    const button = () => $('setseed-forge') as HTMLButtonElement
    await type('setseed-seed-input', 'Abcdefg!h')
    expect($('setseed-strength')?.textContent).toBe('Strength: Strong')
    expect([1, 2, 3, 4].map((n) => $('setseed-strength-segment-' + n)?.dataset.lit)).toEqual(['true', 'true', 'true', 'false'])
    expect($('setseed-rule-hasLength')?.dataset.met).toBe('false')
    await type('setseed-confirm-input', 'Abcdefg!h')
    expect($('setseed-rule-match')?.dataset.met).toBe('true')
    expect(button().disabled).toBe(true)

    await type('setseed-seed-input', 'Abcdefgh!j')
    expect($('setseed-rule-match')?.dataset.met).toBe('false')
    await type('setseed-confirm-input', 'abcdefgh!j')
    expect(button().disabled).toBe(true)
    await type('setseed-confirm-input', 'Abcdefgh!j')
    expect(button().disabled).toBe(false)
  })

  it('judges the seed as it is kept: blanks around a nine-character seed do not let it forge', async () => {
    await type('setseed-seed-input', '  Abcdefg!h  ')
    await type('setseed-confirm-input', '  Abcdefg!h  ')
    expect([$('setseed-rule-hasLength')?.dataset.met, $('setseed-rule-match')?.dataset.met]).toEqual(['false', 'true'])
    expect(($('setseed-forge') as HTMLButtonElement).disabled).toBe(true)
  })

  it('never marks the match row for an empty confirmation', async () => {
    await type('setseed-seed-input', '')
    expect($('setseed-strength')?.textContent).toBe('Strength: Weak')
    expect($('setseed-rule-match')?.dataset.met).toBe('false')
  })
})

describe('warning bubble', () => {
  it('walks the three warnings in order; a quick second tap is swallowed', async () => {
    await fillSeed()
    await tap('setseed-forge')
    expect($('setseed-warning-text')?.textContent?.trim()).toBe('The key cannot be changed')
    await tap('setseed-warning-ack')
    await tap('setseed-warning-ack')
    await advance(700)
    expect($('setseed-warning-text')?.textContent?.trim()).toBe('If the key is lost, it cannot be recovered by the platform either')
    await tap('setseed-warning-ack')
    await advance(700)
    expect($('setseed-warning-text')?.textContent?.trim()).toBe('If the key is lost, the contents inside will be lost as well')
    expect($('setseed-forge-modal')).toBeNull()
    await tap('setseed-warning-ack')
    await advance(220)
    expect($('setseed-warning')).toBeNull()
    expect($('setseed-forge-modal')).not.toBeNull()
    expect(getHandoffValue('vault_pending_recovery_seed')).toBe(SEED)
  })

  it('refuses the back key while shown; leaving the page opens no forge modal', async () => {
    await fillSeed()
    await tap('setseed-forge')
    expect(await pressBackKey()).toBe('vetoed')
    const pending = (topVm() as unknown as { forgeConfirming: boolean }).forgeConfirming
    expect(pending).toBe(true)
    const page = topVm() as unknown as { forgeVisible: boolean; forgeConfirming: boolean }
    await reLaunch({ url: '/pages/index/index' })
    await advance(1000)
    expect(page.forgeVisible).toBe(false)
    expect(page.forgeConfirming).toBe(false)
    expect(kdf.calls).toBe(0)
    expect(getHandoffValue('vault_pending_recovery_seed')).toBe('')
  })
})

describe('forge modal', () => {
  it('forges, shows the sealed panel and relaunches the chooser 3,480 ms after the run ended', async () => {
    await fillSeed()
    await forge()
    expect($('setseed-forge-eyebrow')?.textContent).toBe('SEALED')
    expect($('setseed-forge-success')?.textContent).toContain('Congratulations, your vault has been forged successfully!')
    expect(api.registerSeed).toHaveBeenCalledWith(expect.objectContaining({ seed: md5Hex('Correct Horse!') }), expect.anything())
    expect(await loadAccessToken()).toBe('tok-new')
    expect(await loadRecoverySeed()).toBe('Correct Horse!')

    await advance(3479)
    expect(routes()).toEqual(['pages/index/index', 'pages/setseed/index'])
    await advance(1)
    expect(routes()).toEqual(['pages/master-password/index'])
    expect(topQuery()).toEqual({ fromForgeSuccess: '1' })
  })

  it('closes earlier through Confirm: the chooser follows 480 ms later', async () => {
    await fillSeed()
    await forge()
    await tap('setseed-forge-confirm')
    await advance(479)
    expect(routes().at(-1)).toBe('pages/setseed/index')
    await advance(1)
    expect(routes()).toEqual(['pages/master-password/index'])
  })

  it('hides the close control and refuses the back key while running', async () => {
    let release = () => {}
    kdf.gate = new Promise<void>((r) => { release = r })
    await fillSeed()
    await tap('setseed-forge')
    await acknowledgeWarnings()
    await advance(0)
    page = topVm() as unknown as Page
    expect($('setseed-forge-eyebrow')?.textContent).toBe('FORGING')
    expect($('setseed-forge-close')).toBeNull()
    expect(($('setseed-forge') as HTMLButtonElement).disabled).toBe(true)
    expect($('setseed-forge-step-kdf')?.dataset.state).toBe('active')
    expect(await pressBackKey()).toBe('vetoed')
    void page.runForge()
    release()
    await until(() => !page!.forgeRunning)
    expect(kdf.calls).toBe(1)
  })

  it('shows a failure with Retry (a new salt) and Cancel (inputs kept)', async () => {
    api.registerSeed.mockResolvedValueOnce({ code: 201 })
    await fillSeed()
    await forge()
    expect($('setseed-forge-eyebrow')?.textContent).toBe('RETRY')
    expect($('setseed-forge-error-text')?.textContent).toBe('Register failed (201)')
    expect($('setseed-forge-step-secure')?.textContent?.trim()).toBe('Failed to secure private key.')
    expect(reminderText()).toBe('Register failed (201)')
    expect($('system-reminder')?.dataset.type).toBe('error')

    await tap('setseed-forge-retry')
    await advance(0)
    await until(() => !page!.forgeRunning)
    expect($('setseed-forge-eyebrow')?.textContent).toBe('SEALED')
    const salts = api.registerSeed.mock.calls.map((c) => c[0].salthex)
    expect(salts).toHaveLength(2)
    expect(salts[0]).not.toBe(salts[1])

    api.registerSeed.mockResolvedValueOnce({ success: false, msg: 'busy' })
    page!.retryForge()
    await advance(0)
    await until(() => !page!.forgeRunning)
    expect($('setseed-forge-error-text')?.textContent).toBe('busy')
    await tap('setseed-forge-cancel')
    await advance(240)
    expect($('setseed-forge-modal')).toBeNull()
    expect(($('setseed-seed-input') as HTMLInputElement).value).toBe(SEED)
    expect(($('setseed-confirm-input') as HTMLInputElement).value).toBe(SEED)
    await advance(5000)
    expect(routes()).toEqual(['pages/index/index', 'pages/setseed/index'])
  })

  it('cancels an armed relaunch when the page unloads', async () => {
    await fillSeed()
    await forge()
    await reLaunch({ url: '/pages/index/index' })
    await advance(5000)
    expect(routes()).toEqual(['pages/index/index'])
    expect(getHandoffValue('vault_pending_recovery_seed')).toBe('')
  })
})
