import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryClipboard, setClipboardForTests, type MemoryClipboard } from '@/native/clipboard'
import { getStorageSync } from '@/native/storage'
import { copySeedToClipboard, resetSeedClipboardTimersForTests, runDueSeedClipboardClears, SEED_CLIPBOARD_CLEAR_KEY } from './seedClipboard'

const SEED = 'alpha bravo charlie delta'
let board: MemoryClipboard

/** Moves the fake clock and lets the wipe's clipboard calls finish. */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  localStorage.clear()
  board = createMemoryClipboard()
  setClipboardForTests(board)
})

afterEach(() => {
  resetSeedClipboardTimersForTests()
  setClipboardForTests(null)
  vi.useRealTimers()
})

describe('the seed on the clipboard', () => {
  it('is wiped 30 s after the copy, and the stored record never holds the seed', async () => {
    expect(await copySeedToClipboard(SEED)).toBe(true)
    expect(board.text).toBe(SEED)
    expect(JSON.stringify(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY))).not.toContain('alpha')
    await after(29_999)
    expect(board.text).toBe(SEED)
    await after(1)
    expect(board.text).toBe('')
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toBe('')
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
    expect(board.text).toBe('')
    board.text = SEED // pasted back by hand between the two wipes
    await after(10_000)
    expect(board.text).toBe('')
  })

  it('is wiped anyway when the clipboard cannot be read', async () => {
    await copySeedToClipboard(SEED)
    board.text = 'something else'
    board.refuseRead = 'not allowed'
    await after(30_000)
    expect(board.text).toBe('')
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
    expect(board.text).toBe('')
    expect(getStorageSync(SEED_CLIPBOARD_CLEAR_KEY)).toBe('')
  })

  it('sets the timer again on a show before the wipe is due', async () => {
    await copySeedToClipboard(SEED)
    resetSeedClipboardTimersForTests()
    await after(10_000)
    await runDueSeedClipboardClears()
    expect(board.text).toBe(SEED)
    await after(20_000)
    expect(board.text).toBe('')
  })
})
