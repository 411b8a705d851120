// The recovery seed on the clipboard: copied on request and wiped 30 s later, but only while the
// clipboard still holds it, so that text the owner copied since survives. Pending wipes are
// stored, so one that fell due while the app's timers were held back (in the background, or the
// app was closed) runs on the next show.
import { getStorageSync, setStorageSync, removeStorageSync } from '../native'
import { getClipboardData, setClipboardData } from '../native/clipboard'
import { isObject } from '../native/isObject'
import { logFailure } from '../native/diagnostics'
import { randomBytes, sha256Hex } from './vaultCrypto'

export const SEED_CLIPBOARD_CLEAR_KEY = 'vault_seed_clipboard_clear'
export const SEED_CLIPBOARD_CLEAR_MS = 30_000

/** One wipe to come: when, and a salted digest of the text copied (never the text itself). */
export interface PendingClipboardClear {
  dueAt: number
  salt: string
  digest: string
}

const timers = new Map<string, ReturnType<typeof setTimeout>>()

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function digestOf(salt: string, text: string): string {
  return sha256Hex(salt + ':' + text)
}

function readPending(): PendingClipboardClear[] {
  let stored: unknown
  try {
    stored = getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)
  } catch (e) {
    logFailure('clipboard clear read', e)
    return []
  }
  if (!Array.isArray(stored)) return []
  return stored.filter(
    (r): r is PendingClipboardClear =>
      isObject(r) && Number.isFinite(r.dueAt) && typeof r.salt === 'string' && typeof r.digest === 'string',
  )
}

function writePending(list: PendingClipboardClear[]): void {
  try {
    if (list.length) setStorageSync(SEED_CLIPBOARD_CLEAR_KEY, list)
    else removeStorageSync(SEED_CLIPBOARD_CLEAR_KEY)
  } catch (e) {
    logFailure('clipboard clear write', e)
  }
}

/** Empties the clipboard when it still holds the text of `record`, or when it cannot be read. */
async function wipe(record: PendingClipboardClear): Promise<void> {
  let held: string | null
  try {
    held = (await getClipboardData()).data
  } catch (e) {
    // Unreadable: the seed may still be there, so it goes.
    logFailure('clipboard read', e)
    held = null
  }
  if (held !== null && digestOf(record.salt, held) !== record.digest) return
  try {
    await setClipboardData({ data: '' })
  } catch (e) {
    logFailure('clipboard clear', e)
  }
}

function schedule(record: PendingClipboardClear): void {
  if (timers.has(record.salt)) return
  const wait = Math.max(0, record.dueAt - Date.now())
  timers.set(record.salt, setTimeout(() => {
    timers.delete(record.salt)
    void runDueSeedClipboardClears()
  }, wait))
}

/**
 * Runs every wipe that is due and sets timers for the others. Called after each copy, at launch
 * and whenever the app comes back to the foreground.
 */
export async function runDueSeedClipboardClears(now = Date.now()): Promise<void> {
  const pending = readPending()
  const due = pending.filter((r) => r.dueAt <= now)
  const later = pending.filter((r) => r.dueAt > now)
  if (due.length) writePending(later)
  for (const record of due) {
    const t = timers.get(record.salt)
    if (t !== undefined) clearTimeout(t)
    timers.delete(record.salt)
  }
  for (const record of due) await wipe(record)
  later.forEach(schedule)
}

/**
 * Puts the text on the clipboard and plans its wipe. False when the platform refused the write;
 * then no wipe is planned.
 */
export async function copySeedToClipboard(text: string): Promise<boolean> {
  try {
    await setClipboardData({ data: text })
  } catch (e) {
    logFailure('clipboard write', e)
    return false
  }
  const salt = toHex(randomBytes(16))
  const record: PendingClipboardClear = { dueAt: Date.now() + SEED_CLIPBOARD_CLEAR_MS, salt, digest: digestOf(salt, text) }
  writePending([...readPending(), record])
  schedule(record)
  return true
}

/** For unit tests: forgets the timers (the stored records stay). */
export function resetSeedClipboardTimersForTests(): void {
  for (const t of timers.values()) clearTimeout(t)
  timers.clear()
}
