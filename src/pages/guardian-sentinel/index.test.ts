import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo, switchTab } from '@/native/router'
import { getStorageSync, setStorageSync, storageKeys } from '@/native/storage'
import { ApiError } from '@/services/vaultApi'
import { SUBMISSIONS_REFRESH_REQUESTED_KEY } from '@/services/checkIn'
import { fileSelectionRequestKey, fileSelectionResultKey } from '@/guardian/fileSelection'
import { $, $all, drainStore, reminderText, resetPhone, routes, settle, startApp, tap, text, toasts, topVm, type Harness } from '@/testing/pageHarness'
import SentinelPage from './index.vue'
import CapsulePage from '../guardian-capsule/index.vue'

const server = vi.hoisted(() => ({
  calls: [] as { method: string; path: string; body?: unknown; params?: unknown }[],
  detail: null as unknown,
  postFailure: null as unknown,
}))

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return {
    ...real,
    apiGet: vi.fn(async (path: string, options: { params?: unknown } = {}) => {
      server.calls.push({ method: 'GET', path, params: options.params })
      return server.detail
    }),
    apiPost: vi.fn(async (path: string, body: unknown) => {
      server.calls.push({ method: 'POST', path, body })
      if (server.postFailure) throw server.postFailure
      return { errorCode: 200, data: {} }
    }),
  }
})

const posts = () => server.calls.filter((c) => c.method === 'POST')
const file = (id: number, name: string) => ({ id, fileId: `file-${id}`, name, path: `/${name}`, fileSize: 10, mimeType: 'application/pdf', cid: `bafy${id}`, uploadId: '' })

let app: Harness | null = null

beforeEach(async () => {
  resetPhone()
  server.calls.length = 0
  server.detail = null
  server.postFailure = null
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  app = await startApp({ 'pages/guardian-sentinel/index': SentinelPage, 'pages/guardian-capsule/index': CapsulePage })
  await switchTab({ url: '/pages/guardian/index' })
})

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  app = null
})

async function open(url: string): Promise<void> {
  await navigateTo({ url })
  await drainStore()
}

function input(testid: string, value: string, index = 0): void {
  const el = $all(testid)[index] as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
}

async function fillRecipients(): Promise<void> {
  input('editor-email', 'ana@example.com, Ana@Example.com')
  const select = $('editor-phone-country') as HTMLSelectElement
  select.value = '1'
  select.dispatchEvent(new Event('change'))
  input('editor-phone', '9123 4567')
  await settle()
}

/** What the vault tab does on Done: the result for the request, then the editor's return route. */
async function vaultHandsBack(files: unknown[], requestId = (getStorageSync(fileSelectionRequestKey) as { requestId: string }).requestId): Promise<void> {
  const request = getStorageSync(fileSelectionRequestKey) as { returnUrl: string }
  setStorageSync(fileSelectionResultKey, { requestId, files })
  await open(request.returnUrl)
}

