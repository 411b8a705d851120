/*
 * Checks the two ways out of the restored page: one tap opens the biometrics page in its enable
 * mode, the other goes to the vault tab.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { open, resetPhone, routes, startApp, tap, topQuery, type Harness } from '@/testing/pageHarness'
import VaultRestoredPage from './index.vue'

let app: Harness | null = null

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/restored/index': VaultRestoredPage })
  await open('/pages/restored/index')
})

afterEach(() => {
  app?.unmount()
  app = null
})

it('opens the biometrics page to enable it', async () => {
  await tap('restored-enable-biometric')
  expect(routes().at(-1)).toBe('pages/unlock/biometrics')
  expect(topQuery()).toEqual({ mode: 'enable' })
})

it('skips to the vault tab', async () => {
  await tap('restored-skip')
  // The whole stack is compared, so the restored page must be gone from it.
  expect(routes()).toEqual(['pages/vault/index'])
})
