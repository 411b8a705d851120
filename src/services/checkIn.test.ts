import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('./secureStore', () => ({
  loadAccessToken: vi.fn(async () => 'tok-1'),
  saveAccessToken: vi.fn(),
  deleteAccessToken: vi.fn(),
}))
vi.mock('./vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./vaultApi')>()),
  apiPost: vi.fn(),
}))

import { clearStorageSync, getStorageSync, setStorageSync } from '../native'
import * as store from './secureStore'
import { ApiError, apiPost } from './vaultApi'
import {
  AUTO_CHECKIN_ENABLED_KEY,
  AUTO_CHECKIN_LAST_AT_KEY,
  SUBMISSIONS_REFRESH_REQUESTED_KEY,
  getLastCheckInAt,
  isAutoCheckInEnabled,
  requestSubmissionsRefresh,
  runAutoCheckIn,
} from './checkIn'

const post = vi.mocked(apiPost)
const loadAccessToken = vi.mocked(store.loadAccessToken)

// Local times, so that "today" means the phone's date whatever the time zone of the machine.
const at = (d: number, h: number, m = 0, s = 0) => new Date(2024, 4, d, h, m, s).getTime()

function now(t: number): void {
  vi.setSystemTime(t)
}

function lastAt(t: number): void {
  setStorageSync(AUTO_CHECKIN_LAST_AT_KEY, t)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  clearStorageSync()
  setStorageSync(AUTO_CHECKIN_ENABLED_KEY, true)
  post.mockReset()
  post.mockResolvedValue({ errorCode: 200, data: { ok: true } })
  loadAccessToken.mockReset()
  loadAccessToken.mockResolvedValue('tok-1')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('runAutoCheckIn', () => {
  it('checks in and remembers when', async () => {
    now(at(10, 9))
    expect(await runAutoCheckIn({ source: 'vault-main-entry' })).toEqual({ success: true, response: { errorCode: 200, data: { ok: true } } })
    expect(post).toHaveBeenCalledWith('/dravion/checkin', {})
    expect(getLastCheckInAt()).toBe(at(10, 9))
  })

  it('does nothing when switched off, unless forced', async () => {
    setStorageSync(AUTO_CHECKIN_ENABLED_KEY, 'true')
    expect(await runAutoCheckIn()).toEqual({ skipped: true, reason: 'disabled' })
    expect(loadAccessToken).not.toHaveBeenCalled()
    expect(await runAutoCheckIn({ force: true, source: 'guardian-manual' })).toMatchObject({ success: true })
  })

  it.each([
    ['later the same day', at(10, 9), at(10, 18), {}, 'checked-today'],
    ['30 s after a check-in just before midnight', at(9, 23, 59, 50), at(10, 0, 0, 20), {}, 'cooldown'],
    ['70 s after a check-in just before midnight', at(9, 23, 59, 50), at(10, 0, 1, 0), {}, 'sent'],
    ['minIntervalMs 0 means 60,000 ms', at(9, 23, 59, 50), at(10, 0, 0, 20), { minIntervalMs: 0 }, 'cooldown'],
    ['a shorter minIntervalMs', at(9, 23, 59, 50), at(10, 0, 0, 20), { minIntervalMs: 5_000 }, 'sent'],
    ['yesterday', at(9, 12), at(10, 12), {}, 'sent'],
    ['forced, 10 s after a check-in', at(10, 9), at(10, 9, 0, 10), { force: true }, 'sent'],
    ['forced with skipIfCheckedToday', at(10, 9), at(10, 18), { force: true, skipIfCheckedToday: true }, 'checked-today'],
    // The clock was set back: a stored time ahead of it must not silence check-ins.
    ['stored time later today', at(10, 12), at(10, 9), {}, 'sent'],
    ['stored time 10 s ahead', at(10, 9, 0, 10), at(10, 9), {}, 'sent'],
    ['stored time days ahead', at(20, 9), at(10, 9), { force: true, skipIfCheckedToday: true }, 'sent'],
  ] as const)('%s: %s', async (_name, last, current, options, expected) => {
    lastAt(last)
    now(current)
    const result = await runAutoCheckIn(options)
    if (expected === 'sent') {
      expect(result).toMatchObject({ success: true })
      expect(getLastCheckInAt()).toBe(current)
    } else {
      expect(result).toEqual({ skipped: true, reason: expected })
      expect(post).not.toHaveBeenCalled()
      expect(getLastCheckInAt()).toBe(last)
    }
  })

  it('gives overlapping callers one request and one result', async () => {
    now(at(10, 9))
    let release!: (v: unknown) => void
    post.mockReturnValueOnce(new Promise((r) => { release = r }))
    const first = runAutoCheckIn({ source: 'vault-main-entry' })
    const second = runAutoCheckIn({ source: 'guardian-page' })
    await Promise.resolve()
    await Promise.resolve()
    // A caller whose own options would skip still shares the check-in under way.
    const third = runAutoCheckIn({ force: true, skipIfCheckedToday: true })
    release({ errorCode: 200 })
    const results = await Promise.all([first, second, third])
    expect(results[0]).toEqual({ success: true, response: { errorCode: 200 } })
    expect(results[1]).toBe(results[0])
    expect(results[2]).toBe(results[0])
    expect(post).toHaveBeenCalledTimes(1)
    // Settled: the next caller starts afresh and finds today's check-in.
    expect(await runAutoCheckIn()).toEqual({ skipped: true, reason: 'checked-today' })
  })

  it('skips without a token', async () => {
    loadAccessToken.mockResolvedValue('')
    expect(await runAutoCheckIn({ force: true })).toEqual({ skipped: true, reason: 'missing-token' })
    expect(post).not.toHaveBeenCalled()
  })

  it('skips when the token vanished before the request left', async () => {
    now(at(10, 9))
    post.mockRejectedValueOnce(new ApiError({ status: 401, code: 'AUTH_REQUIRED', message: '', silent: true }))
    expect(await runAutoCheckIn()).toEqual({ skipped: true, reason: 'auth-required' })
    expect(getLastCheckInAt()).toBe(0)
  })

  it('passes other failures on and keeps the last time, then tries again', async () => {
    lastAt(at(9, 9))
    now(at(10, 9))
    const failure = new ApiError({ status: 200, code: 5001, message: 'Busy', data: { errorCode: 5001 } })
    post.mockRejectedValueOnce(failure)
    await expect(runAutoCheckIn()).rejects.toBe(failure)
    expect(getLastCheckInAt()).toBe(at(9, 9))
    expect(await runAutoCheckIn()).toMatchObject({ success: true })
    expect(post).toHaveBeenCalledTimes(2)
  })
})

describe('guardian keys', () => {
  it('reads the switch and the last time defensively', () => {
    expect(isAutoCheckInEnabled()).toBe(true)
    setStorageSync(AUTO_CHECKIN_ENABLED_KEY, 1)
    expect(isAutoCheckInEnabled()).toBe(false)
    setStorageSync(AUTO_CHECKIN_LAST_AT_KEY, 'not a time')
    expect(getLastCheckInAt()).toBe(0)
  })

  it('stores the refresh request time', () => {
    now(at(10, 9))
    requestSubmissionsRefresh()
    expect(getStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY)).toBe(at(10, 9))
  })
})
