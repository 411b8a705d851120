/*
 * Checks that the duress PIN page's setup button shows a warning toast and changes neither the
 * storage keys nor the route, while Skip returns to the home page.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { storageKeys } from '@/native/storage'
import { open, resetPhone, routes, startApp, tap, toasts, type Harness } from '@/testing/pageHarness'
import DuressPinPage from './index.vue'

let app: Harness

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/duresspin/index': DuressPinPage })
})

afterEach(() => app.unmount())

it('"Set Up Now" only toasts, each time, storing nothing; Skip goes back', async () => {
  await open('/pages/duresspin/index')
  // Taken after opening, so keys written on the way in do not count; sorting makes the comparison
  // independent of key order.
  const keys = storageKeys().sort()
  await tap('duresspin-setup')
  await tap('duresspin-setup')
  expect(toasts.slice(-2)).toEqual([{ title: 'Set Up', theme: 'warning' }, { title: 'Set Up', theme: 'warning' }])
  expect(storageKeys().sort()).toEqual(keys)
  expect(routes()).toEqual(['pages/index/index', 'pages/duresspin/index'])
  await tap('duresspin-skip')
  expect(routes()).toEqual(['pages/index/index'])
})
