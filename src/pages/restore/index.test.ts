/*
 * Drives the restore page through the page harness and checks what its submit button does with the
 * typed text. Blank input has to end in a warning with the route stack unchanged, while a real
 * seed travels to the restoring page as a hand-off value.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { setToastHost } from '@/foundation/toast'
import { getHandoffValue } from '@/services/secureStore'
import { open, resetPhone, routes, startApp, tap, type, type Harness } from '@/testing/pageHarness'
import RestoreVaultPage from './index.vue'

let app: Harness | null = null
// Registered after the page opened, in place of its own reminder, to see what it is asked to show.
const host = { show: vi.fn(), hide: vi.fn() }

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/restore/index': RestoreVaultPage })
  await open('/pages/restore/index')
  // The mock is shared by the tests of this file, so calls left from an earlier one are dropped
  // before it is put to use.
  host.show.mockClear()
  setToastHost(host)
})

afterEach(() => {
  app?.unmount()
  app = null
})

it.each(['', '   \t '])('warns and opens nothing for the input %j', async (value) => {
  await type('restore-seed-input', value)
  await tap('restore-submit')
  expect(host.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Please enter recovery seed', theme: 'warning' }))
  expect(routes()).toEqual(['pages/index/index', 'pages/restore/index'])
  expect(getHandoffValue('vault_pending_restore_seed')).toBe('')
})

it('hands the trimmed seed to the restoring page', async () => {
  await type('restore-seed-input', '  Alpha  beta! ')
  await tap('restore-submit')
  expect(routes()).toEqual(['pages/index/index', 'pages/restore/index', 'pages/restoring/index'])
  // Only the outer spaces go; the double space between the words is handed over as typed.
  expect(getHandoffValue('vault_pending_restore_seed')).toBe('Alpha  beta!')
  expect(host.show).not.toHaveBeenCalled()
})