describe('the sentinel editor', () => {
  it('picks files through the vault tab, comes back with its draft and activates the protocol', async () => {
    await open('/pages/guardian-attach/index')
    await open('/pages/guardian-sentinel/index')
    await fillRecipients()
    expect(text('editor-phone-code')).toContain('+852')
    input('editor-note', ' Love you ')
    await tap('editor-file-row')
    expect(routes()).toEqual(['pages/vault/index'])
    const request = getStorageSync(fileSelectionRequestKey) as Record<string, unknown>
    expect(request).toMatchObject({ source: 'guardian-sentinel', selectedFiles: [] })
    expect(String(request.returnUrl)).toMatch(/^\/pages\/guardian-sentinel\/index\?selectionRequestId=sentinel-file-\d+-[0-9a-z]+$/)

    await vaultHandsBack([file(4, 'will.pdf'), file(9, 'keys.txt')])
    expect(routes()).toEqual(['pages/vault/index', 'pages/guardian-sentinel/index'])
    expect(text('editor-file-title')).toBe('2 files selected')
    expect(text('editor-file-desc')).toBe('will.pdf、keys.txt')
    expect(($('editor-email') as HTMLInputElement).value).toBe('ana@example.com')
    expect(storageKeys().filter((k) => k.startsWith('guardian_sentinel_file_selection_draft_'))).toEqual([])
    expect(getStorageSync(fileSelectionResultKey)).toBe('')

    await tap('editor-submit')
    expect(posts()).toHaveLength(1)
    expect(posts()[0].path).toBe('/dravion/submit')
    expect(posts()[0].body).toMatchObject({
      fileId: 4, fileIds: [4, 9], beneficiaryEmails: ['ana@example.com'], unlockPhones: ['+85291234567'], personalNote: 'Love you', inactivityTriggerDays: 90,
    })
    expect(reminderText()).toBe('Protocol submitted')
    expect(getStorageSync(SUBMISSIONS_REFRESH_REQUESTED_KEY)).toBeGreaterThan(0)
    await tap('editor-submit')
    expect(posts()).toHaveLength(1)
    vi.advanceTimersByTime(300)
    await drainStore()
    expect(routes()).toEqual(['pages/vault/index'])
  })

  it('edits a protocol from its detail: one row per phone, the update sends id last and goes back one page', async () => {
    server.detail = {
      errorCode: 200,
      data: {
        dravionSubmission: {
          id: 12, name: 'Letters', files: [file(4, 'will.pdf')], beneficiaryEmails: ['ana@example.com'], unlockPhone: '+85291234567', unlockPhones: ['+85291234567'],
          unlockPhoneContacts: [{ countryCode: '+852', country: 'HK', phoneNumber: '91234567', fullNumber: '+85291234567' }], inactivityTriggerDays: 120,
        },
      },
    }
    await open('/pages/guardian-sentinel/index?mode=edit&submissionId=12')
    expect(server.calls[0]).toEqual({ method: 'GET', path: '/dravion/detail', params: { id: '12' } })
    expect($all('editor-phone-row')).toHaveLength(1)
    expect(text('editor-trigger-days')).toBe('120 days')
    expect(($('editor-name') as HTMLInputElement).value).toBe('Letters')
    await tap('editor-submit')
    const body = posts()[0].body as Record<string, unknown>
    expect(posts()[0].path).toBe('/dravion/edit')
    expect(Object.keys(body).at(-1)).toBe('id')
    expect(body.id).toBe('12')
    vi.advanceTimersByTime(300)
    await drainStore()
    expect(routes()).toEqual(['pages/guardian/index'])
  })

  it('validates in order: file, then e-mail, then phone', async () => {
    await open('/pages/guardian-sentinel/index')
    await tap('editor-submit')
    expect(toasts.at(-1)).toEqual({ title: 'Missing file identifier', theme: 'error' })
    await navigateBack()
    await open('/pages/guardian-sentinel/index?fileId=5')
    await tap('editor-submit')
    expect(toasts.at(-1)).toEqual({ title: 'Please enter beneficiary email', theme: 'warning' })
    input('editor-email', 'a@x.io')
    await tap('editor-submit')
    expect(toasts.at(-1)).toEqual({ title: 'Please enter unlock phone number', theme: 'warning' })
    expect(posts()).toEqual([])
  })

  it('a cancelled selection keeps the form; a result meant for another editor is ignored', async () => {
    await open('/pages/guardian-sentinel/index?fileId=5')
    input('editor-name', 'Kept name')
    await tap('editor-file-row')
    await vaultHandsBack([])
    expect(($('editor-name') as HTMLInputElement).value).toBe('Kept name')
    expect(text('editor-file-title')).toBe('1 files selected')

    setStorageSync(fileSelectionResultKey, { requestId: 'capsule-file-1-abc', files: [file(3, 'other.pdf')] })
    await navigateBack()
    await open('/pages/guardian-sentinel/index?selectionRequestId=sentinel-file-9-zz9')
    expect(text('editor-file-title')).toBe('No files selected')
    expect(getStorageSync(fileSelectionResultKey)).toMatchObject({ requestId: 'capsule-file-1-abc' })
  })

  it('when the request cannot be stored, says so and stays on the form', async () => {
    await open('/pages/guardian-sentinel/index?fileId=5')
    const original = localStorage.setItem.bind(localStorage)
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key.endsWith(fileSelectionRequestKey)) throw new Error('quota')
      original(key, value)
    })
    try {
      await tap('editor-file-row')
    } finally {
      setItem.mockRestore()
    }
    expect(routes().at(-1)).toBe('pages/guardian-sentinel/index')
    expect(reminderText()).toBe('Unable to open file selection')
  })

  it('removes its orphaned drafts on load but keeps the one the vault tab still serves', async () => {
    setStorageSync('guardian_sentinel_file_selection_draft_sentinel-file-1-old', { personalNote: 'secret' })
    setStorageSync('guardian_sentinel_file_selection_draft_sentinel-file-2-live', { personalNote: 'pending' })
    setStorageSync('guardian_capsule_file_selection_draft_capsule-file-3-x', { personalNote: 'other editor' })
    setStorageSync(fileSelectionRequestKey, { requestId: 'sentinel-file-2-live' })
    await open('/pages/guardian-sentinel/index')
    expect(storageKeys().filter((k) => k.includes('_file_selection_draft_')).sort()).toEqual([
      'guardian_capsule_file_selection_draft_capsule-file-3-x',
      'guardian_sentinel_file_selection_draft_sentinel-file-2-live',
    ])
  })

  it('loads with a malformed %-sequence in the query, keeping it as text', async () => {
    await open('/pages/guardian-sentinel/index?name=100%&submissionId=%E4%BD&mode=edit')
    expect(routes().at(-1)).toBe('pages/guardian-sentinel/index')
    expect(($('editor-name') as HTMLInputElement).value).toBe('100%')
    expect(server.calls[0]).toMatchObject({ path: '/dravion/detail', params: { id: '%E4%BD' } })
  })

  it('a failed send shows the server’s text and lets the owner try again', async () => {
    server.postFailure = new ApiError({ status: 200, code: 400, message: 'Choose at least one file' })
    await open('/pages/guardian-sentinel/index?fileId=5')
    await fillRecipients()
    await tap('editor-submit')
    expect(reminderText()).toBe('Choose at least one file')
    expect(topVm().submitting).toBe(false)
    server.postFailure = null
    await tap('editor-submit')
    expect(posts()).toHaveLength(2)
  })
})

