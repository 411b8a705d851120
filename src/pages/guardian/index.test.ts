import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateBack, navigateTo, startPullDownRefresh, switchTab, kitState } from '@/native/router'
import { uiState } from '@/native/ui'
import { getStorageSync, setStorageSync } from '@/native/storage'
import SystemReminder from '@/foundation/SystemReminder.vue'
import { showToast } from '@/foundation/toast'
import { toastHostPage } from '@/foundation/toastHostPage'
import { ApiError } from '@/services/vaultApi'
import { saveAccessToken } from '@/services/secureStore'
import { AUTO_CHECKIN_ENABLED_KEY, AUTO_CHECKIN_LAST_AT_KEY, SUBMISSIONS_REFRESH_REQUESTED_KEY } from '@/services/checkIn'
import { $, $all, drainStore, reminderText, resetPhone, routes, settle, startApp, tap, text, toasts, topQuery, topVm, type Harness } from '@/testing/pageHarness'
import GuardianPage from './index.vue'

// The vault server as the tab sees it.
const server = vi.hoisted(() => ({
  body: { errorCode: 200, data: { dravionSubmissions: [], timeCapsules: [] } } as unknown,
  listFailure: null as unknown,
  checkInAnswer: { errorCode: 200, data: { checkinTime: 1 } } as unknown,
  checkInFailure: null as unknown,
  /** While set, list answers wait for it. */
  listGate: null as Promise<void> | null,
  calls: [] as { method: string; path: string }[],
}))

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return {
    ...real,
    apiGet: vi.fn(async (path: string) => {
      server.calls.push({ method: 'GET', path })
      if (server.listGate) await server.listGate
      if (server.listFailure) throw server.listFailure
      return server.body
    }),
    apiPost: vi.fn(async (path: string) => {
      server.calls.push({ method: 'POST', path })
      if (server.checkInFailure) throw server.checkInFailure
      return server.checkInAnswer
    }),
  }
})

const DAY = 86_400_000
const checkIns = () => server.calls.filter((c) => c.path === '/dravion/checkin').length
const loads = () => server.calls.filter((c) => c.path === '/vault/submissions-with-files').length
const rowTitles = (id: string) => $all(id).map((el) => el.querySelector('[data-testid$="-title"]')?.textContent?.trim())

function records(sentinels: unknown[], capsules: unknown[] = []) {
  server.body = { errorCode: 200, data: { dravionSubmissions: sentinels, timeCapsules: capsules } }
}

const inDays = (n: number) => {
  const d = new Date(Date.now() + n * DAY)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** An editor that holds its own toast host, as the real editors do. */
const EditorWithHost = defineComponent({
  name: 'EditorWithHost',
  mixins: [toastHostPage],
  render: () => h('div', { 'data-testid': 'editor' }, [h(SystemReminder, { ref: 'pageToastHost' })]),
})

let app: Harness | null = null

async function showTab(): Promise<void> {
  if (!app) app = await startApp({ 'pages/guardian/index': GuardianPage, 'pages/guardian-sentinel/index': EditorWithHost })
  await switchTab({ url: '/pages/guardian/index' })
  await drainStore()
}

beforeEach(async () => {
  resetPhone()
  server.calls.length = 0
  server.listFailure = null
  server.checkInFailure = null
  server.listGate = null
  server.checkInAnswer = { errorCode: 200, data: { checkinTime: 1 } }
  records([])
  await saveAccessToken('token-1')
})

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  app = null
})

