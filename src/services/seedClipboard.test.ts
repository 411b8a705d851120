/*
 * Drives the copy and its delayed wipe with an in-memory clipboard and key chain, stored records
 * and a fake clock. Typically a test copies the seed, changes what the wipe will find, moves the
 * clock and looks at `board` and the stored list. Timers live in the memory of the module under
 * test while records live in storage, so dropping the timers alone stands for a restart of the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryClipboard, setClipboardForTests, type MemoryClipboard } from '@/native/clipboard'
import { createKeychainPlugin, createMemoryKeychainBacking, setKeychainPluginForTests } from '@/native/keychainPlugin'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { eventually, resetPhone, seedVault } from '@/testing/pageHarness'
import { copySeedToClipboard, resetSeedClipboardTimersForTests, runDueSeedClipboardClears, SEED_CLIPBOARD_CLEAR_KEY } from './seedClipboard'

const SEED = 'alpha bravo charlie delta'
let board: MemoryClipboard

/** Moves the fake clock and lets the wipe's clipboard and key-chain calls finish. */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await eventually(() => undefined)
}

/** The clipboard once the wipe that is running has had its key-chain read. */
async function settledBoard(want: string): Promise<void> {
  await eventually(() => expect(board.text).toBe(want))
}

beforeEach(async () => {
  resetPhone()
  await seedVault(SEED)
  // Only these three are replaced, so other schedulers such as setImmediate keep running. Date
  // must be among them because a wipe is due by comparing its stored time with Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  board = createMemoryClipboard()
  setClipboardForTests(board)
})

afterEach(() => {
  // Comes before the real timers return, so that clearTimeout acts on the fake handles the module
  // still holds.
  resetSeedClipboardTimersForTests()
  setClipboardForTests(null)
  vi.useRealTimers()
})

describe('the seed on the clipboard', () => {
  it('is wiped 30 s after the copy, and the stored record is the due time alone', async () => {
    expect(await copySeedToClipboard(SEED)).toBe(true)
    expect(board.text).toBe(SEED)
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toEqual([{ dueAt: Date.now() + 30_000 }])
    await after(29_999)
    expect(board.text).toBe(SEED)
    await after(1)
    await settledBoard('')
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toBe('')
  })

  it('takes the seed as the secure store gives it: spacing on the clipboard does not keep it there', async () => {
    await copySeedToClipboard(SEED)
    // Differs from SEED as raw text and matches only after normalizing; an exact comparison would
    // take it for the owner's own text and leave it.
    board.text = `  ${SEED.replace(/ /g, '\n')} `
    await after(30_000)
    await settledBoard('')
  })

  it.each([
    ['no seed is stored any more', () => setKeychainPluginForTests(createKeychainPlugin(createMemoryKeychainBacking()))],
    ['the seed cannot be read', () => setKeychainPluginForTests(createKeychainPlugin({ ...createMemoryKeychainBacking(), getItem: async () => { throw new Error('locked') } }))],
  ])('is wiped anyway when %s', async (_name, arrange) => {
    await copySeedToClipboard(SEED)
    // Done after the copy, since the seed is read only when the wipe runs; a missing or unreadable
    // seed skips the comparison.
    arrange()
    await after(30_000)
    await settledBoard('')
  })

  it('rewrites a record of an earlier build without its digest, and still wipes on time', async () => {
    const dueAt = Date.now() + 5_000
    // Three keys instead of one make readPending write the list back with dueAt alone. No copy has
    // set a timer here, so the run below has to.
    setStorageSync(SEED_CLIPBOARD_CLEAR_KEY, [{ dueAt, salt: 'ab', digest: 'cd' }])
    board.text = SEED
    await runDueSeedClipboardClears()
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toEqual([{ dueAt }])
    await after(5_000)
    await settledBoard('')
  })

  it('leaves text the owner copied since', async () => {
    await copySeedToClipboard(SEED)
    await after(10_000)
    board.text = 'my shopping list'
    await after(20_000)
    expect(board.text).toBe('my shopping list')
  })

  it('is wiped 30 s after each of two copies', async () => {
    await copySeedToClipboard(SEED)
    await after(10_000)
    await copySeedToClipboard(SEED)
    await after(20_000)
    await settledBoard('')
    board.text = SEED // pasted back by hand between the two wipes
    // The first wipe ran at 30,000 ms; the second record, due at 40,000 ms, has a timer of its
    // own.
    await after(10_000)
    await settledBoard('')
  })

  it('is wiped anyway when the clipboard cannot be read', async () => {
    await copySeedToClipboard(SEED)
    // Foreign text would survive an ordinary wipe, so an empty board proves that the failed read
    // skipped the comparison.
    board.text = 'something else'
    board.refuseRead = 'not allowed'
    await after(30_000)
    await settledBoard('')
  })

  it('plans nothing when the platform refuses the write', async () => {
    board.text = 'before'
    board.refuseWrite = 'denied'
    expect(await copySeedToClipboard(SEED)).toBe(false)
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toBe('')
  })

  it('runs an overdue wipe on the next show, also after a restart lost the timers', async () => {
    await copySeedToClipboard(SEED)
    resetSeedClipboardTimersForTests() // the app was closed: its timers are gone, the record stays
    vi.setSystemTime(Date.now() + 45_000)
    expect(board.text).toBe(SEED)
    await runDueSeedClipboardClears()
    await settledBoard('')
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toBe('')
  })

  it('sets the timer again on a show before the wipe is due', async () => {
    await copySeedToClipboard(SEED)
    resetSeedClipboardTimersForTests()
    // No timer is left, so these 10 s pass idle; the next call sets one for the remaining 20,000
    // ms.
    await after(10_000)
    await runDueSeedClipboardClears()
    expect(board.text).toBe(SEED)
    await after(20_000)
    await settledBoard('')
  })
})
