// Rules of the guardian tab that need no screen: the check-in texts, the editor routes, the refresh
// request the editors leave behind.
import { getStorageSync, removeStorageSync } from '@/native'
import { isMap } from '@/native/isObject'
import { SUBMISSIONS_REFRESH_REQUESTED_KEY } from '@/services/checkIn'
import { checkIconPath, chevronRightIconPath } from '@/foundation/iconPaths'
import type { GuardianMode, Translate } from './submissionRecords'

export const guardianRoutes = Object.freeze({
  attach: '/pages/guardian-attach/index',
  learnMore: '/pages/guardian-learn-more/index',
  vault: '/pages/vault/index',
  sentinel: '/pages/guardian-sentinel/index',
  capsule: '/pages/guardian-capsule/index',
})

/** How long a finished editor opening keeps further taps away. */
export const EDIT_NAVIGATION_GUARD_MS = 600

export const guardianIcons = Object.freeze({
  shield: '/static/icons/shield.svg',
  empty: '/static/icons/guardian_empty.png',
  check: checkIconPath,
  chevron: chevronRightIconPath,
})

/** Same local year, month and day as `now`; never for 0 or absent. */
export function isCheckedInToday(time: unknown, now = Date.now()): boolean {
  const t = Number(time)
  if (!Number.isFinite(t) || t <= 0) return false
  const a = new Date(t)
  const b = new Date(now)
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

export function checkInStatusKey(checkingIn: boolean, lastCheckInAt: number, now = Date.now()): string {
  if (checkingIn) return 'guardian.records.checkInStatusChecking'
  return isCheckedInToday(lastCheckInAt, now) ? 'guardian.records.checkInStatusDone' : 'guardian.records.checkInStatusPending'
}

function filled(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

/** The server's own words for a check-in, else "Checked in". */
export function resolveCheckInToastMessage(response: unknown, translate: Translate): string {
  const r = isMap(response) ? response : {}
  const data = isMap(r.data) ? r.data : {}
  for (const v of [r.message, r.msg, r.errorMessage, data.message, data.msg]) {
    const t = filled(v)
    if (t) return t
  }
  return translate('guardian.records.checkInSuccess')
}

/** The rejection's own message, else "Check-in failed". */
export function checkInFailureText(err: unknown, translate: Translate): string {
  const m = err instanceof Error ? err.message : isMap(err) ? err.message : ''
  return filled(m) || translate('guardian.records.checkInFailed')
}

/** "/pages/guardian-sentinel/index?mode=edit&submissionId=42"; an empty id is left out. */
export function buildEditorUrl(type: GuardianMode, id: unknown): string {
  const pairs: [string, string][] = [['mode', 'edit'], ['submissionId', id === undefined || id === null ? '' : String(id)]]
  const query = pairs.filter(([, v]) => v !== '').map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  return `${type === 'timed' ? guardianRoutes.capsule : guardianRoutes.sentinel}?${query}`
}

/** Reads and removes the editors' refresh request; an unreadable key counts as none. */
export function takeSubmissionsRefreshRequest(): boolean {
  let value: unknown
  try {
    value = getStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY)
  } catch {
    // unreadable: as if no editor had asked
    return false
  }
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return false
  try {
    removeStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY)
  } catch {
    // a key left behind costs one extra load on a later show
  }
  return true
}