describe('the capsule editor', () => {
  it('schedules with deliveryDate last, in the zone picked, which moves to the top', async () => {
    await open('/pages/guardian-capsule/index?fileId=3')
    await fillRecipients()
    const date = $('editor-date') as HTMLInputElement
    date.value = '2031-06-01'
    date.dispatchEvent(new Event('change'))
    const zone = $('editor-zone') as HTMLSelectElement
    const paris = [...zone.options].findIndex((o) => o.textContent === 'Europe/Paris')
    zone.value = String(paris)
    zone.dispatchEvent(new Event('change'))
    await settle()
    expect(text('editor-zone-text')).toBe('Europe/Paris')
    expect(($('editor-zone') as HTMLSelectElement).options[0].textContent).toBe('Europe/Paris')
    expect(($('editor-zone') as HTMLSelectElement).value).toBe('0')
    await tap('editor-submit')
    const body = posts()[0].body as Record<string, unknown>
    expect(posts()[0].path).toBe('/time-capsule/schedule')
    expect(Object.keys(body).at(-1)).toBe('deliveryDate')
    expect(body).toMatchObject({ fileIds: [3], deliveryDate: '2031-06-01', deliveryTimezone: 'Europe/Paris' })
    expect(body).not.toHaveProperty('deliveryAt')
    expect(reminderText()).toBe('Time capsule scheduled')
  })

  it('edits from the detail: deliveryAt among the fields and id last', async () => {
    server.detail = { errorCode: 200, data: { timeCapsule: { id: 8, files: [file(3, 'film.mp4')], beneficiaryEmail: 'kai@example.com', beneficiaryPhones: ['+33612345678'], deliveryDate: '2031-06-01', deliveryTimezone: 'Europe/Paris' } } }
    await open('/pages/guardian-capsule/index?mode=edit&submissionId=8')
    expect(text('editor-date-text')).toBe('2031-06-01')
    await tap('editor-submit')
    const body = posts()[0].body as Record<string, unknown>
    expect(posts()[0].path).toBe('/time-capsule/edit')
    expect(Object.keys(body).slice(-4)).toEqual(['deliveryAt', 'deliveryTimezone', 'personalNote', 'id'])
    expect(body).toMatchObject({ deliveryAt: '2031-06-01', id: '8', beneficiaryPhones: ['+33612345678'] })
  })
})
