import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('./secureStore', () => ({
  loadRecoverySeed: vi.fn(),
  isBiometricEnabled: vi.fn(),
  getAuthMethod: vi.fn(),
  loadPinCode: vi.fn(),
  loadPatternCode: vi.fn(),
  loadMasterCode: vi.fn(),
  loadAccessToken: vi.fn(),
}))
vi.mock('../native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../native')>()),
  switchTab: vi.fn(async () => ({ errMsg: 'switchTab:ok' })),
  reLaunch: vi.fn(async () => ({ errMsg: 'reLaunch:ok' })),
}))

import * as kit from '../native'
import * as store from './secureStore'
import { buildUnlockRoute, entryRoute, navigateToRoute, resolveUnlockRoute } from './unlockRoute'

const HOME = '%2Fpages%2Fvault%2Findex'

interface Held {
  seed?: string | Error
  bio?: boolean
  method?: string
  pin?: string | Error
  pattern?: string | Error
  master?: string | Error
  token?: string | Error
}

function hold(h: Held): void {
  const load = (v: string | Error | undefined) => async () => {
    if (v instanceof Error) throw v
    return v ?? ''
  }
  vi.mocked(store.loadRecoverySeed).mockImplementation(load(h.seed))
  vi.mocked(store.isBiometricEnabled).mockReturnValue(h.bio === true)
  vi.mocked(store.getAuthMethod).mockReturnValue(h.method ?? '')
  vi.mocked(store.loadPinCode).mockImplementation(load(h.pin))
  vi.mocked(store.loadPatternCode).mockImplementation(load(h.pattern))
  vi.mocked(store.loadMasterCode).mockImplementation(load(h.master))
  vi.mocked(store.loadAccessToken).mockImplementation(load(h.token))
}

const SEED = 'alpha beta gamma'
const broken = new Error('iOS Keychain failed to read PIN code: -1')

describe('resolveUnlockRoute', () => {
  it.each<[string, Held, string]>([
    ['no seed, even with codes and biometrics', { bio: true, method: 'pin', pin: 'h1' }, entryRoute],
    ['unreadable seed', { seed: broken, pin: 'h1' }, entryRoute],
    ['biometrics on, codes stored', { seed: SEED, bio: true, method: 'pin', pin: 'h1' }, `/pages/unlock/biometrics?mode=unlock&successUrl=${HOME}`],
    ['recorded pin', { seed: SEED, method: 'pin', pin: 'h1', pattern: 'h2' }, `/pages/pin/index?mode=unlock&successUrl=${HOME}`],
    ['recorded pattern', { seed: SEED, method: 'pattern', pin: 'h1', pattern: 'h2' }, `/pages/pattern/index?mode=unlock&successUrl=${HOME}`],
    ['recorded password', { seed: SEED, method: 'password', pin: 'h1', master: 'h3' }, `/pages/password/index?mode=unlock&successUrl=${HOME}`],
    ['pattern recorded, only a PIN stored', { seed: SEED, method: 'pattern', pin: 'h1' }, `/pages/pin/index?mode=unlock&successUrl=${HOME}`],
    ['no method, pattern and password stored', { seed: SEED, pattern: 'h2', master: 'h3' }, `/pages/pattern/index?mode=unlock&successUrl=${HOME}`],
    ['unknown method, password stored', { seed: SEED, method: 'face', master: 'h3' }, `/pages/password/index?mode=unlock&successUrl=${HOME}`],
    ['unreadable PIN counts as absent', { seed: SEED, method: 'pin', pin: broken, master: 'h3' }, `/pages/password/index?mode=unlock&successUrl=${HOME}`],
    ['no code stored', { seed: SEED }, entryRoute],
  ])('%s', async (_name, held, route) => {
    hold(held)
    expect(await resolveUnlockRoute({ successUrl: '/pages/vault/index' })).toBe(route)
  })

  it.each<[string, boolean | undefined, Held, string]>([
    ['asked for, a stored token leads home', true, { seed: SEED, pin: 'h1', token: 'tok' }, '/pages/vault/index'],
    ['asked for, without a token the unlock page', true, { seed: SEED, pin: 'h1' }, `/pages/pin/index?mode=unlock&successUrl=${HOME}`],
    ['asked for, an unreadable token counts as none', true, { seed: SEED, pin: 'h1', token: broken }, `/pages/pin/index?mode=unlock&successUrl=${HOME}`],
    ['not asked for, a token left behind does not skip the unlock', undefined, { seed: SEED, pin: 'h1', token: 'tok' }, `/pages/pin/index?mode=unlock&successUrl=${HOME}`],
    ['turned off, the same', false, { seed: SEED, bio: true, token: 'tok' }, `/pages/unlock/biometrics?mode=unlock&successUrl=${HOME}`],
  ])('includeToken %s', async (_name, includeToken, held, route) => {
    hold(held)
    expect(await resolveUnlockRoute({ includeToken, successUrl: '/pages/vault/index' })).toBe(route)
  })

  it('carries the success URL as one encoded component, the vault home by default', async () => {
    hold({ seed: SEED, pin: 'h1' })
    expect(await resolveUnlockRoute()).toBe(`/pages/pin/index?mode=unlock&successUrl=${HOME}`)
    expect(await resolveUnlockRoute({ successUrl: '/pages/recovery-seed/index?a=1&b=2' }))
      .toBe('/pages/pin/index?mode=unlock&successUrl=%2Fpages%2Frecovery-seed%2Findex%3Fa%3D1%26b%3D2')
  })
})

it.each([
  ['pin', '', `/pages/pin/index?mode=unlock&successUrl=${HOME}`],
  ['password', '/pages/settings/index', '/pages/password/index?mode=unlock&successUrl=%2Fpages%2Fsettings%2Findex'],
  ['biometrics', undefined, entryRoute],
  ['toString', undefined, entryRoute],
  [undefined, undefined, entryRoute],
])('buildUnlockRoute(%s, %s) gives %s', (method, successUrl, route) => {
  expect(buildUnlockRoute(method, successUrl)).toBe(route)
})

describe('navigateToRoute', () => {
  beforeEach(() => {
    vi.mocked(kit.switchTab).mockClear()
    vi.mocked(kit.reLaunch).mockClear()
  })

  it.each([
    ['/pages/vault/index?mode=unlock', 'switchTab', '/pages/vault/index'],
    ['/pages/guardian/index', 'switchTab', '/pages/guardian/index'],
    ['/pages/settings/index?x=1', 'switchTab', '/pages/settings/index'],
    ['/pages/pin/index?mode=unlock&successUrl=%2Fpages%2Fvault%2Findex', 'reLaunch', '/pages/pin/index?mode=unlock&successUrl=%2Fpages%2Fvault%2Findex'],
    ['', 'reLaunch', entryRoute],
    [undefined, 'reLaunch', entryRoute],
  ] as const)('%s opens by %s on %s', (route, how, url) => {
    navigateToRoute(route as string)
    const used = how === 'switchTab' ? kit.switchTab : kit.reLaunch
    const other = how === 'switchTab' ? kit.reLaunch : kit.switchTab
    expect(used).toHaveBeenCalledWith({ url })
    expect(other).not.toHaveBeenCalled()
  })

  it('does not report a router failure back', async () => {
    vi.mocked(kit.reLaunch).mockRejectedValueOnce(new kit.KitError('reLaunch:fail page "pages/x" is not found'))
    expect(() => navigateToRoute('/pages/x')).not.toThrow()
    await Promise.resolve()
  })
})
