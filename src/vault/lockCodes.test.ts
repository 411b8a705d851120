import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failKeychainForTests } from '@/native/keychainPlugin'
import { getStorageSync, setStorageSync } from '@/native/storage'
import {
  loadAccessToken, loadMasterCode, loadPatternCode, loadPinCode, saveMasterCode, savePinCode,
} from '@/services/secureStore'
import { restoreSeed } from '@/services/vaultApi'
import {
  buildLockCodeHash, buildRestoreSeedRequest, isLockCodeHash, loadCodeToUnlock, navigateAfterUnlock, parseLockPageQuery,
  readRestoreToken, removeLockCodes, saveLockCode, unlockWithCode,
} from './lockCodes'
import { drainStore, lastToast, resetPhone, routes, settle, startApp, type Harness } from '@/testing/pageHarness'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, restoreSeed: vi.fn() }
})

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

beforeEach(() => {
  resetPhone()
  vi.mocked(restoreSeed).mockReset()
})

afterEach(() => {
  failKeychainForTests(null)
})

describe('buildLockCodeHash', () => {
  it.each([
    ['a PIN', '123456', 'alpha beta gamma', md5(md5('123456') + 'alpha beta gamma')],
    ['a pattern as dots', [0, 1, 2, 5], 'alpha beta gamma', md5(md5('0-1-2-5') + 'alpha beta gamma')],
    ['a pattern as text', '0-1-2-5', 'alpha beta gamma', md5(md5('0-1-2-5') + 'alpha beta gamma')],
    ['a padded password and seed', '  pass word1 ', '  alpha beta  ', md5(md5('pass word1') + 'alpha beta')],
    ['non-ASCII text', '密码abc1', '种子 seed', md5(md5('密码abc1') + '种子 seed')],
  ] as const)('hashes %s as md5(md5(code) + seed)', (_name, code, seed, expected) => {
    const hash = buildLockCodeHash(code, seed, 'missing')
    expect(hash).toBe(expected)
    expect(isLockCodeHash(hash)).toBe(true)
  })

  it('gives one code different hashes in vaults with different seeds', () => {
    expect(buildLockCodeHash('123456', 'seed one', 'm')).not.toBe(buildLockCodeHash('123456', 'seed two', 'm'))
  })

  it.each([
    ['an empty code', '', 'seed'],
    ['a code of blanks', '   ', 'seed'],
    ['an empty dot list', [], 'seed'],
    ['no seed', '123456', ''],
    ['a seed of blanks', '123456', '  \t'],
  ] as const)('fails with the given message for %s', (_name, code, seed) => {
    expect(() => buildLockCodeHash(code, seed, 'Missing PIN encryption seed')).toThrow('Missing PIN encryption seed')
  })

  it('tells a stored hash from plain text', () => {
    expect(isLockCodeHash('0123456789abcdef0123456789abcdef')).toBe(true)
    for (const v of ['0123456789ABCDEF0123456789ABCDEF', 'hunter2', '0123456789abcdef0123456789abcde', '', null]) {
      expect(isLockCodeHash(v)).toBe(false)
    }
  })
})

describe('parseLockPageQuery', () => {
  it.each([
    [{}, { mode: 'create', noticeText: '', successUrl: '/pages/vault/index' }],
    [{ mode: 'unlock' }, { mode: 'unlock', noticeText: '', successUrl: '/pages/vault/index' }],
    [{ mode: 'Unlock' }, { mode: 'create', noticeText: '', successUrl: '/pages/vault/index' }],
    [
      { mode: 'unlock', notice: 'Sensitive action, please verify your identity.', successUrl: '/pages/recovery-seed/index' },
      { mode: 'unlock', noticeText: 'Sensitive action, please verify your identity.', successUrl: '/pages/recovery-seed/index' },
    ],
    [{ notice: '100%ZZ' }, { mode: 'create', noticeText: '100%ZZ', successUrl: '/pages/vault/index' }],
    // The router has decoded the query already: a second decode would turn "%20" into a blank.
    [{ notice: 'Code 50%20 off' }, { mode: 'create', noticeText: 'Code 50%20 off', successUrl: '/pages/vault/index' }],
  ])('%j', (query, expected) => {
    expect(parseLockPageQuery(query as Record<string, string>)).toEqual(expected)
  })
})

