// The app's page in the phone's system settings (permissions). The browser host has no such page:
// it records where a phone would have gone and answers as if the screen opened.
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { getProfile } from './profile'

export interface AppSettingsLogEntry {
  platform: string
  /** What a phone opens: the app-details screen of the package on Android, "app-settings:" on iOS. */
  target: string
  time: number
}

const log: AppSettingsLogEntry[] = []
let failure: string | null = null

function targetOf(platform: string, appId: string): string {
  if (platform === 'android') return `package:${appId}`
  if (platform === 'ios') return 'app-settings:'
  return `settings:${appId}`
}

/** Opens the system settings page of this app. Not offered outside a phone. */
export function openAppSettings(opts: KitCallbacks = {}): Promise<KitResult> {
  return settle('openAppSettings', opts, () => {
    const p = getProfile()
    if (p.name === 'browser') throw new KitError('openAppSettings:fail not supported')
    if (failure !== null) throw new KitError(`openAppSettings:fail ${failure}`)
    log.push({ platform: p.name, target: targetOf(p.name, p.appId), time: Date.now() })
  })
}

export function appSettingsLog(): AppSettingsLogEntry[] {
  return log.map((e) => ({ ...e }))
}

export function clearAppSettingsLog(): void {
  log.length = 0
}

/** While on, the settings page cannot be opened. */
export function setAppSettingsFailure(on: boolean, message = 'activity not found'): void {
  failure = on ? String(message || 'activity not found') : null
}
