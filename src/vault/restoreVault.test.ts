import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppLocale } from '@/foundation/i18n'
import { md5Hex } from '@/services/vaultCrypto'
import {
  hasSessionPrivateKey, loadAccessToken, loadPrivateKey, loadRecoverySeed, saveAccessToken, savePrivateKey,
  saveRecoverySeed, setHandoffValue, setSessionPrivateKey,
} from '@/services/secureStore'
import { resetPhone } from '@/testing/pageHarness'
import { buildRestoreSeedRequest, pendingRestorePin, readRestoreResult, restoreVault } from './restoreVault'

const api = vi.hoisted(() => ({ restoreSeed: vi.fn() }))
vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  restoreSeed: api.restoreSeed,
}))
const derived = vi.hoisted(() => ({ calls: [] as unknown[][] }))
vi.mock('@/services/vaultCrypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/vaultCrypto')>()
  return {
    ...actual,
    // Argon2id itself has its own tests; here only what it is handed matters.
    deriveVaultKey: vi.fn(async (seed: string, salt: string, params: unknown) => {
      derived.calls.push([seed, salt, params])
      if (!String(salt ?? '').trim()) return actual.deriveVaultKey(seed, salt, params as never)
      return 'ef'.repeat(32)
    }),
  }
})
// The read-back (the load handed the write's result) can be made to answer something else.
const readBack = vi.hoisted(() => ({ override: null as string | null }))
vi.mock('@/services/secureStore', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/secureStore')>()
  return {
    ...actual,
    loadRecoverySeed: vi.fn(async (result?: unknown) =>
      result && readBack.override !== null ? readBack.override : actual.loadRecoverySeed(result as never)),
  }
})

const data = (d: Record<string, unknown>) => ({ errorCode: 200, data: d })

beforeEach(() => {
  resetPhone('en')
  setAppLocale('en')
  api.restoreSeed.mockReset()
  derived.calls = []
  readBack.override = null
})

describe('reading the answer', () => {
  it.each([
    ['a key under private_key, upper case with blanks', { private_key: ' AB CD\tEF ' }, { privateKey: 'abcdef', saltHex: '', kdfParams: {} }],
    ['the first truthy key name wins', { privateKey: '', privatekey: 'AA', key: 'BB' }, { privateKey: 'aa', saltHex: '', kdfParams: {} }],
    ['kdfparams as a JSON text', { salthex: 'ab', kdfparams: '{"iterations":2}' }, { privateKey: '', saltHex: 'ab', kdfParams: { iterations: 2 } }],
    ['kdfParams as an object', { saltHex: 'cd', kdfParams: { memorySize: 1024 } }, { privateKey: '', saltHex: 'cd', kdfParams: { memorySize: 1024 } }],
    ['an empty parameter text', { saltHex: 'cd', kdfparams: '' }, { privateKey: '', saltHex: 'cd', kdfParams: {} }],
  ])('%s', (_name, d, expected) => {
    expect(readRestoreResult(data(d))).toEqual({ token: '', ...expected })
  })

  it('takes a missing data as empty and refuses a parameter text that is not JSON', () => {
    expect(readRestoreResult({ errorCode: 200 })).toEqual({ token: '', privateKey: '', saltHex: '', kdfParams: {} })
    expect(() => readRestoreResult(data({ kdfparams: '{oops' }))).toThrow(SyntaxError)
  })

  it('sends the identity of the seed with one blank, and a handed-over PIN under both names', () => {
    expect(buildRestoreSeedRequest('Alpha  beta!')).toEqual({ seed: md5Hex('Alpha beta!') })
    setHandoffValue('vault_pending_restore_pin', '123456')
    expect(buildRestoreSeedRequest('Alpha beta!', pendingRestorePin())).toEqual({ seed: md5Hex('Alpha beta!'), pincode: '123456', pinCode: '123456' })
  })
})

