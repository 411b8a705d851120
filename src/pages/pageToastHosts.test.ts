// Pages whose own feedback is toasts draw them in their own reminder: never in the reminder of a
// page hidden below them, and not into the void when nothing is below.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { navigateBack, reLaunch, switchTab } from '@/native/router'
import { useMemoryFileSystemForTests } from '@/native/fs'
import SystemReminder from '@/foundation/SystemReminder.vue'
import { showToast } from '@/foundation/toast'
import { toastHostPage } from '@/foundation/toastHostPage'
import { saveMasterCode } from '@/services/secureStore'
import { buildLockCodeHash } from '@/vault/lockCodes'
import {
  drainStore, open, reminderText, resetPhone, routes, seedVault, settle, startApp, tap, toasts, type, type Harness,
} from '@/testing/pageHarness'
import FileUnlockPage from './file-unlock/index.vue'
import AppIconPage from './app-icon/index.vue'
import DuressPinPage from './duresspin/index.vue'
import ForgeVaultPage from './forge/index.vue'
import LanguagePage from './language/index.vue'
import MasterPasswordPage from './master-password/index.vue'
import PasswordPage from './password/index.vue'
import PatternPage from './pattern/index.vue'
import PinPage from './pin/index.vue'
import RestoreVaultPage from './restore/index.vue'
import SecureAccessPage from './secure/index.vue'
import SetSeedPage from './setseed/index.vue'
import TrashPage from './trash/index.vue'
import BiometricsPage from './unlock/biometrics.vue'
import UploadQueuePage from './upload/index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  // An empty recycle bin, so the trash page loads without a server.
  listIpfsFiles: vi.fn(async () => ({ errorCode: 200, data: { files: [], pagination: { page: 1, pageSize: 20, total: 0, totalPages: 0, hasMore: false } } })),
}))

const SEED = 'quiet harbour 7 #'

/** The entry route holds a reminder of its own, as the real entry page does. */
const EntryWithHost = defineComponent({
  name: 'EntryWithHost',
  mixins: [toastHostPage],
  render() {
    return h('div', [h(SystemReminder, { ref: 'pageToastHost' })])
  },
})

/** The notice drawn by the entry page, hidden below the page under test. */
function entryReminderText(): string {
  const entry = document.querySelector('[data-testid="kit-page"][data-route="pages/index/index"]')
  return entry?.querySelector('[data-testid="system-reminder"]')?.textContent?.trim() ?? ''
}

let app: Harness | null = null

async function start(pages: Record<string, Component>): Promise<void> {
  app = await startApp({ 'pages/index/index': EntryWithHost, ...pages })
}

beforeEach(() => {
  resetPhone()
  useMemoryFileSystemForTests()
})

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  app = null
})

