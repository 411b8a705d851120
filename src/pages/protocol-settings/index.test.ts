import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/native/router'
import { uiState } from '@/native/ui'
import * as vaultApi from '@/services/vaultApi'
import { $all, drainStore, reminderText, resetPhone, routes, settle, startApp, tap, toasts, type Harness } from '@/testing/pageHarness'
import ProtocolSettingsPage from './index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, apiGet: vi.fn(), apiPost: vi.fn(), apiDelete: vi.fn() }
})

let app: Harness | null = null

beforeEach(async () => {
  resetPhone()
  app = await startApp({ 'pages/protocol-settings/index': ProtocolSettingsPage })
  await navigateTo({ url: '/pages/protocol-settings/index' })
  await drainStore()
})

afterEach(() => {
  app?.unmount()
  app = null
})

async function answerModal(confirm: boolean): Promise<void> {
  await settle(2)
  expect(uiState.modal).toMatchObject({ title: 'Delete Protocol', content: 'Are you sure you want to delete this protocol?', confirmText: 'Delete', cancelText: 'Cancel', confirmColor: '#EF4444' })
  uiState.modal!.resolve(confirm)
  await settle()
}

describe('the protocol settings sample', () => {
  it.each([
    ['ps-name', 'Edit name'],
    ['ps-threshold', 'Edit threshold'],
    ['ps-asset-more', 'Asset options'],
    ['ps-add-assets', 'Add Assets from Vault'],
    ['ps-recipient-more', 'Recipient options'],
    ['ps-add-recipient', 'Add Recipient'],
  ])('%s shows the warning %j on its own screen', async (id, want) => {
    await tap(id)
    expect(reminderText()).toBe(want)
    expect(toasts.at(-1)).toEqual({ title: want, theme: 'warning' })
  })

  it('every asset row gives the same toast', async () => {
    for (const more of $all('ps-asset-more')) more.click()
    await settle()
    expect(toasts.map((t) => t.title)).toEqual(['Asset options', 'Asset options'])
  })

  it('Delete asks first; confirming twice says deleted twice and keeps the sample; cancel says nothing', async () => {
    await tap('ps-delete')
    await answerModal(true)
    await tap('ps-delete')
    await answerModal(true)
    expect(toasts).toEqual([{ title: 'Protocol deleted', theme: 'success' }, { title: 'Protocol deleted', theme: 'success' }])
    await tap('ps-delete')
    await answerModal(false)
    expect(toasts).toHaveLength(2)
    expect($all('ps-asset')).toHaveLength(2)
    expect($all('ps-recipient')).toHaveLength(1)
    expect(routes()).toEqual(['pages/index/index', 'pages/protocol-settings/index'])
    expect(vaultApi.apiGet).not.toHaveBeenCalled()
    expect(vaultApi.apiPost).not.toHaveBeenCalled()
    expect(vaultApi.apiDelete).not.toHaveBeenCalled()
  })
})
