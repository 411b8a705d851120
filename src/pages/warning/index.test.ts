/*
 * Checks that the warning page lets the user go on only while both boxes are ticked, by toggling
 * them and reading the button's state and the route stack.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { $, open, resetPhone, routes, startApp, tap, type Harness } from '@/testing/pageHarness'
import RecoverySeedWarningPage from './index.vue'

let app: Harness | null = null

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/warning/index': RecoverySeedWarningPage })
  await open('/pages/warning/index')
})

afterEach(() => {
  app?.unmount()
  app = null
})

it('continues to the set-seed page only while both ticks are set', async () => {
  // Looked up again on every call, so each check reads the button currently in the page.
  const button = () => $('warning-continue') as HTMLButtonElement
  expect($('warning-desc')?.textContent).toBe(
    'Quilmar uses zero-knowledge encryption. Your Recovery Seed is the ONLY way to restore your vault on a new device. We cannot recover it if lost.',
  )
  await tap('warning-check-restore-access')
  expect(button().disabled).toBe(true)
  await tap('warning-check-store-offline')
  expect(button().disabled).toBe(false)
  await tap('warning-check-store-offline')
  expect(button().disabled).toBe(true)
  // A disabled button ignores click(), so the route stack must stay as it was.
  button().click()
  expect(routes()).toEqual(['pages/index/index', 'pages/warning/index'])

  // The first box is still ticked, so this one tap enables the button again.
  await tap('warning-check-store-offline')
  await tap('warning-continue')
  expect(routes()).toEqual(['pages/index/index', 'pages/warning/index', 'pages/setseed/index'])
})