describe('a page with toasts of its own', () => {
  it.each([
    ['pages/pin/index', PinPage],
    ['pages/pattern/index', PatternPage],
    ['pages/password/index', PasswordPage],
    ['pages/restore/index', RestoreVaultPage],
    ['pages/trash/index', TrashPage],
    ['pages/master-password/index', MasterPasswordPage],
    ['pages/language/index', LanguagePage],
    ['pages/setseed/index', SetSeedPage],
    ['pages/forge/index', ForgeVaultPage],
    ['pages/secure/index', SecureAccessPage],
    ['pages/unlock/biometrics', BiometricsPage],
    ['pages/file-unlock/index', FileUnlockPage],
    ['pages/duresspin/index', DuressPinPage],
    ['pages/app-icon/index', AppIconPage],
    ['pages/upload/index', UploadQueuePage],
  ] as const)('%s shows a toast in its own reminder, not in the one below it', async (route, page) => {
    await start({ [route]: page })
    await open('/' + route)
    expect(routes().at(-1)).toBe(route)
    showToast({ title: 'Shown on top', icon: 'success' })
    await settle(2)
    expect(reminderText()).toBe('Shown on top')
    expect(entryReminderText()).toBe('')
  })

  it('clears the host when it closes: a later toast reaches no reminder, not even the closed one', async () => {
    // Below it a page without a reminder of its own, so nothing takes the host back.
    const PlainEntry = defineComponent({ name: 'PlainEntry', render: () => h('div') })
    await start({ 'pages/index/index': PlainEntry, 'pages/restore/index': RestoreVaultPage })
    await open('/pages/restore/index')
    await navigateBack()
    await settle()
    showToast('After the close')
    await settle(2)
    expect(routes()).toEqual(['pages/index/index'])
    expect(toasts.map((t) => t.title)).not.toContain('After the close')
    expect(document.querySelector('[data-testid="system-reminder"]')?.textContent?.trim() ?? '').toBe('')
  })

  it('a tab shown again after another tab took the host tells its toasts on its own screen', async () => {
    const tab = (name: string) => defineComponent({ name, mixins: [toastHostPage], render() { return h('div', [h(SystemReminder, { ref: 'pageToastHost' })]) } })
    await start({ 'pages/vault/index': tab('VaultTab'), 'pages/guardian/index': tab('GuardianTab') })
    await switchTab({ url: '/pages/vault/index' })
    await switchTab({ url: '/pages/guardian/index' })
    await switchTab({ url: '/pages/vault/index' })
    await settle()
    showToast('On the vault tab')
    await settle(2)
    const reminderOf = (route: string) =>
      document.querySelector(`[data-testid="kit-page"][data-route="${route}"] [data-testid="system-reminder"]`)?.textContent?.trim() ?? ''
    expect(reminderOf('pages/vault/index')).toBe('On the vault tab')
    expect(reminderOf('pages/guardian/index')).toBe('')
  })

  it('a page with a reminder takes the host back when it is shown again', async () => {
    await start({ 'pages/restore/index': RestoreVaultPage })
    await open('/pages/restore/index')
    await navigateBack()
    await settle()
    showToast('Back on the entry page')
    await settle(2)
    expect(entryReminderText()).toBe('Back on the entry page')
  })
})

describe('the toasts that used to land on a hidden page', () => {
  it('the restore page asks for the seed on its own screen', async () => {
    await start({ 'pages/restore/index': RestoreVaultPage })
    await open('/pages/restore/index')
    await tap('restore-submit')
    expect(reminderText()).toBe('Please enter recovery seed')
    expect(entryReminderText()).toBe('')
  })

  it('the password page tells "Password set" over the secure-access page it was opened from', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await seedVault(SEED)
    await start({ 'pages/index/index': SecureAccessPage, 'pages/password/index': PasswordPage })
    await open('/pages/password/index')
    await type('password-input', 'river42stone')
    await type('password-confirm-input', 'river42stone')
    await tap('password-submit')
    expect(reminderText()).toBe('Password set')
    expect(entryReminderText()).toBe('')
  })

  it('after a relaunch onto the password unlock page, a wrong password is told', async () => {
    await seedVault(SEED)
    await saveMasterCode(buildLockCodeHash('river42stone', SEED, 'x'))
    await start({ 'pages/password/index': PasswordPage })
    await reLaunch({ url: '/pages/password/index?mode=unlock' })
    await drainStore()
    expect(routes()).toEqual(['pages/password/index'])
    await type('password-input', 'river41stone')
    await tap('password-submit')
    expect(reminderText()).toBe('Incorrect password')
  })

  it.each([
    ['pages/pin/index', PinPage, 'PIN not configured'],
    ['pages/pattern/index', PatternPage, 'Pattern not configured'],
  ] as const)('after a relaunch onto %s with no code stored, the warning is told before the entry page returns', async (route, page, warning) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await seedVault(SEED)
    await start({ [route]: page })
    await reLaunch({ url: `/${route}?mode=unlock` })
    await drainStore()
    expect(routes()).toEqual([route])
    expect(reminderText()).toBe(warning)
  })
})
