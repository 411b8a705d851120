import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failKeychainForTests } from '@/native/keychainPlugin'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { exists, saveFile, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { setAppRuntimeForTests } from '@/native/runtime'
import { setSystemInfoForTests } from '@/native/device'
import { pressBackKey, switchTab } from '@/native/router'
import { loadAccessToken, saveAccessToken, savePatternCode, savePinCode, setAuthMethod } from '@/services/secureStore'
import { ApiError, listIpfsFiles } from '@/services/vaultApi'
import {
  $, drainStore, eventually, lastToast, reminderText, resetPhone, routes, seedVault, startApp, tap, text, topQuery, topVm, type Harness,
} from '@/testing/pageHarness'
import SettingsPage from './index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, listIpfsFiles: vi.fn() }
})

const H = 'b'.repeat(32)
let app: Harness

const file = (fileSize: number) => ({ fileName: `f${fileSize}.bin`, type: 'file', fileSize })
const storageText = () => text('settings-storage-value')

interface SettingsVm {
  syncStorageUsage(): Promise<void>
}

beforeEach(async () => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  vi.mocked(listIpfsFiles).mockReset()
  vi.mocked(listIpfsFiles).mockResolvedValue({ errorCode: 200, data: [file(1536)] })
  app = await startApp({ 'pages/settings/index': SettingsPage })
})

afterEach(() => {
  app.unmount()
  failKeychainForTests(null)
  setAppRuntimeForTests(undefined)
  setSystemInfoForTests(null)
  vi.unstubAllEnvs()
})

async function openSettings(): Promise<void> {
  await switchTab({ url: '/pages/settings/index' })
  await drainStore()
}

describe('storage used', () => {
  it('comes from one list request without paging', async () => {
    await openSettings()
    expect(vi.mocked(listIpfsFiles).mock.calls).toEqual([[]])
    await eventually(() => expect(storageText()).toBe('1.5 KB / 10 GB (1%)'))
    expect($('settings-storage-bar')!.style.width).toBe('1%')
    expect($('settings-storage-error')).toBeNull()
  })

  it('keeps the last figures when a later request fails, and says why', async () => {
    await openSettings()
    await eventually(() => expect(storageText()).toBe('1.5 KB / 10 GB (1%)'))
    vi.mocked(listIpfsFiles).mockRejectedValue(new ApiError({ status: 0, code: 'NETWORK', message: 'Network error. Please check the server or your current connection.' }))
    await topVm<SettingsVm>().syncStorageUsage()
    expect(storageText()).toBe('1.5 KB / 10 GB (1%)')
    expect(text('settings-storage-error')).toBe('Network error. Please check the server or your current connection.')
    vi.mocked(listIpfsFiles).mockResolvedValue({ errorCode: 200, data: [] })
    await topVm<SettingsVm>().syncStorageUsage()
    expect(storageText()).toBe('0 B / 10 GB (0%)')
    expect($('settings-storage-error')).toBeNull()
  })

  it('shows nothing of a silent failure (the unlock route takes over)', async () => {
    vi.mocked(listIpfsFiles).mockRejectedValue(new ApiError({ status: 401, code: 'AUTH_REQUIRED', message: '', silent: true }))
    await openSettings()
    expect(storageText()).toBe('0 B / 10 GB (0%)')
    expect($('settings-storage-error')).toBeNull()
  })
})

describe('cache', () => {
  async function keptFile(name: string, bytes: number): Promise<string> {
    await writeFile(`_temp/${name}`, new Uint8Array(bytes))
    return (await saveFile(`_temp/${name}`)).savedFilePath
  }

  it('counts temporary and kept files, and Clear Cache frees them but the icon artwork', async () => {
    await writeFile('_temp/download.bin', new Uint8Array(1024))
    const doc = await keptFile('report.pdf', 512)
    const art = await keptFile('art.png', 100)
    setStorageSync('vault_app_icon_config', { appName: 'Vault', imagePath: art })
    await openSettings()
    await eventually(() => expect(text('settings-value-cache')).toBe('1.60 KB'))
    await tap('settings-row-cache')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Cache cleared, freed 1.50 KB', theme: 'success' }))
    expect(text('settings-value-cache')).toBe('100 B')
    expect([await exists(doc), await exists('_temp/download.bin'), await exists(art)]).toEqual([false, false, true])
    // The icon configuration and every other setting stay as they were.
    expect(getStorageSync('vault_app_icon_config')).toEqual({ appName: 'Vault', imagePath: art })
  })

  it('reports 0 B freed when nothing is cached', async () => {
    await openSettings()
    await tap('settings-row-cache')
    await eventually(() => expect(lastToast()?.title).toBe('Cache cleared, freed 0 B'))
  })
})

describe('toasts', () => {
  it('come back to the tab after a page above it held the host and closed', async () => {
    const { default: LanguagePage } = await import('../language/index.vue')
    app.unmount()
    app = await startApp({ 'pages/settings/index': SettingsPage, 'pages/language/index': LanguagePage })
    await openSettings()
    await tap('settings-row-language')
    await pressBackKey()
    await drainStore()
    await tap('settings-row-cache')
    await eventually(() => expect(reminderText()).toBe('Cache cleared, freed 0 B'))
  })
})

