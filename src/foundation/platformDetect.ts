// Which phone platform the app runs on, if any. Nothing is cached: every call reads its sources.
import { getAppRuntime, getSystemInfoSync, type AppRuntime } from '../native'
import { text } from '../native/values'

export type Platform = 'android' | 'ios' | 'harmony'

export function isAppRuntime(): boolean {
  return getNativeRuntime() !== null
}

export function getNativeRuntime(): AppRuntime | null {
  try {
    return getAppRuntime()
  } catch {
    // no app runtime: a plain browser
    return null
  }
}

export function platformFromName(text: unknown): Platform | null {
  const name = String(text ?? '').toLowerCase()
  if (!name) return null
  if (name.includes('android')) return 'android'
  if (name.includes('ios') || name.includes('iphone') || name.includes('ipad')) return 'ios'
  if (name.includes('harmony') || name.includes('openharmony') || name.includes('ohos')) return 'harmony'
  return null
}

export function detectPlatform(): Platform | null {
  try {
    const rt = getNativeRuntime()
    if (rt) {
      const p = platformFromName(rt.os?.name)
      if (p) return p
    }
    let info: Record<string, unknown> | null
    try {
      info = getSystemInfoSync()
    } catch {
      // no system information: the platform stays unknown
      info = null
    }
    if (!info) return null
    const target = String(info.buildTarget ?? '').toLowerCase()
    if (target) {
      if (target === 'web' || target === 'h5' || target.startsWith('mp-')) return null
      const p = platformFromName(target)
      if (p) return p
    }
    const names = [info.platform, info.osName, info.system].map(text).join(' ')
    return platformFromName(names)
  } catch {
    // a probe that throws tells nothing
    return null
  }
}