describe('the list', () => {
  it('shows the no-protocol view without records, with its two ways on', async () => {
    await showTab()
    expect($('guardian-hero')).not.toBeNull()
    expect(text('guardian-hero-badge')).toBe('Not Active')
    await tap('guardian-hero-learn-more')
    expect(routes()).toEqual(['pages/guardian/index', 'pages/guardian-learn-more/index'])
    await navigateBack()
    await tap('guardian-hero-add')
    expect(routes()).toEqual(['pages/guardian/index', 'pages/guardian-attach/index'])
    expect(topQuery()).toEqual({})
  })

  it('lists sentinels with their recipient and days, and the timed cards latest first', async () => {
    records(
      [{ id: 11, name: 'Family letters', beneficiaryEmail: 'ana@example.com', inactivityTriggerDays: 90, status: 'active' }],
      [
        { id: 21, name: 'Near', deliveryDate: inDays(5), deliveryTimezone: 'Asia/Tokyo', beneficiaryEmail: 'bo@example.com' },
        { id: 22, name: 'Far', deliveryDate: inDays(40) },
        { id: 23, name: 'Gone', deliveryDate: inDays(-3) },
        { id: 24, name: 'Gone earlier', deliveryDate: inDays(-30) },
      ],
    )
    await showTab()
    expect(topVm().activeMode).toBe('sentinel')
    expect(rowTitles('guardian-sentinel-row')).toEqual(['Family letters'])
    expect(text('guardian-row-notify')).toBe('Notify: ana@example.com')
    expect(text('guardian-row-remaining')).toBe('90 days left')
    expect(text('guardian-checkin-status')).toBe('Status: pending')

    await tap('guardian-mode-timed')
    expect($('guardian-ring')).toBeNull()
    expect(rowTitles('guardian-timed-card')).toEqual(['Far', 'Near'])
    expect(rowTitles('guardian-history-card')).toEqual(['Gone', 'Gone earlier'])
    expect($all('guardian-card-delivery')[1].textContent).toBe(`${inDays(5)} 00:00 Asia/Tokyo`)
    expect($all('guardian-card-status').map((el) => el.textContent)).toEqual(['Delivered', 'Delivered'])
  })

  it('opens in the timed mode when only capsules exist, and an empty mode offers the vault', async () => {
    records([], [{ id: 5, deliveryDate: inDays(9) }])
    await showTab()
    expect(topVm().activeMode).toBe('timed')
    await tap('guardian-mode-sentinel')
    expect(text('guardian-empty-title')).toBe('No sentinel guardians yet')
    expect($('guardian-ring')).toBeNull()
    await tap('guardian-empty-action')
    expect(routes()).toEqual(['pages/vault/index'])
  })

  it('empties the list on a failed load but keeps it when no token is held', async () => {
    records([{ id: 1, inactivityTriggerDays: 30 }])
    await showTab()
    expect($all('guardian-sentinel-row')).toHaveLength(1)
    const vm = topVm<{ loadGuardianSubmissions(): Promise<void> }>()
    server.listFailure = new ApiError({ status: 401, code: 'AUTH_REQUIRED', message: '', silent: true })
    await vm.loadGuardianSubmissions()
    await settle()
    expect($all('guardian-sentinel-row')).toHaveLength(1)
    server.listFailure = new ApiError({ status: 0, message: 'Network error' })
    await vm.loadGuardianSubmissions()
    await settle()
    expect($('guardian-hero')).not.toBeNull()
  })

  it('reloads once when an editor asked for it, and removes the request', async () => {
    await showTab()
    expect(loads()).toBe(1)
    await switchTab({ url: '/pages/vault/index' })
    await showTab()
    expect(loads()).toBe(1)
    setStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY, Date.now())
    await switchTab({ url: '/pages/vault/index' })
    await showTab()
    expect(loads()).toBe(2)
    expect(getStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY)).toBe('')
  })

  it('a pull-down while a refresh runs stops the indicator at once, and loads stay single-flight', async () => {
    await showTab()
    let open!: () => void
    server.listGate = new Promise<void>((r) => { open = r })
    await startPullDownRefresh()
    expect(kitState.stack[0].refreshing).toBe(true)
    const vm = topVm<{ refreshGuardianSubmissions(): Promise<void> }>()
    await vm.refreshGuardianSubmissions()
    expect(kitState.stack[0].refreshing).toBe(false)
    expect(loads()).toBe(2)
    open()
    await settle()
  })
})

