// The recovery seed on the clipboard: copied on request and wiped 30 s later, but only while the
// clipboard still holds it, so that text the owner copied since survives. Pending wipes are
// stored as their due times only (nothing derived from the seed waits in plain storage), so one
// that fell due while the app's timers were held back (in the background, or the app was closed)
// runs on the next show; the clipboard is then compared with the seed read from the secure store.
import { getStorageSync, setStorageSync, removeStorageSync } from '../native'
import { getClipboardData, setClipboardData } from '../native/clipboard'
import { isObject } from '../native/isObject'
import { logFailure } from '../native/diagnostics'
import { loadRecoverySeed, normalizeRecoverySeed } from './secureStore'

export const SEED_CLIPBOARD_CLEAR_KEY = 'vault_seed_clipboard_clear'
export const SEED_CLIPBOARD_CLEAR_MS = 30_000

/** One wipe to come: only when it is due. */
export interface PendingClipboardClear {
  dueAt: number
}

const timers = new Map<number, ReturnType<typeof setTimeout>>()

function readPending(): PendingClipboardClear[] {
  let stored: unknown
  try {
    stored = getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)
  } catch (e) {
    logFailure('clipboard clear read', e)
    return []
  }
  if (!Array.isArray(stored)) return []
  const list = stored.filter((r): r is PendingClipboardClear => isObject(r) && Number.isFinite(r.dueAt)).map((r) => ({ dueAt: r.dueAt }))
  // Records of an earlier build also held a digest of the seed: they are written back without it.
  if (stored.some((r) => !isObject(r) || Object.keys(r).length !== 1)) writePending(list)
  return list
}

function writePending(list: PendingClipboardClear[]): void {
  try {
    if (list.length) setStorageSync(SEED_CLIPBOARD_CLEAR_KEY, list)
    else removeStorageSync(SEED_CLIPBOARD_CLEAR_KEY)
  } catch (e) {
    logFailure('clipboard clear write', e)
  }
}

/** The stored seed as copied, or null when it cannot be read. */
async function storedSeed(): Promise<string | null> {
  try {
    return normalizeRecoverySeed(await loadRecoverySeed())
  } catch (e) {
    logFailure('clipboard clear seed read', e)
    return null
  }
}

/**
 * Empties the clipboard when it still holds the seed. When either the clipboard or the seed
 * cannot be read (or no seed is stored any more) it goes anyway: the seed may still be there.
 */
async function wipe(): Promise<void> {
  let held: string | null
  try {
    held = (await getClipboardData()).data
  } catch (e) {
    logFailure('clipboard read', e)
    held = null
  }
  if (held === '') return
  if (held !== null) {
    const seed = await storedSeed()
    if (seed && normalizeRecoverySeed(held) !== seed) return
  }
  try {
    await setClipboardData({ data: '' })
  } catch (e) {
    logFailure('clipboard clear', e)
  }
}

function schedule(record: PendingClipboardClear): void {
  if (timers.has(record.dueAt)) return
  const wait = Math.max(0, record.dueAt - Date.now())
  timers.set(record.dueAt, setTimeout(() => {
    timers.delete(record.dueAt)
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
    const t = timers.get(record.dueAt)
    if (t !== undefined) clearTimeout(t)
    timers.delete(record.dueAt)
  }
  // One look at the clipboard covers every wipe that fell due.
  if (due.length) await wipe()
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
  const record: PendingClipboardClear = { dueAt: Date.now() + SEED_CLIPBOARD_CLEAR_MS }
  writePending([...readPending(), record])
  schedule(record)
  return true
}

/** For unit tests: forgets the timers (the stored records stay). */
export function resetSeedClipboardTimersForTests(): void {
  for (const t of timers.values()) clearTimeout(t)
  timers.clear()
}
