/*
 * Checks the stored records and flags of the background lock against a clock fixed at NOW. Cases
 * write through the module's setters, or put raw values in the store to imitate malformed data,
 * then move the clock and read back through the getters. Several also inspect the store directly,
 * because reading an expired record is expected to remove it, and a removed key reads as an empty
 * string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../native'
import {
  LOCK_BYPASS_KEY, LOCK_PENDING_KEY, TOAST_SUPPRESS_UNTIL_KEY, TRANSFER_ACTIVE_KEY,
  blockBackgroundLockBypass, consumeBackgroundLockPending, getBackgroundLockBypass, getBackgroundTransferActive, isSuppressedAuthMessage,
  releaseBackgroundLockBypass, setBackgroundLockBypass, setBackgroundTransferActive, suppressAuthToasts,
} from './backgroundLock'

const NOW = 1_700_000_000_000

// Clearing storage does not reset the bypass blockers, which the module holds in memory. A case
// that takes a block must release it itself, or later cases would see no bypass. The fixed clock
// lets expiry times be compared exactly.
beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('record lifetimes', () => {
  // Zero or a missing ttl means the default, and a smaller value is raised to the minimum: 500
  // becomes 1,000 for a bypass, and 1,000 becomes 60,000 for a transfer. There is no upper limit.
  it.each([
    ['bypass', setBackgroundLockBypass, 0, 15_000],
    ['bypass', setBackgroundLockBypass, undefined, 15_000],
    ['bypass', setBackgroundLockBypass, 500, 1_000],
    ['bypass', setBackgroundLockBypass, 600_000, 600_000],
    ['transfer', setBackgroundTransferActive, 0, 21_600_000],
    ['transfer', setBackgroundTransferActive, 1_000, 60_000],
    ['transfer', setBackgroundTransferActive, 43_200_000, 43_200_000],
  ])('%s with ttl %s lives %s ms', (_k, set, ttlMs, life) => {
    expect(set({ reason: 'r', ttlMs }).expiresAt).toBe(NOW + life)
  })

  it('a record is valid until its time passes, then removed when read', () => {
    setBackgroundLockBypass({ reason: 'vault-choose-file', ttlMs: 30_000 })
    setBackgroundTransferActive({ reason: 'vault-download', ttlMs: 7_200_000 })
    vi.setSystemTime(NOW + 29_999)
    expect(getBackgroundLockBypass()?.reason).toBe('vault-choose-file')
    // A record must end strictly later than now, so it is already expired at the exact millisecond
    // of expiresAt.
    vi.setSystemTime(NOW + 30_000)
    expect(getBackgroundLockBypass()).toBeNull()
    expect(getStorageSync(LOCK_BYPASS_KEY)).toBe('')
    expect(getBackgroundTransferActive()?.reason).toBe('vault-download')
    vi.setSystemTime(NOW + 7_200_001)
    expect(getBackgroundTransferActive()).toBeNull()
    expect(getStorageSync(TRANSFER_ACTIVE_KEY)).toBe('')
  })

  it('malformed records count as none; objects without a time are removed', () => {
    // A value that is not an object is ignored and left in place. An object with a missing or
    // non-numeric time is treated as expired and removed.
    setStorageSync(LOCK_BYPASS_KEY, 'yes')
    expect(getBackgroundLockBypass()).toBeNull()
    expect(getStorageSync(LOCK_BYPASS_KEY)).toBe('yes')
    setStorageSync(LOCK_BYPASS_KEY, { reason: 'x' })
    expect(getBackgroundLockBypass()).toBeNull()
    expect(getStorageSync(LOCK_BYPASS_KEY)).toBe('')
    setStorageSync(TRANSFER_ACTIVE_KEY, { expiresAt: 'later' })
    expect(getBackgroundTransferActive()).toBeNull()
  })

  it('a later record replaces an earlier one, even when shorter', () => {
    setBackgroundLockBypass({ ttlMs: 600_000 })
    setBackgroundLockBypass({ ttlMs: 30_000 })
    expect(getBackgroundLockBypass()?.expiresAt).toBe(NOW + 30_000)
  })
})

describe('ending a bypass early', () => {
  const G = 'vault-preview-cached-media-group'
  // The last column is the reason still stored afterwards, null meaning the bypass was ended. An
  // empty list matches nothing, so it ends nothing.
  it.each([
    ['its reason', G, G, null],
    ['one of its reasons', G, [G, 'vault-preview-cached-media-swipe'], null],
    ['another reason', 'app-icon-choose-image', G, 'app-icon-choose-image'],
    ['no reason at all', G, [], G],
  ])('a release naming %s', (_, setReason, released, left) => {
    setBackgroundLockBypass({ reason: setReason, ttlMs: 600_000 })
    releaseBackgroundLockBypass(released as string | string[])
    expect(getBackgroundLockBypass()?.reason ?? null).toBe(left)
  })

  it('a release by record ends that record only, not a later one set for the same reason', () => {
    const first = setBackgroundLockBypass({ reason: 'vault-open-document', ttlMs: 600_000 })
    // The 5 ms step gives the two records different expiry times. With equal times, releasing the
    // first would also end the second, since records are compared by reason and expiry.
    vi.setSystemTime(NOW + 5)
    setBackgroundLockBypass({ reason: 'vault-open-document', ttlMs: 600_000 })
    releaseBackgroundLockBypass(first)
    expect(getBackgroundLockBypass()?.expiresAt).toBe(NOW + 5 + 600_000)
    releaseBackgroundLockBypass({ reason: 'vault-open-document', expiresAt: NOW + 5 + 600_000 })
    expect(getBackgroundLockBypass()).toBeNull()
  })

  it('while a block is held no bypass counts, old or new; after the last release they count again', () => {
    setBackgroundLockBypass({ reason: 'vault-open-document', ttlMs: 600_000 })
    const releaseA = blockBackgroundLockBypass()
    expect(getStorageSync(LOCK_BYPASS_KEY)).toBe('')
    setBackgroundLockBypass({ reason: 'vault-choose-file', ttlMs: 30_000 })
    expect(getBackgroundLockBypass()).toBeNull()
    const releaseB = blockBackgroundLockBypass()
    releaseA()
    // A repeated release must not count twice. Each block is its own entry in a set, so this call
    // changes nothing and the second block still holds.
    releaseA()
    setBackgroundLockBypass({ reason: 'vault-choose-file', ttlMs: 30_000 })
    expect(getBackgroundLockBypass()).toBeNull()
    releaseB()
    // Set again because the read under the block removed the previous one; releasing a block does
    // not bring a removed bypass back.
    setBackgroundLockBypass({ reason: 'vault-choose-file', ttlMs: 30_000 })
    expect(getBackgroundLockBypass()?.reason).toBe('vault-choose-file')
  })
})

describe('lock pending and toast suppression', () => {
  it('consumes only a stored boolean true', () => {
    // The text "true" is not the flag: it is neither consumed nor removed.
    setStorageSync(LOCK_PENDING_KEY, 'true')
    expect(consumeBackgroundLockPending()).toBe(false)
    expect(getStorageSync(LOCK_PENDING_KEY)).toBe('true')
    setStorageSync(LOCK_PENDING_KEY, true)
    expect(consumeBackgroundLockPending()).toBe(true)
    expect(getStorageSync(LOCK_PENDING_KEY)).toBe('')
    expect(consumeBackgroundLockPending()).toBe(false)
  })

  it.each([
    ['Missing TOKEN', true], ['token missing', true], ['请登录后重试', true], ['登录失效', true], ['未登录', true], ['Upload failed', false],
  ])('while a lock is pending, %j suppressed: %s', (text, suppressed) => {
    // The pending flag is enough by itself, with no suppression window open. Matching ignores
    // case, so "Missing TOKEN" is caught by "token".
    setStorageSync(LOCK_PENDING_KEY, true)
    expect(isSuppressedAuthMessage(text)).toBe(suppressed)
  })

  it('the window opened by suppressAuthToasts closes after 6,000 ms and its end is then removed', () => {
    expect(isSuppressedAuthMessage('token')).toBe(false)
    suppressAuthToasts()
    expect(getStorageSync(TOAST_SUPPRESS_UNTIL_KEY)).toBe(NOW + 6_000)
    vi.setSystemTime(NOW + 5_999)
    expect(isSuppressedAuthMessage('invalid token')).toBe(true)
    vi.setSystemTime(NOW + 6_000)
    expect(isSuppressedAuthMessage('invalid token')).toBe(false)
    expect(getStorageSync(TOAST_SUPPRESS_UNTIL_KEY)).toBe('')
    // Unlike a ttl of 0, a span of 0 does not mean the default; it is raised to the 1,000 ms
    // minimum. The clock already stands at NOW + 6,000.
    suppressAuthToasts(0)
    expect(getStorageSync(TOAST_SUPPRESS_UNTIL_KEY)).toBe(NOW + 6_000 + 1_000)
  })
})
