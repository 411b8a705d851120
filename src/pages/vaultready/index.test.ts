/*
 * Drives the mounted vault ready page by taps and checks where Go Next leads, when the seed
 * details show, and that opening the page puts a stored private key into the session. Every test
 * starts its own app and unmounts it afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { hasSessionPrivateKey, savePrivateKey, setSessionPrivateKey } from '@/services/secureStore'
import { $, open, resetPhone, routes, startApp, tap, until, type Harness } from '@/testing/pageHarness'
import VaultReadyPage from './index.vue'

let app: Harness | null = null

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/vaultready/index': VaultReadyPage })
})

afterEach(() => {
  app?.unmount()
  app = null
})

// The number is how often the seed card is tapped: 0 leads to the secure page, while 1 and 2 both
// lead to the vault.
it.each([
  ['the default selection', 0, 'pages/secure/index'],
  ['one tap on the seed-only card', 1, 'pages/vault/index'],
  ['a second tap on it (details folded, still selected)', 2, 'pages/vault/index'],
])('Go Next with %s', async (_name, seedTaps, target) => {
  await open('/pages/vaultready/index')
  for (let i = 0; i < seedTaps; i++) await tap('vaultready-option-seed')
  expect(!!$('vaultready-seed-details')).toBe(seedTaps === 1)
  await tap('vaultready-next')
  expect(routes().at(-1)).toBe(target)
})

it('taking the password card back folds the seed details', async () => {
  await open('/pages/vaultready/index')
  await tap('vaultready-option-seed')
  await tap('vaultready-option-password')
  expect($('vaultready-seed-details')).toBeNull()
  expect($('vaultready-option-password')?.getAttribute('aria-checked')).toBe('true')
})

it('loads the private key for the session when none is held', async () => {
  await savePrivateKey('ab'.repeat(32))
  // Empties the session's key, so the check below can pass only if the page loads it again.
  setSessionPrivateKey('')
  await open('/pages/vaultready/index')
  await until(() => hasSessionPrivateKey())
  expect(hasSessionPrivateKey()).toBe(true)
})