describe('seed reminder', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['the text "true"', 'true', true],
    ['the boolean true', true, false],
  ])('with %s, the card follows the flag', async (_name, stored, shown) => {
    if (stored !== undefined) setStorageSync('vault_seed_reminder_hidden', stored)
    await openSettings()
    expect(!!$('settings-seed-reminder')).toBe(shown)
  })

  it('"I have saved it" hides the card for good', async () => {
    await openSettings()
    await tap('settings-seed-saved')
    expect($('settings-seed-reminder')).toBeNull()
    expect(getStorageSync('vault_seed_reminder_hidden')).toBe(true)
  })
})

describe('rows', () => {
  it('lists the six rows, with the cache size and no arrow on the cache row only', async () => {
    await openSettings()
    const titles = ['language', 'security', 'appearance', 'trash', 'policies', 'cache'].map((k) => text('settings-row-' + k).replace(/›$/, '').trim())
    expect(titles).toEqual(['文Language', 'Security', 'Appearance', 'Trash', 'Policies & Agreements', 'Clear Cache0 B'])
    expect($('settings-row-cache')!.textContent).not.toContain('›')
    expect($('settings-row-trash')!.querySelector('img')!.getAttribute('src')).toBe('/static/theme-icons/green/icons/delete.png')
  })

  it.each([
    ['security', 'pages/security/index'],
    ['language', 'pages/language/index'],
    ['appearance', 'pages/appearance/index'],
    ['trash', 'pages/trash/index'],
  ])('%s opens %s on top', async (key, route) => {
    await openSettings()
    await tap('settings-row-' + key)
    expect(routes()).toEqual(['pages/settings/index', route])
    expect(topQuery()).toEqual({})
  })

  it('policies opens the legal page in the in-app web page under the row title', async () => {
    vi.stubEnv('VITE_MAKER_SITE_HOST', 'https://maker.example')
    await openSettings()
    await tap('settings-row-policies')
    expect(routes().at(-1)).toBe('pages/webview/index')
    expect(decodeURIComponent(topQuery().url)).toBe('https://maker.example/legal/')
    expect(decodeURIComponent(topQuery().title)).toBe('Policies & Agreements')
  })

  it('policies shows "Load failed" for an address that is not https', async () => {
    vi.stubEnv('VITE_MAKER_SITE_HOST', 'http://maker.example')
    await openSettings()
    await tap('settings-row-policies')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Load failed', theme: 'error' }))
    expect(routes().at(-1)).toBe('pages/settings/index')
  })
})

describe('View Seed', () => {
  it('opens the lock-method chooser when no code is stored', async () => {
    await seedVault('seed words')
    await openSettings()
    await tap('settings-view-seed')
    expect(routes().at(-1)).toBe('pages/master-password/index')
    expect(topQuery()).toEqual({})
  })

  it('opens the PIN page with the notice before the seed, whatever method is recorded', async () => {
    await seedVault('seed words')
    await savePinCode(H)
    await savePatternCode(H)
    setAuthMethod('pattern')
    await openSettings()
    await tap('settings-view-seed')
    expect(routes().at(-1)).toBe('pages/pin/index')
    expect(topQuery()).toEqual({
      mode: 'unlock',
      notice: 'Sensitive action, please verify your identity.',
      successUrl: '/pages/recovery-seed/index',
    })
  })
})

describe('Lock Vault', () => {
  it('throws the token away and relaunches on the unlock route', async () => {
    await seedVault('seed words')
    await savePinCode(H)
    await saveAccessToken('tok')
    await openSettings()
    await tap('settings-lock-vault')
    await eventually(() => expect(routes()).toEqual(['pages/pin/index']))
    expect(topQuery()).toEqual({ mode: 'unlock', successUrl: '/pages/vault/index' })
    expect(await loadAccessToken()).toBe('')
    expect(getStorageSync('vault_app_session_active')).toBe(false)
  })

  it('says so and stays when the token cannot be removed', async () => {
    await seedVault('seed words')
    await savePinCode(H)
    await saveAccessToken('tok')
    await openSettings()
    setStorageSync('vault_app_session_active', true)
    failKeychainForTests({ call: 'deleteKeychainString', errCode: -25291, errMsg: 'busy' })
    await tap('settings-lock-vault')
    await eventually(() => expect(lastToast()?.theme).toBe('error'))
    expect(lastToast()!.title).toMatch(/^Vault not locked: /)
    failKeychainForTests(null)
    expect(await loadAccessToken()).toBe('tok')
    expect(routes().at(-1)).toBe('pages/settings/index')
    expect(getStorageSync('vault_app_session_active')).toBe(true)
  })
})

describe('version and back key', () => {
  it.each([
    ['the runtime version', () => undefined, 'v1.0.5'],
    ['the basic app information without a runtime', () => setAppRuntimeForTests(null), 'v1.0.5'],
    ['the fallback when neither tells', () => { setAppRuntimeForTests(null); setSystemInfoForTests(() => null) }, 'v1.8.6'],
  ])('shows %s', async (_name, arrange, shown) => {
    arrange()
    await openSettings()
    expect(text('settings-version')).toBe(shown)
  })

  it('the back key clears the session flag and is not vetoed', async () => {
    await openSettings()
    setStorageSync('vault_app_session_active', true)
    await pressBackKey()
    await drainStore()
    expect(getStorageSync('vault_app_session_active')).toBe(false)
  })
})
