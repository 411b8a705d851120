// The flags and records behind the background lock. Everything lives in the key-value store so a
// lock decided before the process ended is still carried out at the next start.
import { getStorageSync, removeStorageSync, setStorageSync } from '../native'

export const SESSION_ACTIVE_KEY = 'vault_app_session_active'
export const LOCK_PENDING_KEY = 'vault_app_background_lock_pending'
export const LOCK_BYPASS_KEY = 'vault_app_background_lock_bypass'
export const TRANSFER_ACTIVE_KEY = 'vault_app_background_transfer_active'
export const TOAST_SUPPRESS_UNTIL_KEY = 'vault_app_background_lock_toast_suppress_until'

export interface BackgroundLockBypass {
  reason: string
  expiresAt: number
}
export type BackgroundTransferActive = BackgroundLockBypass

export interface RecordOptions {
  reason?: string
  ttlMs?: number
}

const BYPASS_DEFAULT_MS = 15_000
const BYPASS_MIN_MS = 1_000
const TRANSFER_DEFAULT_MS = 21_600_000
const TRANSFER_MIN_MS = 60_000
const SUPPRESS_DEFAULT_MS = 6_000
const SUPPRESS_MIN_MS = 1_000

function writeRecord(key: string, opts: RecordOptions | undefined, fallbackMs: number, minMs: number): BackgroundLockBypass {
  const ttl = Number(opts?.ttlMs)
  const life = Math.max(minMs, Number.isFinite(ttl) && ttl !== 0 ? ttl : fallbackMs)
  const record = { reason: typeof opts?.reason === 'string' ? opts.reason : '', expiresAt: Date.now() + life }
  setStorageSync(key, record)
  return record
}

function readRecord(key: string): BackgroundLockBypass | null {
  const value = getStorageSync<unknown>(key)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const expiresAt = Number((value as { expiresAt?: unknown }).expiresAt ?? 0)
  if (!Number.isFinite(expiresAt) || expiresAt <= Date.now()) {
    removeStorageSync(key)
    return null
  }
  return value as BackgroundLockBypass
}

export function setBackgroundLockBypass(opts?: RecordOptions): BackgroundLockBypass {
  return writeRecord(LOCK_BYPASS_KEY, opts, BYPASS_DEFAULT_MS, BYPASS_MIN_MS)
}
export function clearBackgroundLockBypass(): void {
  removeStorageSync(LOCK_BYPASS_KEY)
}

/**
 * Ends a bypass whose viewer has closed: the very record given, or one set for any of the reasons
 * given. A bypass set since for something else stays.
 */
export function releaseBackgroundLockBypass(which: BackgroundLockBypass | string | readonly string[]): void {
  const value = getStorageSync<unknown>(LOCK_BYPASS_KEY)
  if (!value || typeof value !== 'object') return
  const stored = value as Partial<BackgroundLockBypass>
  const matches = typeof which === 'string' || Array.isArray(which)
    ? ([] as string[]).concat(which).includes(String(stored.reason ?? ''))
    : stored.reason === (which as BackgroundLockBypass).reason && stored.expiresAt === (which as BackgroundLockBypass).expiresAt
  if (matches) removeStorageSync(LOCK_BYPASS_KEY)
}

// Pages that show a secret hold this while open: no bypass may keep them on screen past a hide.
const bypassBlockers = new Set<symbol>()

/**
 * Until the returned release is called, every bypass counts as none (the one stored now is
 * removed, as is any set meanwhile), so leaving the foreground locks the vault.
 */
export function blockBackgroundLockBypass(): () => void {
  const holder = Symbol('bypass-blocker')
  bypassBlockers.add(holder)
  clearBackgroundLockBypass()
  return () => {
    bypassBlockers.delete(holder)
  }
}

export function getBackgroundLockBypass(): BackgroundLockBypass | null {
  if (bypassBlockers.size) {
    clearBackgroundLockBypass()
    return null
  }
  return readRecord(LOCK_BYPASS_KEY)
}

export function setBackgroundTransferActive(opts?: RecordOptions): BackgroundTransferActive {
  return writeRecord(TRANSFER_ACTIVE_KEY, opts, TRANSFER_DEFAULT_MS, TRANSFER_MIN_MS)
}
export function clearBackgroundTransferActive(): void {
  removeStorageSync(TRANSFER_ACTIVE_KEY)
}
export function getBackgroundTransferActive(): BackgroundTransferActive | null {
  return readRecord(TRANSFER_ACTIVE_KEY)
}

/** True (and the flag removed) only for a stored boolean true. */
export function consumeBackgroundLockPending(): boolean {
  if (getStorageSync(LOCK_PENDING_KEY) !== true) return false
  removeStorageSync(LOCK_PENDING_KEY)
  return true
}

export function markBackgroundLockPending(): void {
  setStorageSync(LOCK_PENDING_KEY, true)
}

export function suppressAuthToasts(ms?: number): void {
  const v = Number(ms)
  const span = ms === undefined || ms === null || !Number.isFinite(v) ? SUPPRESS_DEFAULT_MS : Math.max(SUPPRESS_MIN_MS, v)
  setStorageSync(TOAST_SUPPRESS_UNTIL_KEY, Date.now() + span)
}

const AUTH_WORDS = ['token', '未登录', '登录失效', '请登录']

export function isSuppressedAuthMessage(text: unknown): boolean {
  let active = getStorageSync(LOCK_PENDING_KEY) === true
  const until = getStorageSync<unknown>(TOAST_SUPPRESS_UNTIL_KEY)
  if (typeof until === 'number') {
    if (until > Date.now()) active = true
    else removeStorageSync(TOAST_SUPPRESS_UNTIL_KEY)
  }
  if (!active) return false
  const lower = String(text ?? '').toLowerCase()
  return AUTH_WORDS.some((w) => lower.includes(w))
}

export function markSessionActive(): void {
  setStorageSync(SESSION_ACTIVE_KEY, true)
}
export function markSessionInactive(): void {
  setStorageSync(SESSION_ACTIVE_KEY, false)
}
