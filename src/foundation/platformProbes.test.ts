import { afterEach, describe, expect, it } from 'vitest'
import { PROFILES, setAppRuntimeForTests, setProfileForTests, setSystemInfoForTests, type AppRuntime, type SystemInfo } from '../native'
import { detectPlatform, isAppRuntime, platformFromName } from './platformDetect'
import {
  collectDeviceFingerprintText, getAndroidSdkInt, isHarmonyCompatEnvironment, isLegacyAndroidVersion,
  parseAndroidMajorVersion, prefersContentUriStreaming,
} from './deviceCompat'

afterEach(() => {
  setProfileForTests(null)
  setAppRuntimeForTests(undefined)
  setSystemInfoForTests(null)
})

function sys(fields: Partial<SystemInfo>): void {
  setSystemInfoForTests(() => ({ buildTarget: '', platform: '', osName: '', osVersion: '', system: '', ...fields }) as SystemInfo)
}

interface AndroidFake { sdk?: unknown; build?: Record<string, string>; manager?: boolean | 'throws' }

function androidRuntime({ sdk = 30, build = {}, manager = false }: AndroidFake = {}, os = 'Android', version = '11'): AppRuntime {
  const classes: Record<string, Record<string, unknown>> = {
    'android.os.Build': build,
    'android.os.Build$VERSION': { SDK_INT: sdk },
    'android.os.Environment': {
      isExternalStorageManager: () => {
        if (manager === 'throws') throw new Error('no')
        return manager
      },
    },
  }
  return {
    os: { name: os, version }, app: { id: 'app', version: '1.0.5', versionCode: 105 }, userAgent: 'Mozilla/5.0 (Linux; Android)',
    android: { importClass: (n) => classes[n] ?? null, invoke: () => undefined, getMainActivity: () => null },
  }
}

describe('platform detection', () => {
  it.each([
    ['Android 14', 'android'], ['iOS', 'ios'], ['iPhone OS', 'ios'], ['iPadOS 17', 'ios'], ['HarmonyOS', 'harmony'],
    ['OpenHarmony', 'harmony'], ['OHOS', 'harmony'], ['windows', null], ['', null],
  ])('platformFromName(%j) = %s', (name, expected) => {
    expect(platformFromName(name)).toBe(expected)
  })

  it.each(['ios', 'android', 'harmony', 'browser'] as const)('the %s profile answers itself through the runtime', (name) => {
    setProfileForTests(structuredClone(PROFILES[name]))
    expect(isAppRuntime()).toBe(name !== 'browser')
    expect(detectPlatform()).toBe(name === 'browser' ? null : name)
  })

  it.each([
    [{ buildTarget: 'web', system: 'Android 14' }, null],
    [{ buildTarget: 'h5', system: 'iOS 17' }, null],
    [{ buildTarget: 'mp-weixin', system: 'iOS 17' }, null],
    [{ buildTarget: 'app', system: 'HarmonyOS 4.2' }, 'harmony'],
    [{ buildTarget: 'app', platform: 'unknown', system: 'Android 10' }, 'android'],
    [{ buildTarget: '', osName: 'iPadOS' }, 'ios'],
    [{ buildTarget: 'app-android' }, 'android'],
  ])('without a runtime, system information %j gives %s', (fields, expected) => {
    setAppRuntimeForTests(null)
    sys(fields)
    expect(detectPlatform()).toBe(expected)
  })

  it('a failing system information call gives null', () => {
    setAppRuntimeForTests(null)
    setSystemInfoForTests(() => null)
    expect(detectPlatform()).toBeNull()
  })
})

describe('device probes', () => {
  it('the fingerprint holds system fields, runtime and Build fields, lower-cased', () => {
    setAppRuntimeForTests(androidRuntime({ build: { BRAND: ' HONOR ', MODEL: 'X9' } }))
    sys({ buildTarget: 'app', platform: 'android' })
    const fp = collectDeviceFingerprintText()
    expect(fp).toContain('platform:android')
    expect(fp).toContain('honor x9')
    expect(fp).toBe(fp.toLowerCase())
  })

  it.each([
    ['SDK 29, plain Android', { sdk: 29, build: { BRAND: 'google' } }, true],
    ['SDK 30 with all-files access', { sdk: 30, manager: true }, false],
    ['SDK 30 without all-files access', { sdk: 30, manager: false }, true],
    ['a failing access check counts as no access', { sdk: 33, manager: 'throws' }, true],
    ['Honor phone', { sdk: 29, build: { BRAND: 'HONOR' } }, false],
    ['Huawei phone', { sdk: 29, build: { MANUFACTURER: 'HUAWEI' } }, false],
    ['Xiaomi family', { sdk: 29, build: { BRAND: 'Redmi' } }, false],
  ] as const)('content-URI streaming: %s', (_n, fake, expected) => {
    setAppRuntimeForTests(androidRuntime(fake as AndroidFake))
    sys({ buildTarget: 'app', platform: 'android' })
    expect(prefersContentUriStreaming()).toBe(expected)
  })

  it('HarmonyOS never prefers content-URI streaming', () => {
    setProfileForTests(structuredClone(PROFILES.harmony))
    expect(prefersContentUriStreaming()).toBe(false)
  })

  it.each([
    [{ BRAND: 'huawei', DISPLAY: 'Mobile Engine 2' }, true],
    [{ BRAND: 'huawei' }, false],
    [{ MANUFACTURER: '卓易' }, true],
    [{ PRODUCT: 'EasyGo' }, true],
  ])('HarmonyOS compatibility environment for %j: %s', (build, expected) => {
    setAppRuntimeForTests(androidRuntime({ build }))
    sys({ buildTarget: 'app', platform: 'android' })
    expect(isHarmonyCompatEnvironment()).toBe(expected)
  })

  it.each([
    [{ sdk: 32 }, '14', true],
    [{ sdk: 33 }, '12', false],
    [{ sdk: 0 }, 'Android 12', true],
    [{ sdk: 'x' }, '13.0', false],
  ] as const)('legacy Android with %j and version %s: %s', (fake, version, expected) => {
    setAppRuntimeForTests(androidRuntime(fake as AndroidFake, 'Android', version))
    sys({ buildTarget: 'app', platform: 'android' })
    expect(isLegacyAndroidVersion()).toBe(expected)
  })

  it('the SDK level falls back to system fields, and is 0 off Android', () => {
    setAppRuntimeForTests(androidRuntime({ sdk: 0 }))
    sys({ buildTarget: 'app', platform: 'android', osAndroidAPILevel: 31 })
    expect(getAndroidSdkInt()).toBe(31)
    setProfileForTests(structuredClone(PROFILES.ios))
    setAppRuntimeForTests(undefined)
    setSystemInfoForTests(null)
    expect(getAndroidSdkInt()).toBe(0)
    expect(isLegacyAndroidVersion()).toBe(false)
  })

  it.each([['Android 12', 12], ['android13', 13], ['10.0.1', 10], ['', 0], ['v0', 0], ['beta', 0]])(
    'parseAndroidMajorVersion(%j) = %s', (t, n) => expect(parseAndroidMajorVersion(t)).toBe(n),
  )
})
