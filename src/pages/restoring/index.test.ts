import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, reLaunch } from '@/native/router'
import { md5Hex } from '@/services/vaultCrypto'
import { getHandoffValue, loadAccessToken, loadRecoverySeed, setHandoffValue } from '@/services/secureStore'
import { $, open, reminderText, resetPhone, routes, settle, startApp, tap, topVm, type, until, type Harness } from '@/testing/pageHarness'
import IndexPage from '@/pages/index/index.vue'
import RestoreVaultPage from '@/pages/restore/index.vue'
import RestoringVaultPage from './index.vue'

const api = vi.hoisted(() => ({ restoreSeed: vi.fn() }))
vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  restoreSeed: api.restoreSeed,
}))

let app: Harness | null = null
let pending: Promise<unknown> | null = null

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

const progress = () => Number($('restoring-progress')?.dataset.progress)
const status = () => $('restoring-status')?.textContent?.trim()

/** Entry page (ticked) → restore page → restoring page, the way the owner gets there. */
async function startRestore(seed = 'Alpha  beta!') {
  await tap('index-agreement')
  await tap('index-restore-vault')
  await type('restore-seed-input', seed)
  await tap('restore-submit')
}

/** Lets the 3 s delay pass and the sequence run to its end. */
async function runSequence() {
  await advance(3000)
  await until(() => api.restoreSeed.mock.calls.length > 0)
  await pending?.catch(() => undefined)
  await until(() => status() === 'Vault restored successfully' || status() === 'Restore failed')
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetPhone('en')
  api.restoreSeed.mockReset()
  api.restoreSeed.mockImplementation(() => (pending = Promise.resolve({ errorCode: 200, data: { token: 'tok-r', privateKey: 'AB'.repeat(32) } })))
  app = await startApp({
    'pages/index/index': IndexPage,
    'pages/restore/index': RestoreVaultPage,
    'pages/restoring/index': RestoringVaultPage,
  })
})

afterEach(async () => {
  await pending?.catch(() => undefined)
  await settle()
  pending = null
  app?.unmount()
  app = null
  vi.useRealTimers()
})

describe('restoring page', () => {
  it('restores and relaunches the chooser 800 ms after reaching 100', async () => {
    await startRestore()
    expect($('restoring-seed-digest')?.textContent).toBe('******')
    expect([progress(), status()]).toEqual([6, 'Preparing secure restore...'])
    await runSequence()
    expect(api.restoreSeed).toHaveBeenCalledWith({ seed: md5Hex('Alpha beta!') })
    expect([progress(), status()]).toEqual([100, 'Vault restored successfully'])
    expect(await loadAccessToken()).toBe('tok-r')
    expect(await loadRecoverySeed()).toBe('Alpha beta!')
    await advance(799)
    expect(routes().at(-1)).toBe('pages/restoring/index')
    await advance(1)
    expect(routes()).toEqual(['pages/master-password/index'])
  })

  it('moves the bar on its own up to 84 while the server is slow', async () => {
    let answer = (_v: unknown) => {}
    api.restoreSeed.mockImplementation(() => (pending = new Promise((r) => { answer = r })))
    await startRestore()
    await advance(2000)
    expect([progress(), status()]).toEqual([26, 'Requesting vault parameters...'])
    await advance(3000)
    expect([progress(), status()]).toEqual([56, 'Deriving private key...'])
    await advance(5000)
    expect([progress(), status()]).toEqual([84, 'Writing key into secure hardware...'])
    answer({ errorCode: 200, data: { token: 'tok-r', privateKey: 'AB'.repeat(32) } })
    await until(() => status() === 'Vault restored successfully')
    expect(progress()).toBe(100)
  })

  it('a failure: reminder, status, back to the restore page with the seed still typed, and no way into the vault', async () => {
    api.restoreSeed.mockImplementation(() => (pending = Promise.resolve({ errorCode: 200, data: { token: 'tok-r' } })))
    await startRestore()
    await runSequence()
    expect(status()).toBe('Restore failed')
    expect(reminderText()).toBe('saltHex cannot be empty')
    expect($('system-reminder')?.dataset.type).toBe('error')
    await advance(1000)
    expect(routes()).toEqual(['pages/index/index', 'pages/restore/index'])
    expect(($('restore-seed-input') as HTMLInputElement).value).toBe('Alpha  beta!')
    expect(await loadAccessToken()).toBe('')

    // the entry page runs its start-up flow again: without a token it must not open the vault tab
    await navigateBack()
    await until(() => routes().length === 1 && !topVm<{ startupChecking: boolean }>().startupChecking)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('without a pending seed shows the warning and sends nothing', async () => {
    await open('/pages/restoring/index')
    expect(reminderText()).toBe('Missing recovery seed')
    expect($('system-reminder')?.dataset.type).toBe('warning')
    expect($('restoring-seed-digest')?.textContent).toBe('WAITING...')
    await advance(5000)
    expect(api.restoreSeed).not.toHaveBeenCalled()
    expect(progress()).toBe(0)
  })

  it('sends a handed-over PIN, and sends nothing when left within 3 s; both hand-offs go with it', async () => {
    setHandoffValue('vault_pending_restore_pin', '246810')
    await startRestore()
    await navigateBack()
    await advance(5000)
    expect(api.restoreSeed).not.toHaveBeenCalled()
    expect(getHandoffValue('vault_pending_restore_seed')).toBe('')
    expect(getHandoffValue('vault_pending_restore_pin')).toBe('')

    setHandoffValue('vault_pending_restore_pin', '246810')
    await tap('restore-submit')
    await runSequence()
    expect(api.restoreSeed).toHaveBeenCalledWith({ seed: md5Hex('Alpha beta!'), pincode: '246810', pinCode: '246810' })
  })

  it('once left, a failing sequence still undoes its writes but navigates nowhere', async () => {
    let answer = (_v: unknown) => {}
    api.restoreSeed.mockImplementation(() => (pending = new Promise((r) => { answer = r })))
    await startRestore()
    await advance(3000)
    await reLaunch({ url: '/pages/index/index' })
    await settle()
    answer({ errorCode: 200, data: { token: 'tok-r' } })
    await pending
    // The write and its undo run through the key chain's WebCrypto calls: wait for each, not for a
    // fixed count of turns (the write may already be undone by the first look).
    const turn = () => new Promise<void>((r) => setImmediate(r))
    const stored = Date.now() + 3_000
    while ((await loadAccessToken()) === '' && Date.now() < stored) await turn()
    const undone = Date.now() + 10_000
    while ((await loadAccessToken()) !== '' && Date.now() < undone) await turn()
    await advance(5000)
    expect(routes()).toEqual(['pages/index/index'])
    expect(await loadAccessToken()).toBe('')
  })
})
