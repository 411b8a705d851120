// The phone runtime object and the Android bridge. Outside a phone (the "browser" profile) there is
// no runtime object at all, which is how the app tells a phone from a browser.
import { getProfile, type DeviceProfile } from './profile'
import { androidContentResolver, androidFileClasses } from './androidFiles'
import { androidDocumentState, androidIntentClass, startActivityForResult, type BrowserIntent } from './androidDocuments'

/** A Java class seen through the bridge: static fields and static methods. */
export type BridgeClass = Record<string, unknown>

export interface AndroidWindow {
  addFlags(flags: number): void
  clearFlags(flags: number): void
}

export interface AndroidActivity {
  getWindow(): AndroidWindow
  getContentResolver?(): typeof androidContentResolver
  /** 0 when granted, -1 when not. */
  checkSelfPermission?(name: string): number
  startActivity?(intent: unknown): void
  /** Offered while the host plays the document picker; the result goes to `onActivityResult`. */
  startActivityForResult?(intent: unknown, requestCode: number): void
  onActivityResult?: unknown
}

export interface PermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

export interface AndroidBridge {
  /** A class by its binary name ("android.os.Build$VERSION"), or null when the bridge does not offer it. */
  importClass(name: string): BridgeClass | null
  /** Generic call of a method on a bridged object or class. */
  invoke(target: unknown, method: string, ...args: unknown[]): unknown
  /** A new Java object ("java.io.File", path); throws when the class is not offered. */
  newObject?(name: string, ...args: unknown[]): unknown
  getMainActivity(): AndroidActivity | null
  /** The runtime's permission request. */
  requestPermissions?(names: string[], done: (answer: PermissionAnswer) => void, fail?: (e: unknown) => void): void
}

export interface AppRuntime {
  os: { name: string; version: string }
  app: { id: string; version: string; versionCode: number }
  userAgent: string
  /** Screen orientation lock; rejects or throws where not offered. */
  lockOrientation?(orientation: string): void
  /** Opens a URL in the system browser. */
  openURL?(url: string): void
  android?: AndroidBridge
}

/** What tests can observe of the browser host's Android window. */
export const androidWindowState = { flags: 0 }

/**
 * The browser host's Android permissions: a browser has no permission dialog, so a host switch
 * answers each request ("grant" or "deny"); started activities are logged.
 */
export const androidPermissionState = {
  granted: new Set<string>(),
  answer: 'grant' as 'grant' | 'deny',
  requests: [] as string[][],
  activities: [] as { action: string; data: string }[],
}

export const runtimeLog: { orientation: string[]; openedUrls: string[] } = { orientation: [], openedUrls: [] }

const androidWindow: AndroidWindow = {
  addFlags(f) { androidWindowState.flags |= f },
  clearFlags(f) { androidWindowState.flags &= ~f },
}

// One activity for the app's run, so a result callback installed on it is the one that is called.
let activity: AndroidActivity | null = null

function mainActivity(): AndroidActivity {
  activity ??= {
    getWindow: () => androidWindow,
    getContentResolver: () => androidContentResolver,
    checkSelfPermission: (name: string) => (androidPermissionState.granted.has(name) ? 0 : -1),
    startActivity: (intent: unknown) => {
      const i = intent as Partial<BrowserIntent>
      androidPermissionState.activities.push({ action: String(i?.action ?? ''), data: String(i?.data ?? '') })
    },
  }
  if (androidDocumentState.offered) activity.startActivityForResult ??= (intent, code) => startActivityForResult(activity!, intent, code)
  else delete activity.startActivityForResult
  return activity
}

function browserAndroidBridge(p: DeviceProfile): AndroidBridge {
  const a = p.android!
  const classes: Record<string, BridgeClass> = {
    'android.os.Build': { ...a.build },
    'android.os.Build$VERSION': { SDK_INT: a.sdkInt, RELEASE: a.release },
    ...androidFileClasses,
    'android.os.Environment': {
      ...androidFileClasses['android.os.Environment'],
      isExternalStorageManager: () => a.externalStorageManager,
    },
    'android.view.WindowManager$LayoutParams': { FLAG_SECURE: 0x2000 },
    // Intents the host can play: the settings screen and the document picker.
    'android.content.Intent': androidIntentClass,
    'android.provider.Settings': { ACTION_APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS' },
    'android.net.Uri': { ...androidFileClasses['android.net.Uri'], fromParts: (scheme: string, part: string) => `${scheme}:${part}` },
  }
  return {
    importClass: (name) => classes[name] ?? null,
    invoke(target, method, ...args) {
      const fn = (target as Record<string, unknown> | null)?.[method]
      if (typeof fn !== 'function') throw new Error(`no method ${method}`)
      return (fn as (...x: unknown[]) => unknown).apply(target, args)
    },
    newObject(name, ...args) {
      const make = classes[name]?.new
      if (typeof make !== 'function') throw new Error(`java.lang.ClassNotFoundException: ${name}`)
      return (make as (...x: unknown[]) => unknown)(...args)
    },
    getMainActivity: mainActivity,
    requestPermissions(names, done) {
      androidPermissionState.requests.push([...names])
      const grant = androidPermissionState.answer === 'grant'
      if (grant) for (const n of names) androidPermissionState.granted.add(n)
      setTimeout(() => done({ granted: grant ? [...names] : [], deniedPresent: grant ? [] : [...names], deniedAlways: [] }), 0)
    },
  }
}

let override: { value: AppRuntime | null } | null = null

export function getAppRuntime(): AppRuntime | null {
  if (override) return override.value
  const p = getProfile()
  if (p.name === 'browser') return null
  const osNames: Record<string, string> = { ios: 'iOS', android: 'Android', harmony: 'HarmonyOS' }
  return {
    os: { name: osNames[p.name] ?? p.osName, version: p.osVersion },
    app: { id: p.appId, version: p.appVersion, versionCode: p.appVersionCode },
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    lockOrientation: (o) => { runtimeLog.orientation.push(o) },
    openURL: (url) => {
      runtimeLog.openedUrls.push(url)
      if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener')
    },
    android: p.android ? browserAndroidBridge(p) : undefined,
  }
}

/** For unit tests: a fake runtime (or none). Pass undefined to go back to the profile's own. */
export function setAppRuntimeForTests(rt: AppRuntime | null | undefined): void {
  override = rt === undefined ? null : { value: rt }
}
