// Finer questions about Android and HarmonyOS devices, for file choosing, reading and upload pacing.
import { getSystemInfoSync, type AndroidBridge } from '../native'
import { detectPlatform, getNativeRuntime } from './platformDetect'

/**
 * Zero stands for "no usable number", so callers can test the result for truth: "33" gives 33,
 * while "-1", blank text and NaN give 0.
 */
export function toPositiveNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function getSystemInfoSafe(): Record<string, unknown> | null {
  try {
    return getSystemInfoSync() ?? null
  } catch {
    // no system information: the probes answer null
    return null
  }
}

/**
 * Drops 0 and false as empty values. System information escapes this because it arrives as
 * "key:value" text, so a zero there is kept.
 */
export function pushTrimmedText(list: string[], value: unknown): void {
  if (value === undefined || value === null || value === 0 || value === false) return
  const text = String(value).trim()
  if (text) list.push(text)
}

function bridge(): AndroidBridge | null {
  return getNativeRuntime()?.android ?? null
}

function buildClass(name: string): Record<string, unknown> | null {
  try {
    return bridge()?.importClass(name) ?? null
  } catch {
    // a class the bridge lacks is absent
    return null
  }
}

/**
 * Joins what the sources offer into one lower-case text for substring searches, so marks must be
 * lower case too. Runtime, build fields and user agent are guarded separately, so one that throws
 * costs little of the rest. Property names of the system information are part of the text.
 */
export function collectDeviceFingerprintText(): string {
  const parts: string[] = []
  const info = getSystemInfoSafe()
  if (info) {
    for (const [k, v] of Object.entries(info)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') pushTrimmedText(parts, `${k}:${v}`)
    }
  }
  try {
    const rt = getNativeRuntime()
    if (rt) {
      pushTrimmedText(parts, rt.os?.name)
      pushTrimmedText(parts, rt.os?.version)
      pushTrimmedText(parts, rt.app?.id)
      pushTrimmedText(parts, rt.app?.version)
    }
  } catch {
    /* a failing source is skipped */
  }
  if (detectPlatform() === 'android') {
    const build = buildClass('android.os.Build')
    if (build) {
      for (const f of ['BRAND', 'MANUFACTURER', 'MODEL', 'DEVICE', 'PRODUCT', 'HARDWARE', 'DISPLAY', 'FINGERPRINT']) {
        try {
          pushTrimmedText(parts, build[f])
        } catch {
          /* skipped */
        }
      }
    }
  }
  try {
    pushTrimmedText(parts, getNativeRuntime()?.userAgent ?? (typeof navigator !== 'undefined' ? navigator.userAgent : ''))
  } catch {
    /* skipped */
  }
  return parts.join(' ').toLowerCase()
}

const COMPAT_MARKS = ['zhuoyi', 'zhuo yi', 'easygo', 'easy go', '卓易']
const HUAWEI_COMPAT_MARKS = ['harmony', 'openharmony', 'ohos', 'matebook', 'mobile engine', 'mobileengine', 'app engine']

/**
 * One general mark is enough, but the Huawei marks count only beside "huawei": "harmony" alone
 * gives false.
 */
export function isHarmonyCompatEnvironment(): boolean {
  const platform = detectPlatform()
  if (platform !== 'android' && platform !== 'harmony') return false
  const fp = collectDeviceFingerprintText()
  if (!fp) return false
  if (COMPAT_MARKS.some((m) => fp.includes(m))) return true
  return fp.includes('huawei') && HUAWEI_COMPAT_MARKS.some((m) => fp.includes(m))
}

function hasAllFilesAccess(sdk: number): boolean {
  // The all-files check exists from API level 30. Level 0 means unknown and still goes on to ask
  // the bridge.
  if (sdk >= 1 && sdk <= 29) return false
  try {
    const b = bridge()
    const env = b?.importClass('android.os.Environment')
    if (!b || !env) return false
    const direct = env.isExternalStorageManager
    const value = typeof direct === 'function' ? (direct as () => unknown).call(env) : b.invoke(env, 'isExternalStorageManager')
    return value === true
  } catch {
    // the check is unavailable: no all-files access
    return false
  }
}

/**
 * The order decides: all-files access rules streaming out first, then HarmonyOS, then the brand
 * words. An Android device that matches none of these gets true.
 */
export function prefersContentUriStreaming(): boolean {
  const platform = detectPlatform()
  if (platform !== 'android' && platform !== 'harmony') return false
  if (hasAllFilesAccess(getAndroidSdkInt())) return false
  if (platform === 'harmony') return false
  const fp = collectDeviceFingerprintText()
  if (['huawei', 'honor', 'harmony', 'openharmony', 'ohos'].some((m) => fp.includes(m)) || isHarmonyCompatEnvironment()) return false
  if (['xiaomi', 'redmi', 'poco', 'miui', 'hyperos'].some((m) => fp.includes(m))) return false
  return true
}

/**
 * The bridge's value wins; otherwise the first positive system information field is used. 0 means
 * not Android or unknown.
 */
export function getAndroidSdkInt(): number {
  if (detectPlatform() !== 'android') return 0
  const version = buildClass('android.os.Build$VERSION')
  const fromBridge = toPositiveNumber(version?.SDK_INT)
  if (fromBridge) return fromBridge
  const info = getSystemInfoSafe()
  if (info) {
    for (const f of ['androidSDKVersion', 'androidSdkVersion', 'osAndroidAPILevel', 'osAndroidApiLevel', 'androidApiLevel']) {
      const n = toPositiveNumber(info[f])
      if (n) return n
    }
  }
  return 0
}

export function parseAndroidMajorVersion(text: unknown): number {
  const t = String(text ?? '').toLowerCase()
  if (!t) return 0
  // A number after "android" is preferred to the first number in the text: "linux 5 android 14"
  // gives 14, and "13.0" gives 13.
  const m = /android\s*(\d+)/.exec(t) ?? /(\d+)/.exec(t)
  const n = m ? Number(m[1]) : 0
  return n > 0 ? n : 0
}

export function isLegacyAndroidVersion(): boolean {
  if (detectPlatform() !== 'android') return false
  const sdk = getAndroidSdkInt()
  // API level 32 still belongs to Android 12, so this limit and the major version limit below draw
  // the same line.
  if (sdk > 0) return sdk <= 32
  const info = getSystemInfoSafe() ?? {}
  const sources = [getNativeRuntime()?.os?.version, info.osVersion, info.system, info.version]
  // Reached when the level is unknown. The first source with a readable version decides, even if a
  // later one differs.
  for (const s of sources) {
    const major = parseAndroidMajorVersion(s)
    if (major > 0) return major >= 1 && major <= 12
  }
  return false
}