describe('restore sequence', () => {
  it('uses a key from the answer without Argon2id, and keeps token, key and seed', async () => {
    api.restoreSeed.mockResolvedValue(data({ token: ' tok-r ', private_key: ' AB'.repeat(32) }))
    const steps: [number, string][] = []
    await restoreVault('Alpha  beta!', { onStep: (p, key) => steps.push([p, key]) })
    expect(api.restoreSeed).toHaveBeenCalledWith({ seed: md5Hex('Alpha beta!') })
    expect(derived.calls).toEqual([])
    expect(steps).toEqual([[40, 'restoring.status.parsingParams'], [68, 'restoring.status.derivingKey'], [88, 'restoring.status.writingHardware']])
    expect(await loadAccessToken()).toBe('tok-r')
    expect(await loadRecoverySeed()).toBe('Alpha beta!')
    expect(await loadPrivateKey()).toBe('ab'.repeat(32))
  })

  it('derives the key from salt and parameters, also without a token', async () => {
    api.restoreSeed.mockResolvedValue(data({ saltHex: '00'.repeat(16), kdfparams: '{"iterations":3,"memorySize":32768}' }))
    await restoreVault('Alpha beta!')
    expect(derived.calls).toEqual([['Alpha beta!', '00'.repeat(16), { iterations: 3, memorySize: 32768 }]])
    expect(await loadAccessToken()).toBe('')
    expect(await loadPrivateKey()).toBe('ef'.repeat(32))
    expect(await loadRecoverySeed()).toBe('Alpha beta!')
  })
})

describe('a failed restore takes back what it wrote', () => {
  it.each([
    ['no key and no salt', data({ token: 'tok-x' }), 'saltHex cannot be empty'],
    ['parameters that are not JSON', data({ token: 'tok-x', saltHex: 'ab', kdfparams: '{' }), 'JSON'],
  ])('%s: the token it stored is removed', async (_name, body, message) => {
    api.restoreSeed.mockResolvedValue(body)
    await expect(restoreVault('Alpha beta!')).rejects.toThrow(message)
    expect(await loadAccessToken()).toBe('')
    expect(hasSessionPrivateKey()).toBe(false)
    expect(await loadRecoverySeed()).toBe('')
  })

  it('a seed that reads back different: token removed, key and seed cleared, on a phone that held nothing', async () => {
    api.restoreSeed.mockResolvedValue(data({ token: 'tok-x', privateKey: 'AA'.repeat(32) }))
    readBack.override = 'something else'
    await expect(restoreVault('Alpha beta!')).rejects.toThrow('Recovery seed verification failed')
    readBack.override = null
    expect(await loadAccessToken()).toBe('')
    expect(hasSessionPrivateKey()).toBe(false)
    expect(await loadPrivateKey()).toBe('')
    expect(await loadRecoverySeed()).toBe('')
  })

  it('puts back the earlier vault\'s key and seed', async () => {
    await saveRecoverySeed('Old vault seed!')
    await savePrivateKey('11'.repeat(32))
    setSessionPrivateKey('11'.repeat(32))
    api.restoreSeed.mockResolvedValue(data({ token: 'tok-x', privateKey: 'AA'.repeat(32) }))
    readBack.override = 'something else'
    await expect(restoreVault('Alpha beta!')).rejects.toThrow('Recovery seed verification failed')
    readBack.override = null
    expect(await loadAccessToken()).toBe('')
    expect(await loadPrivateKey()).toBe('11'.repeat(32))
    expect(await loadRecoverySeed()).toBe('Old vault seed!')
    // and from the store itself, not only the session copy
    setSessionPrivateKey('')
    expect(await loadPrivateKey()).toBe('11'.repeat(32))
  })

  it('an unknown seed stores nothing and leaves an earlier token alone', async () => {
    await saveAccessToken('tok-earlier')
    api.restoreSeed.mockRejectedValue(Object.assign(new Error('Seed not found'), { status: 200, code: 404 }))
    await expect(restoreVault('Alpha beta!')).rejects.toThrow('Seed not found')
    expect(await loadAccessToken()).toBe('tok-earlier')
    expect(await loadRecoverySeed()).toBe('')
  })
})