describe('saving a code', () => {
  it('leaves only the newest kind stored and records it', async () => {
    await saveLockCode('pin', buildLockCodeHash('123456', 'seed', 'm'))
    expect(getStorageSync('vault_auth_method')).toBe('pin')
    const pattern = buildLockCodeHash([0, 3, 6, 7], 'seed', 'm')
    await saveLockCode('pattern', pattern)
    expect([await loadPinCode(), await loadPatternCode(), await loadMasterCode()]).toEqual(['', pattern, ''])
    expect(getStorageSync('vault_auth_method')).toBe('pattern')
  })

  it('keeps the old method when a delete fails, though the new code may be saved', async () => {
    setStorageSync('vault_auth_method', 'pin')
    await savePinCode('aaaa')
    failKeychainForTests({ call: 'deleteKeychainString', errCode: -36, errMsg: 'disk full' })
    await expect(saveLockCode('password', 'b'.repeat(32))).rejects.toThrow(/disk full/)
    failKeychainForTests(null)
    expect(getStorageSync('vault_auth_method')).toBe('pin')
    expect(await loadMasterCode()).toBe('b'.repeat(32))
  })

  it('removes every code and the recorded method, leaving the biometric flag', async () => {
    await savePinCode('a'.repeat(32))
    await saveMasterCode('b'.repeat(32))
    setStorageSync('vault_auth_method', 'password')
    setStorageSync('vault_biometric_enabled', true)
    await removeLockCodes()
    expect([await loadPinCode(), await loadPatternCode(), await loadMasterCode()]).toEqual(['', '', ''])
    expect(getStorageSync('vault_auth_method')).toBe('')
    expect(getStorageSync('vault_biometric_enabled')).toBe(true)
  })
})

describe('the server step of an unlock', () => {
  it.each([
    ['pin', { seed: md5('my seed'), pincode: '012345', pinCode: '012345' }],
    ['pattern', { seed: md5('my seed'), patternCode: '012345' }],
    ['password', { seed: md5('my seed'), masterCode: '012345' }],
  ] as const)('sends the seed identity and the %s as entered', (method, body) => {
    expect(buildRestoreSeedRequest(method, 'my seed', '012345')).toEqual(body)
  })

  it.each([
    [{ data: { token: '  tok  ' } }, 'tok'],
    [{ data: { token: 42 } }, '42'],
    [{ data: {} }, ''],
    [{ data: null }, ''],
    [{ token: 'outside-data' }, ''],
    [null, ''],
  ])('reads the token of %j as %j', (body, token) => {
    expect(readRestoreToken(body)).toBe(token)
  })

  it('stores the trimmed token after the extra step', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: ' fresh ' } })
    const seen: string[] = []
    await unlockWithCode({
      request: { seed: 'x', masterCode: 'pw' },
      restoreFailedMessage: 'Restore failed',
      beforeStoringToken: async () => {
        seen.push(await loadAccessToken())
      },
    })
    expect(restoreSeed).toHaveBeenCalledWith({ seed: 'x', masterCode: 'pw' })
    expect(seen).toEqual([''])
    expect(await loadAccessToken()).toBe('fresh')
  })

  it('fails without a token and stores none', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { salthex: 'ab' } })
    const extra = vi.fn()
    await expect(unlockWithCode({ request: { seed: 'x' }, restoreFailedMessage: 'Restore failed', beforeStoringToken: extra })).rejects.toThrow('Restore failed')
    expect(extra).not.toHaveBeenCalled()
    expect(await loadAccessToken()).toBe('')
  })
})

describe('navigateAfterUnlock', () => {
  let app: Harness
  beforeEach(async () => {
    app = await startApp({})
  })
  afterEach(() => app.unmount())

  it.each([
    ['/pages/vault/index', ['pages/vault/index']],
    ['/pages/vault/index?folder=a', ['pages/vault/index']],
    ['', ['pages/vault/index']],
    ['/pages/recovery-seed/index', ['pages/index/index', 'pages/recovery-seed/index']],
  ])('%j', async (url, expected) => {
    const { navigateTo } = await import('@/native')
    await navigateTo({ url: '/pages/pin/index?mode=unlock' })
    await navigateAfterUnlock(url)
    await settle()
    expect(routes()).toEqual(expected)
  })
})

describe('loadCodeToUnlock', () => {
  let app: Harness
  beforeEach(async () => {
    app = await startApp({})
  })
  afterEach(() => {
    app.unmount()
    vi.useRealTimers()
  })

  it.each([
    ['a missing code relaunches the entry page', null, { title: 'PIN not configured', theme: 'warning' }, ['pages/index/index']],
    [
      'an unreadable code keeps the page',
      { call: 'getKeychainString', errCode: -25308, errMsg: 'keychain locked' } as const,
      { title: expect.stringContaining('keychain locked'), theme: 'error' },
      ['pages/index/index', 'pages/pin/index'],
    ],
  ])('%s', async (_name, failure, toast, after) => {
    const { navigateTo } = await import('@/native')
    await navigateTo({ url: '/pages/pin/index?mode=unlock' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    failKeychainForTests(failure)
    expect(await loadCodeToUnlock('pin')).toBe('')
    expect(lastToast()).toEqual(toast)
    vi.advanceTimersByTime(600)
    await drainStore()
    expect(routes()).toEqual(after)
  })
})
