/*
 * Opens the done page with different queries and checks its texts, the absent back button and
 * where Done leads. Each case begins with a reset phone and a newly started app, which the exact
 * route comparison at the end relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { $, open, resetPhone, routes, startApp, tap, text, type Harness } from '@/testing/pageHarness'
import PinDonePage from './index.vue'

let app: Harness

beforeEach(async () => {
  resetPhone()
  app = await startApp({ 'pages/pindone/index': PinDonePage })
})

afterEach(() => app.unmount())

describe('lock method done page', () => {
  // A missing `from` and the unlisted value "biometrics" both get the PIN wording.
  it.each([
    ['', 'Master PIN Set', 'Your vault is now protected by PIN'],
    ['?from=pin', 'Master PIN Set', 'Your vault is now protected by PIN'],
    ['?from=pattern', 'Pattern Lock Set', 'Your vault is now protected by pattern'],
    ['?from=password', 'Master Password Set', 'Your vault is now protected by password'],
    ['?from=biometrics', 'Master PIN Set', 'Your vault is now protected by PIN'],
  ])('"%s" reads %s', async (query, title, subtitle) => {
    await open('/pages/pindone/index' + query)
    expect([text('pindone-title'), text('pindone-subtitle')]).toEqual([title, subtitle])
    expect($('nav-bar-back')).toBeNull()
  })

  it('switches to the vault tab from Done, whatever lies below', async () => {
    await open('/pages/pin/index')
    await open('/pages/pindone/index?from=pin')
    await tap('pindone-done')
    // Comparing the whole list proves that no earlier page stays beneath the vault.
    expect(routes()).toEqual(['pages/vault/index'])
  })
})
