import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failKeychainForTests } from '@/native/keychainPlugin'
import { getStorageSync } from '@/native/storage'
import {
  deletePinCode, loadAccessToken, loadMasterCode, loadPatternCode, loadPinCode, saveMasterCode, savePatternCode, savePinCode,
} from '@/services/secureStore'
import { restoreSeed } from '@/services/vaultApi'
import { buildLockCodeHash } from '@/vault/lockCodes'
import { $, eventually, lastToast, open, resetPhone, routes, seedVault, settle, startApp, tap, text, toasts, topVm, type Harness } from '@/testing/pageHarness'
import PinPage from './index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, restoreSeed: vi.fn() }
})

const SEED = 'orange river 42 !'
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const hashOf = (pin: string) => buildLockCodeHash(pin, SEED, 'x')

let app: Harness

async function press(digits: string) {
  for (const d of digits) await tap('pin-key-' + d)
}
const filled = () => Number($('pin-dots')?.dataset.filled)

beforeEach(async () => {
  resetPhone()
  vi.mocked(restoreSeed).mockReset()
  app = await startApp({ 'pages/pin/index': PinPage })
})

afterEach(() => {
  app.unmount()
  failKeychainForTests(null)
  vi.useRealTimers()
})

describe('create mode', () => {
  beforeEach(async () => {
    await seedVault(SEED)
  })

  it('takes the PIN twice, replaces the other codes, records "pin" and opens the done page', async () => {
    await savePatternCode('c'.repeat(32))
    await saveMasterCode('d'.repeat(32))
    await open('/pages/pin/index')
    expect(text('pin-title')).toBe('Create Your PIN')
    expect($('nav-bar-back')).not.toBeNull()
    await press('246810')
    expect(text('pin-title')).toBe('Confirm Your PIN')
    expect(filled()).toBe(0)
    await press('246810')
    await eventually(() => expect(routes().at(-1)).toBe('pages/pindone/index'))
    expect(await loadPinCode()).toBe(md5(md5('246810') + SEED))
    expect([await loadPatternCode(), await loadMasterCode()]).toEqual(['', ''])
    expect(getStorageSync('vault_auth_method')).toBe('pin')
    expect(routes()).toEqual(['pages/index/index', 'pages/pin/index', 'pages/pindone/index'])
    expect(topVm<{ query: Record<string, string> }>().query).toEqual({ from: 'pin' })
  })

  it('starts again after two different entries, with the mismatch text and no dots', async () => {
    await open('/pages/pin/index')
    await press('111111')
    await press('111112')
    expect(text('pin-title')).toBe('Create Your PIN')
    expect(text('pin-error')).toBe('PINs do not match. Please try again.')
    expect(filled()).toBe(0)
    expect(await loadPinCode()).toBe('')
    await press('3')
    expect(text('pin-error')).toBe('')
  })

  it('shows a failed save as an error toast and stays at the confirm step with the digits', async () => {
    await open('/pages/pin/index')
    await press('123123')
    failKeychainForTests({ call: 'setKeychainString', errCode: -36, errMsg: 'io' })
    await press('123123')
    await eventually(() => expect(lastToast()).toEqual({ title: expect.stringContaining('io'), theme: 'error' }))
    expect(text('pin-title')).toBe('Confirm Your PIN')
    expect(filled()).toBe(6)
    expect(routes().at(-1)).toBe('pages/pin/index')
    expect(getStorageSync('vault_auth_method')).toBe('')
  })

  it('without a recovery seed shows the missing-seed toast and changes nothing', async () => {
    resetPhone()
    await savePatternCode('c'.repeat(32))
    await open('/pages/pin/index')
    await press('123123')
    await press('123123')
    expect(lastToast()).toEqual({ title: 'Missing PIN encryption seed', theme: 'error' })
    expect(await loadPatternCode()).toBe('c'.repeat(32))
    expect(filled()).toBe(6)
  })
})

describe('unlock mode', () => {
  beforeEach(async () => {
    await seedVault(SEED)
    await savePinCode(hashOf('135790'))
  })

  it('answers any number of wrong PINs, then unlocks with the right one', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: ' tok-1 ' } })
    await open('/pages/pin/index?mode=unlock')
    expect(text('pin-title')).toBe('Enter Your PIN')
    expect($('nav-bar-back')).toBeNull()
    for (let i = 0; i < 10; i++) {
      await press('000000')
      expect(text('pin-error')).toBe('Incorrect PIN. Please try again.')
      expect(filled()).toBe(0)
    }
    expect($('pin-page')?.querySelector('.pin-page__head--shake')).not.toBeNull()
    expect(restoreSeed).not.toHaveBeenCalled()
    await press('135790')
    expect(restoreSeed).toHaveBeenCalledWith({ seed: md5(SEED), pincode: '135790', pinCode: '135790' })
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    expect(await loadAccessToken()).toBe('tok-1')
  })

  it('ignores a seventh digit and starts no second server step while one runs', async () => {
    let answer: (v: unknown) => void = () => {}
    vi.mocked(restoreSeed).mockReturnValue(new Promise((r) => (answer = r)))
    await open('/pages/pin/index?mode=unlock')
    await press('135790')
    await press('1')
    expect(filled()).toBe(6)
    await tap('pin-key-backspace')
    expect(filled()).toBe(5)
    await press('0')
    expect(restoreSeed).toHaveBeenCalledTimes(1)
    answer({ errorCode: 200, data: { token: 'tok' } })
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
  })

  it.each([
    ['an answer without token', () => Promise.resolve({ errorCode: 200, data: {} }), 'Restore failed'],
    ['a server error', () => Promise.reject(new Error('No vault is registered for this seed')), 'No vault is registered for this seed'],
  ])('shows %s inline, clears the PIN and stores no token', async (_name, answer, message) => {
    vi.mocked(restoreSeed).mockImplementation(answer as never)
    await open('/pages/pin/index?mode=unlock')
    await press('135790')
    expect(text('pin-error')).toBe(message)
    expect(filled()).toBe(0)
    expect(await loadAccessToken()).toBe('')
    expect(routes().at(-1)).toBe('pages/pin/index')
  })

  it('shows the notice and replaces itself with the success page', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'tok' } })
    const notice = encodeURIComponent('Sensitive action, please verify your identity.')
    await open(`/pages/pin/index?mode=unlock&notice=${notice}&successUrl=${encodeURIComponent('/pages/recovery-seed/index')}`)
    expect(text('pin-notice')).toBe('Sensitive action, please verify your identity.')
    await press('135790')
    await eventually(() => expect(routes()).toEqual(['pages/index/index', 'pages/recovery-seed/index']))
  })

  it('warns when no PIN is stored and relaunches the entry page 600 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await deletePinCode()
    await open('/pages/pin/index?mode=unlock')
    await eventually(() => expect(toasts).toContainEqual({ title: 'PIN not configured', theme: 'warning' }))
    vi.advanceTimersByTime(599)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/pin/index'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})
