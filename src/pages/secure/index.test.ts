import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { isBiometricEnabled } from '@/services/secureStore'
import { open, reminderText, resetPhone, routes, settle, startApp, tap, topQuery, type Harness } from '@/testing/pageHarness'
import SecureAccessPage from './index.vue'

let app: Harness | null = null

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetPhone('en')
  app = await startApp({ 'pages/secure/index': SecureAccessPage })
  await open('/pages/secure/index')
})

afterEach(() => {
  app?.unmount()
  app = null
  vi.useRealTimers()
})

it.each([
  ['secure-option-pin', 'pages/pin/index'],
  ['secure-option-pattern', 'pages/pattern/index'],
  ['secure-option-password', 'pages/password/index'],
])('%s opens its lock page to create a code', async (option, route) => {
  await tap(option)
  expect(routes().at(-1)).toBe(route)
  expect(topQuery()).toEqual({})
})

it('Skip turns biometrics on, says so and opens the vault tab 400 ms later', async () => {
  await tap('secure-skip')
  expect(isBiometricEnabled()).toBe(true)
  expect(reminderText()).toBe('Using biometrics only')
  await vi.advanceTimersByTimeAsync(399)
  await settle()
  expect(routes().at(-1)).toBe('pages/secure/index')
  await vi.advanceTimersByTimeAsync(1)
  await settle()
  expect(routes()).toEqual(['pages/vault/index'])
})
