import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryClipboard, setClipboardForTests, type MemoryClipboard } from '@/native/clipboard'
import { saveAccessToken } from '@/services/secureStore'
import { resetSeedClipboardTimersForTests } from '@/services/seedClipboard'
import { showToast } from '@/foundation/toast'
import {
  drainStore, eventually, lastToast, open, reminderText, resetPhone, routes, seedVault, settle, startApp, tap, text, toasts, topVm, type Harness,
} from '@/testing/pageHarness'
import RecoverySeedPage from './index.vue'

const SEED = 'river stone amber 42'
const seedRead = vi.hoisted(() => ({ failure: null as Error | null }))

vi.mock('@/services/secureStore', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/secureStore')>()
  return {
    ...real,
    loadRecoverySeed: vi.fn(async () => {
      if (seedRead.failure) throw seedRead.failure
      return real.loadRecoverySeed()
    }),
  }
})
let app: Harness
let board: MemoryClipboard

const seedShown = () => text('recovery-seed-text')
const timer = () => text('recovery-seed-timer')

const vmSet = (v: Record<string, unknown>) => Object.assign(topVm(), v)

async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000)
}

async function openSeedPage(): Promise<void> {
  await open('/pages/recovery-seed/index')
  await drainStore()
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  resetPhone('en')
  board = createMemoryClipboard('owner text')
  setClipboardForTests(board)
  app = await startApp({ 'pages/recovery-seed/index': RecoverySeedPage })
})

afterEach(() => {
  app.unmount()
  resetSeedClipboardTimersForTests()
  setClipboardForTests(null)
  seedRead.failure = null
  vi.useRealTimers()
})

describe('without a session token', () => {
  it('leaves for the vault tab without reading the seed', async () => {
    await seedVault(SEED)
    await openSeedPage()
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    expect(document.body.textContent).not.toContain('river stone')
  })
})

describe('with a session token', () => {
  beforeEach(async () => {
    await seedVault(SEED)
    await saveAccessToken('tok')
  })

  it('shows the seed as loaded and masks it 60 s after the read', async () => {
    await openSeedPage()
    await eventually(() => expect(seedShown()).toBe(SEED))
    expect(timer()).toBe('TIMEAuto-hide in 60s')
    await seconds(59)
    expect(timer()).toBe('TIMEAuto-hide in 1s')
    expect(seedShown()).toBe(SEED)
    await seconds(1)
    expect(seedShown()).toBe('••• ••• ••• •••')
    expect(timer()).toBe('TIMEAuto-hide in 0s')
    await tap('recovery-seed-toggle')
    expect(seedShown()).toBe(SEED)
    await seconds(120)
    expect(seedShown()).toBe(SEED)
    expect(timer()).toBe('TIMEAuto-hide in 0s')
  })

  it('hiding and showing by hand does not move the countdown', async () => {
    await openSeedPage()
    await seconds(30)
    await tap('recovery-seed-toggle')
    expect(text('recovery-seed-toggle')).toBe('View Seed')
    await seconds(10)
    await tap('recovery-seed-toggle')
    expect(seedShown()).toBe(SEED)
    await seconds(20)
    expect(seedShown()).toBe('••• ••• ••• •••')
  })

  it('copies the trimmed seed, masked or not, and clears it 30 s later, also after Done', async () => {
    await openSeedPage()
    vmSet({ seedText: `  ${SEED}\n` })
    await tap('recovery-seed-toggle')
    await tap('recovery-seed-copy')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Copied', theme: 'success' }))
    expect(board.text).toBe(SEED)
    await tap('recovery-seed-done')
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    await seconds(29)
    expect(board.text).toBe(SEED)
    await seconds(1)
    // The wipe reads the seed back from the key chain first.
    await eventually(() => expect(board.text).toBe(''))
  })

  it('leaves text the owner copied after the seed', async () => {
    await openSeedPage()
    await tap('recovery-seed-copy')
    await seconds(5)
    board.text = 'a note of my own'
    await seconds(30)
    expect(board.text).toBe('a note of my own')
  })

  it('shows nothing and plans no clearing when the clipboard refuses', async () => {
    await openSeedPage()
    board.refuseWrite = 'denied'
    const before = toasts.length
    await tap('recovery-seed-copy')
    await seconds(31)
    expect(toasts.length).toBe(before)
    expect(board.text).toBe('owner text')
  })

  it('registers its toast host while open', async () => {
    await openSeedPage()
    showToast({ title: 'Shown on top', icon: 'success' })
    await settle(2)
    expect(reminderText()).toBe('Shown on top')
  })
})

describe('seed that cannot be had', () => {
  it('an empty store shows an empty box; Copy warns and leaves the clipboard', async () => {
    await saveAccessToken('tok')
    await openSeedPage()
    expect(seedShown()).toBe('')
    await tap('recovery-seed-copy')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Recovery seed not found', theme: 'warning' }))
    expect(board.text).toBe('owner text')
  })

  it('a failed read without a text of its own says "Failed to load seed"', async () => {
    await saveAccessToken('tok')
    seedRead.failure = new Error('')
    await openSeedPage()
    await eventually(() => expect(lastToast()).toEqual({ title: 'Failed to load seed', theme: 'error' }))
  })

  it('a failed read shows its text and the countdown still runs', async () => {
    await seedVault(SEED)
    await saveAccessToken('tok')
    seedRead.failure = new Error('iOS Keychain failed to read recovery seed: locked')
    await openSeedPage()
    await eventually(() => expect(lastToast()).toEqual({ title: 'iOS Keychain failed to read recovery seed: locked', theme: 'error' }))
    expect(seedShown()).toBe('')
    await seconds(60)
    expect(seedShown()).toBe('••• ••• ••• •••')
  })
})
