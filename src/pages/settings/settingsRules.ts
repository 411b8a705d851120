// Rules of the settings tab that need no screen: the rows, the storage figures against the fixed
// quota and the version text.
import { extractFileList, flattenFileTree, formatBytes, type Translate } from '@/services/fileRecords'

export const STORAGE_QUOTA_BYTES = 10 * 1024 * 1024 * 1024
export const STORAGE_QUOTA_LABEL = '10 GB'
export const SEED_REMINDER_HIDDEN_KEY = 'vault_seed_reminder_hidden'
export const fallbackAppVersion = '1.8.6'
export { warningIconPath } from '@/foundation/iconPaths'
export const lockIconPath = '/static/icons/lock_red.png'
export const DANGER_COLOR = '#EF4444'
export const LEGAL_PAGE_PATH = '/legal/'

/** Fixed texts of the build: the app has no accounts, so the header shows a placeholder name. */
export const settingsTexts = Object.freeze({
  userName: 'Vault Owner',
  registrationLine: 'Quilmar · quilmar.app',
})

export type SettingKey = 'language' | 'security' | 'appearance' | 'trash' | 'policies' | 'cache'

export interface SettingRow {
  key: SettingKey
  title: string
  icon: string
  iconChar: string
}

export const settingRows: readonly Readonly<SettingRow>[] = Object.freeze([
  { key: 'language', title: 'settings.item.language', icon: '', iconChar: '文' },
  { key: 'security', title: 'common.security', icon: '/static/icons/security.png', iconChar: '' },
  { key: 'appearance', title: 'common.appearance', icon: 'static/icons/appearance.png', iconChar: '' },
  { key: 'trash', title: 'settings.item.trash', icon: 'static/icons/delete.png', iconChar: '' },
  { key: 'policies', title: 'settings.item.policies', icon: 'static/icons/document.png', iconChar: '' },
  { key: 'cache', title: 'settings.item.clearCache', icon: 'static/icons/storage.png', iconChar: '' },
])

export const settingRoutes: Readonly<Partial<Record<SettingKey, string>>> = Object.freeze({
  language: '/pages/language/index',
  security: '/pages/security/index',
  appearance: '/pages/appearance/index',
  trash: '/pages/trash/index',
})

/** Bytes of the files (not folders) in a "/ipfs/files" answer, nested ones included. */
export function usedStorageBytes(answer: unknown, translate?: Translate): number {
  return flattenFileTree(extractFileList(answer), { translate })
    .filter((r) => !r.isDirectory)
    .reduce((sum, r) => sum + (Number.isFinite(r.fileSize) ? r.fileSize : 0), 0)
}

/** Whole percent of the quota: 0 for nothing, else at least 1 and at most 100. */
export function storageUsagePercent(usedBytes: number): number {
  if (!(usedBytes > 0)) return 0
  return Math.min(100, Math.max(1, Math.round((usedBytes / STORAGE_QUOTA_BYTES) * 100)))
}

/** "1.5 KB / 10 GB" */
export function storageSummary(usedBytes: number): string {
  return `${formatBytes(usedBytes)} / ${STORAGE_QUOTA_LABEL}`
}

/** "v" and the version with one leading "v" or "V" taken off ("1.0.5" and "v1.0.5" give "v1.0.5"). */
export function versionText(...candidates: unknown[]): string {
  const found = candidates.map((c) => (c == null ? '' : String(c).trim())).find(Boolean) ?? fallbackAppVersion
  const bare = found.replace(/^[vV]/, '')
  return bare ? `v${bare}` : '--'
}