describe('check-in', () => {
  beforeEach(() => records([{ id: 1, name: 'Letters', inactivityTriggerDays: 90 }]))

  it('the ring checks in once, shows the server’s text and the checked-in status', async () => {
    server.checkInAnswer = { errorCode: 200, message: ' Welcome back ', data: {} }
    await showTab()
    expect(checkIns()).toBe(0)
    const before = loads()
    await tap('guardian-ring')
    expect(checkIns()).toBe(1)
    expect(reminderText()).toBe('Welcome back')
    expect(text('guardian-checkin-status')).toBe('Status: checked in today')
    expect(loads()).toBe(before + 1)
    expect(uiState.loading).toBeNull()

    server.checkInAnswer = { errorCode: 200, data: { checkinTime: 2 } }
    await tap('guardian-ring')
    expect(checkIns()).toBe(2)
    expect(toasts.at(-1)?.title).toBe('Checked in')
  })

  it.each([
    ['a business error', new ApiError({ status: 200, code: 500, message: 'Vault is frozen', data: { errorCode: 500 } }), 'Vault is frozen'],
    ['an HTTP error without text', new ApiError({ status: 500, message: '' }), 'Check-in failed'],
    ['a transport failure', new ApiError({ status: 0, message: 'Network error. Please check the server or your current connection.' }), 'Network error. Please check the server or your current connection.'],
  ])('%s leaves the last time alone and says so', async (_, failure, shown) => {
    const yesterday = Date.now() - DAY - 5_000
    setStorageSync(AUTO_CHECKIN_LAST_AT_KEY, yesterday)
    server.checkInFailure = failure
    await showTab()
    await tap('guardian-ring')
    expect(checkIns()).toBe(1)
    expect(toasts.at(-1)).toEqual({ title: shown, theme: 'error' })
    expect(getStorageSync(AUTO_CHECKIN_LAST_AT_KEY)).toBe(yesterday)
    expect(text('guardian-checkin-status')).toBe('Status: pending')
    expect(topVm().checkingIn).toBe(false)
  })

  it('the ring without a token says "Check-in failed" and sends nothing', async () => {
    await showTab()
    const { deleteAccessToken } = await import('@/services/secureStore')
    await deleteAccessToken()
    await tap('guardian-ring')
    expect(checkIns()).toBe(0)
    expect(reminderText()).toBe('Check-in failed')
  })

  it('switching automatic check-in on after today’s check-in stores it and sends nothing', async () => {
    setStorageSync(AUTO_CHECKIN_LAST_AT_KEY, Date.now() - 1_000)
    await showTab()
    expect(text('guardian-checkin-status')).toBe('Status: checked in today')
    await tap('guardian-auto-checkin')
    expect(getStorageSync(AUTO_CHECKIN_ENABLED_KEY)).toBe(true)
    expect($('guardian-auto-checkin')?.dataset.on).toBe('true')
    expect(checkIns()).toBe(0)
    await tap('guardian-auto-checkin')
    expect(getStorageSync(AUTO_CHECKIN_ENABLED_KEY)).toBe(false)
    expect(checkIns()).toBe(0)
  })

  it('switching it on without a check-in today checks in and tells so; a failure keeps the switch on', async () => {
    await showTab()
    server.checkInFailure = new ApiError({ status: 200, code: 500, message: 'Try later' })
    await tap('guardian-auto-checkin')
    expect(checkIns()).toBe(1)
    expect(toasts.at(-1)).toEqual({ title: 'Try later', theme: 'error' })
    expect(getStorageSync(AUTO_CHECKIN_ENABLED_KEY)).toBe(true)
    expect(getStorageSync(AUTO_CHECKIN_LAST_AT_KEY)).toBe('')

    server.checkInFailure = null
    await tap('guardian-auto-checkin')
    await tap('guardian-auto-checkin')
    expect(checkIns()).toBe(2)
    expect(toasts.at(-1)).toEqual({ title: 'Checked in', theme: 'success' })
    expect(text('guardian-checkin-status')).toBe('Status: checked in today')
  })

  it('with the switch stored on, showing the tab checks in at most once a day and silently', async () => {
    setStorageSync(AUTO_CHECKIN_ENABLED_KEY, true)
    await showTab()
    expect(checkIns()).toBe(1)
    expect(text('guardian-checkin-status')).toBe('Status: checked in today')
    expect(toasts).toEqual([])
    await switchTab({ url: '/pages/vault/index' })
    await showTab()
    expect(checkIns()).toBe(1)
  })

  it('an automatic check-in that fails on show shows nothing and stores no time', async () => {
    setStorageSync(AUTO_CHECKIN_ENABLED_KEY, true)
    server.checkInFailure = new ApiError({ status: 500, message: 'Request failed (500)' })
    await showTab()
    expect(checkIns()).toBe(1)
    expect(toasts).toEqual([])
    expect(getStorageSync(AUTO_CHECKIN_LAST_AT_KEY)).toBe('')
    expect(text('guardian-checkin-status')).toBe('Status: pending')
  })
})

describe('editors and the toast host', () => {
  beforeEach(() => records([{ id: 'abc 1', name: 'Letters', inactivityTriggerDays: 90 }], [{ id: 7, deliveryDate: inDays(3) }]))

  it('two quick taps on a row open one editor, with its record id whole', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await showTab()
    $('guardian-sentinel-row')!.click()
    $all('guardian-sentinel-row')[0]?.click()
    await drainStore()
    expect(routes()).toEqual(['pages/guardian/index', 'pages/guardian-sentinel/index'])
    expect(topQuery()).toEqual({ mode: 'edit', submissionId: 'abc 1' })
    await navigateBack()
    await settle()
    $('guardian-sentinel-row')!.click()
    await drainStore()
    expect(routes()).toEqual(['pages/guardian/index'])
    vi.advanceTimersByTime(600)
    await tap('guardian-sentinel-row')
    expect(routes()).toEqual(['pages/guardian/index', 'pages/guardian-sentinel/index'])
  })

  it('the timed card button opens the capsule editor in edit mode', async () => {
    await showTab()
    await tap('guardian-mode-timed')
    await tap('guardian-timed-edit')
    expect(routes().at(-1)).toBe('pages/guardian-capsule/index')
    expect(topQuery()).toEqual({ mode: 'edit', submissionId: '7' })
  })

  it('takes the toast host back when an editor with its own host closes', async () => {
    await showTab()
    await navigateTo({ url: '/pages/guardian-sentinel/index' })
    await settle()
    await navigateBack()
    await settle()
    showToast({ title: 'Back on the tab', icon: 'success' })
    await settle(2)
    expect(reminderText()).toBe('Back on the tab')
  })
})
