// Check-ins tell the vault server the owner is still there; its sentinel protocols count the days
// without one. Automatic check-ins go out at most once a day, and overlapping callers share one.
import { getStorageSync, setStorageSync } from '../native'
import { apiPost, ApiError } from './vaultApi'
import { loadAccessToken } from './secureStore'
import { logFailure } from '../native/diagnostics'

export const AUTO_CHECKIN_ENABLED_KEY = 'guardian_auto_checkin_enabled'
export const AUTO_CHECKIN_LAST_AT_KEY = 'guardian_auto_checkin_last_at'
export const SUBMISSIONS_REFRESH_REQUESTED_KEY = 'guardian_submissions_refresh_requested'

export const checkInPath = '/dravion/checkin'
export const dayMs = 86_400_000
const DEFAULT_MIN_INTERVAL_MS = 60_000

export type CheckInSkipReason = 'disabled' | 'checked-today' | 'cooldown' | 'missing-token' | 'auth-required'

export type CheckInResult =
  | { success: true; response: unknown }
  | { skipped: true; reason: CheckInSkipReason }

export interface CheckInOptions {
  force?: boolean
  skipIfCheckedToday?: boolean
  minIntervalMs?: number
  /** Names the caller; neither sent nor used. */
  source?: string
}

export function toFiniteNumber(value: unknown, fallback = 0): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

export function isAutoCheckInEnabled(): boolean {
  try {
    return getStorageSync(AUTO_CHECKIN_ENABLED_KEY) === true
  } catch (e) {
    logFailure('check-in flag read', e)
    return false
  }
}

export function getLastCheckInAt(): number {
  try {
    return toFiniteNumber(getStorageSync(AUTO_CHECKIN_LAST_AT_KEY), 0)
  } catch (e) {
    logFailure('check-in time read', e)
    return 0
  }
}

export function requestSubmissionsRefresh(): void {
  try {
    setStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY, Date.now())
  } catch {
    // the list reloads on its next fresh load anyway
  }
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a)
  const y = new Date(b)
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate()
}

let inFlight: Promise<CheckInResult> | null = null

async function sendCheckIn(): Promise<CheckInResult> {
  let token = ''
  try {
    token = String((await loadAccessToken()) ?? '').trim()
  } catch (e) {
    logFailure('check-in token read', e)
    token = ''
  }
  if (!token) return { skipped: true, reason: 'missing-token' }
  try {
    const response = await apiPost(checkInPath, {})
    try {
      setStorageSync(AUTO_CHECKIN_LAST_AT_KEY, Date.now())
    } catch {
      // the check-in reached the server; a lost timestamp only means an extra one later
    }
    return { success: true, response }
  } catch (e) {
    // The token vanished between the look-up and the request: nothing to show.
    if (e instanceof ApiError && e.silent) return { skipped: true, reason: 'auth-required' }
    throw e
  }
}

export function runAutoCheckIn(options: CheckInOptions = {}): Promise<CheckInResult> {
  const force = options.force === true
  if (!force && !isAutoCheckInEnabled()) return Promise.resolve({ skipped: true, reason: 'disabled' })
  if (inFlight) return inFlight

  const given = toFiniteNumber(options.minIntervalMs, 0)
  const minInterval = Math.max(0, given !== 0 ? given : DEFAULT_MIN_INTERVAL_MS)
  const now = Date.now()
  // A time ahead of the clock (the clock was set back) says nothing about today; without this
  // the owner would stop checking in until the clock caught up.
  const stored = getLastCheckInAt()
  const last = stored > now ? 0 : stored

  if ((options.skipIfCheckedToday === true || !force) && last > 0 && sameLocalDay(last, now)) {
    return Promise.resolve({ skipped: true, reason: 'checked-today' })
  }
  if (!force && last > 0 && now - last < minInterval) {
    return Promise.resolve({ skipped: true, reason: 'cooldown' })
  }

  // Held from the token look-up on, so that a caller arriving meanwhile shares this one.
  const run = sendCheckIn().finally(() => {
    if (inFlight === run) inFlight = null
  })
  inFlight = run
  return run
}
