// The browser host plays one phone profile, or a plain browser. The profile is chosen once at start
// (build setting, overridable by the `profile` start parameter in development and tests).

export type ProfileName = 'ios' | 'android' | 'harmony' | 'browser'

export interface DeviceProfile {
  name: ProfileName
  /** Build-target field of the system information ("app" on phones, "web" in a browser). */
  buildTarget: string
  platform: string
  osName: string
  osVersion: string
  system: string
  brand: string
  model: string
  appId: string
  appVersion: string
  appVersionCode: number
  statusBarHeight: number
  safeAreaBottom: number
  android?: {
    sdkInt: number
    release: string
    externalStorageManager: boolean
    build: Record<string, string>
  }
}

const APP = { appId: '__QUILMAR_APP__', appVersion: '1.0.5', appVersionCode: 105 }

export const PROFILES: Record<ProfileName, DeviceProfile> = {
  ios: {
    name: 'ios', buildTarget: 'app', platform: 'ios', osName: 'ios', osVersion: '17.5', system: 'iOS 17.5',
    brand: 'apple', model: 'iPhone 15', statusBarHeight: 47, safeAreaBottom: 34, ...APP,
  },
  android: {
    name: 'android', buildTarget: 'app', platform: 'android', osName: 'android', osVersion: '14', system: 'Android 14',
    brand: 'google', model: 'Pixel 8', statusBarHeight: 24, safeAreaBottom: 0, ...APP,
    android: {
      sdkInt: 34, release: '14', externalStorageManager: false,
      build: {
        BRAND: 'google', MANUFACTURER: 'Google', MODEL: 'Pixel 8', DEVICE: 'shiba', PRODUCT: 'shiba',
        HARDWARE: 'zuma', DISPLAY: 'AP2A.240905.003', FINGERPRINT: 'google/shiba/shiba:14/AP2A.240905.003/release-keys',
      },
    },
  },
  harmony: {
    name: 'harmony', buildTarget: 'app', platform: 'harmony', osName: 'harmonyos', osVersion: '5.0.0', system: 'HarmonyOS 5.0.0',
    brand: 'huawei', model: 'Mate 60', statusBarHeight: 38, safeAreaBottom: 28, ...APP,
  },
  browser: {
    name: 'browser', buildTarget: 'web', platform: '', osName: '', osVersion: '', system: '',
    brand: '', model: '', statusBarHeight: 0, safeAreaBottom: 0, ...APP,
  },
}

let current: DeviceProfile | null = null

export function isProfileName(v: unknown): v is ProfileName {
  return v === 'ios' || v === 'android' || v === 'harmony' || v === 'browser'
}

/** Chooses the profile once: the start parameter wins over the build setting. */
export function initProfile(defaultName: string, search = typeof location !== 'undefined' ? location.search : ''): DeviceProfile {
  const fromQuery = new URLSearchParams(search).get('profile')
  const name = isProfileName(fromQuery) ? fromQuery : isProfileName(defaultName) ? defaultName : 'ios'
  current = structuredClone(PROFILES[name])
  return current
}

export function getProfile(): DeviceProfile {
  return current ?? initProfile('ios', '')
}

/** For unit tests: play an arbitrary device. */
export function setProfileForTests(p: DeviceProfile | null): void {
  current = p
}
