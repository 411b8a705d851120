// Where to send the user when no access token is held, and how to open a route so that the router
// accepts it (tabs by switching, every other page by relaunching the stack).
import { reLaunch, switchTab } from '../native'
import { tabRoutes as appTabRoutes } from '../foundation/appConfig'
import {
  getAuthMethod,
  isBiometricEnabled,
  loadAccessToken,
  loadMasterCode,
  loadPatternCode,
  loadPinCode,
  loadRecoverySeed,
} from './secureStore'
import { logFailure } from '../native/diagnostics'

export const entryRoute = '/pages/index/index'
export const vaultHomeRoute = '/pages/vault/index'
export const tabRoutes: readonly string[] = appTabRoutes.map((r) => '/' + r.replace(/^\/+/, ''))

export type LockMethod = 'pin' | 'pattern' | 'password'

export const unlockRoutes: Readonly<Record<LockMethod, string>> = {
  pin: '/pages/pin/index',
  pattern: '/pages/pattern/index',
  password: '/pages/password/index',
}
export const biometricUnlockRoute = '/pages/unlock/biometrics'

function withUnlockQuery(route: string, successUrl: string | undefined): string {
  return `${route}?mode=unlock&successUrl=${encodeURIComponent(successUrl || vaultHomeRoute)}`
}

export function buildUnlockRoute(method: unknown, successUrl: string = vaultHomeRoute): string {
  if (typeof method !== 'string' || !Object.hasOwn(unlockRoutes, method)) return entryRoute
  return withUnlockQuery(unlockRoutes[method as LockMethod], successUrl)
}

// The unlock route must always answer: an unreadable entry counts as absent.
async function quietly(load: () => Promise<string> | string): Promise<string> {
  try {
    return String((await load()) ?? '').trim()
  } catch (e) {
    logFailure('unlock route read', e)
    return ''
  }
}

function quietlySync<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch (e) {
    logFailure('unlock route read', e)
    return fallback
  }
}

export interface UnlockRouteOptions {
  /**
   * A stored access token leads straight to the vault home. Off unless asked for: the callers
   * come after a lock, and a token whose deletion failed must not skip the unlock.
   */
  includeToken?: boolean
  successUrl?: string
}

export async function resolveUnlockRoute(options: UnlockRouteOptions = {}): Promise<string> {
  const successUrl = options.successUrl || vaultHomeRoute
  const seed = await quietly(() => loadRecoverySeed())
  if (options.includeToken === true && (await quietly(loadAccessToken))) return vaultHomeRoute
  if (!seed) return entryRoute
  if (quietlySync(() => isBiometricEnabled(), false) === true) return withUnlockQuery(biometricUnlockRoute, successUrl)

  const method = quietlySync(() => getAuthMethod(), '')
  const pin = await quietly(loadPinCode)
  const pattern = await quietly(loadPatternCode)
  const master = await quietly(loadMasterCode)

  const stored: Record<LockMethod, boolean> = { pin: !!pin, pattern: !!pattern, password: !!master }
  if ((method === 'pin' || method === 'pattern' || method === 'password') && stored[method]) {
    return buildUnlockRoute(method, successUrl)
  }
  for (const m of ['pin', 'pattern', 'password'] as const) {
    if (stored[m]) return buildUnlockRoute(m, successUrl)
  }
  return entryRoute
}

export function navigateToRoute(route: string = entryRoute): void {
  const text = String(route ?? '') || entryRoute
  const q = text.indexOf('?')
  const path = q >= 0 ? text.slice(0, q) : text
  // Router failures are not reported back; swallowing them keeps them off the console as unhandled.
  if (tabRoutes.includes(path)) switchTab({ url: path }).catch(() => undefined)
  else reLaunch({ url: text }).catch(() => undefined)
}
