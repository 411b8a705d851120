import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/native/storage'
import {
  loadAccessToken, loadMasterCode, loadPatternCode, loadPinCode, saveMasterCode, savePatternCode, savePinCode,
} from '@/services/secureStore'
import { restoreSeed } from '@/services/vaultApi'
import { buildLockCodeHash } from '@/vault/lockCodes'
import {
  $, eventually, lastToast, open, resetPhone, routes, seedVault, startApp, tap, text, toasts, type, type Harness,
} from '@/testing/pageHarness'
import PasswordPage from './index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, restoreSeed: vi.fn() }
})

const SEED = 'amber tide 19 %'
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const submitEnabled = () => !($('password-submit') as HTMLButtonElement).disabled

let app: Harness

beforeEach(async () => {
  resetPhone()
  vi.mocked(restoreSeed).mockReset()
  app = await startApp({ 'pages/password/index': PasswordPage })
  await seedVault(SEED)
})

afterEach(() => {
  app.unmount()
  vi.useRealTimers()
})

describe('create mode', () => {
  beforeEach(async () => {
    await open('/pages/password/index')
  })

  it('enables Confirm only for 8+ characters with letters and digits that are confirmed', async () => {
    expect(text('password-title')).toBe('Create Your Password')
    expect(text('password-strength-label')).toBe('Weak')
    await type('password-input', 'abcdefgh')
    await type('password-confirm-input', 'abcdefgh')
    expect([$('password-strength')!.dataset.segments, submitEnabled()]).toEqual(['2', false])

    await type('password-input', 'abcdefg1')
    expect(text('password-hint')).toBe('Passwords do not match')
    expect(submitEnabled()).toBe(false)
    await type('password-confirm-input', 'abcdefg1')
    expect([$('password-strength')!.dataset.segments, text('password-strength-label'), text('password-hint'), submitEnabled()])
      .toEqual(['4', 'Medium', 'Passwords match', true])
    expect(['length', 'mix', 'symbol'].map((id) => $('password-rec-' + id)!.dataset.done)).toEqual(['true', 'true', 'false'])

    await type('password-confirm-input', '')
    expect($('password-hint')).toBeNull()
  })

  it('keeps Confirm off for a password whose blanks make up its length; the meter reads it as typed', async () => {
    await type('password-input', 'a1      ')
    await type('password-confirm-input', 'a1      ')
    expect([$('password-strength')!.dataset.segments, $('password-rec-length')!.dataset.done, submitEnabled()]).toEqual(['4', 'false', false])
    await type('password-input', '  abcdefg1  ')
    await type('password-confirm-input', '  abcdefg1  ')
    expect([$('password-rec-length')!.dataset.done, submitEnabled()]).toEqual(['true', true])
  })

  it('saves the trimmed password, removes the other codes, toasts and opens the done page 800 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await savePinCode('a'.repeat(32))
    await savePatternCode('b'.repeat(32))
    await type('password-input', '  river42stone ')
    await type('password-confirm-input', '  river42stone ')
    await tap('password-submit')
    await eventually(() => expect(toasts).toContainEqual({ title: 'Password set', theme: 'success' }))
    expect(await loadMasterCode()).toBe(md5(md5('river42stone') + SEED))
    expect([await loadPinCode(), await loadPatternCode()]).toEqual(['', ''])
    expect(getStorageSync('vault_auth_method')).toBe('password')
    expect(routes().at(-1)).toBe('pages/password/index')
    vi.advanceTimersByTime(800)
    await eventually(() => expect(routes().at(-1)).toBe('pages/pindone/index'))
  })
})

describe('unlock mode', () => {
  const stored = () => buildLockCodeHash('river42stone', SEED, 'x')

  it('unlocks with blanks around the password, after a wrong one that keeps its text', async () => {
    await saveMasterCode(stored())
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'tok-pw' } })
    await open('/pages/password/index?mode=unlock')
    expect([text('password-title'), $('nav-bar-back'), $('password-confirm-input'), submitEnabled()]).toEqual(['Enter Your Password', null, null, false])

    await type('password-input', 'river42')
    await tap('password-submit')
    expect(lastToast()).toEqual({ title: 'Incorrect password', theme: 'error' })
    expect(($('password-input') as HTMLInputElement).value).toBe('river42')
    expect(restoreSeed).not.toHaveBeenCalled()

    await type('password-input', ' river42stone  ')
    await tap('password-submit')
    expect(restoreSeed).toHaveBeenCalledWith({ seed: md5(SEED), masterCode: 'river42stone' })
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    expect(await loadAccessToken()).toBe('tok-pw')
    expect(await loadMasterCode()).toBe(stored())
  })

  it('fails a text of blanks with the missing-seed text', async () => {
    await saveMasterCode(stored())
    await open('/pages/password/index?mode=unlock')
    await type('password-input', '   ')
    expect(submitEnabled()).toBe(true)
    await tap('password-submit')
    expect(lastToast()).toEqual({ title: 'Missing password encryption seed', theme: 'error' })
  })

  it('unlocks once with a master code kept as plain text and replaces it with its hash', async () => {
    await saveMasterCode('river42stone')
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'tok-m' } })
    await open('/pages/password/index?mode=unlock')
    await type('password-input', 'river42stone')
    await tap('password-submit')
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    expect(await loadMasterCode()).toBe(stored())
    expect(await loadAccessToken()).toBe('tok-m')
  })

  it('keeps a plain master code when the server gives no token', async () => {
    await saveMasterCode('river42stone')
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: {} })
    await open('/pages/password/index?mode=unlock')
    await type('password-input', 'river42stone')
    await tap('password-submit')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Restore failed', theme: 'error' }))
    expect(await loadMasterCode()).toBe('river42stone')
    expect(await loadAccessToken()).toBe('')
  })

  it('does not take the stored hash itself as the password', async () => {
    await saveMasterCode(stored())
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'tok' } })
    await open('/pages/password/index?mode=unlock')
    await type('password-input', stored())
    await tap('password-submit')
    expect(lastToast()).toEqual({ title: 'Incorrect password', theme: 'error' })
    expect(restoreSeed).not.toHaveBeenCalled()
    expect(await loadMasterCode()).toBe(stored())
    expect(routes().at(-1)).toBe('pages/password/index')
  })
})
