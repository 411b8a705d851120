import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { savePinCode } from '@/services/secureStore'
import { $, open, resetPhone, routes, seedVault, startApp, tap, topQuery, type Harness } from '@/testing/pageHarness'
import SecurityWarningPage from './index.vue'

let app: Harness

beforeEach(async () => {
  resetPhone('en')
  app = await startApp({ 'pages/security-warning/index': SecurityWarningPage })
  await seedVault('seed words')
})

afterEach(() => app.unmount())

describe('security warning', () => {
  it('"Show My Seed" does nothing until the risk is ticked, and again once unticked', async () => {
    await savePinCode('d'.repeat(32))
    await open('/pages/security-warning/index')
    expect($('security-warning-show-seed')!.className).toContain('--off')
    await tap('security-warning-show-seed')
    expect(routes().at(-1)).toBe('pages/security-warning/index')
    await tap('security-warning-risk')
    await tap('security-warning-risk')
    await tap('security-warning-show-seed')
    expect(routes().at(-1)).toBe('pages/security-warning/index')
  })

  it('goes to the seed through the unlock page of the first stored code', async () => {
    await savePinCode('d'.repeat(32))
    await open('/pages/security-warning/index')
    await tap('security-warning-risk')
    expect($('security-warning-risk')!.getAttribute('aria-checked')).toBe('true')
    await tap('security-warning-show-seed')
    expect(routes().at(-1)).toBe('pages/pin/index')
    expect(topQuery()).toMatchObject({ mode: 'unlock', successUrl: '/pages/recovery-seed/index' })
  })

  it('opens the lock-method chooser when no code is stored', async () => {
    await open('/pages/security-warning/index')
    await tap('security-warning-risk')
    await tap('security-warning-show-seed')
    expect(routes().at(-1)).toBe('pages/master-password/index')
    expect(topQuery()).toEqual({})
  })

  it('Cancel goes back, and the box starts unticked on the next visit', async () => {
    await open('/pages/security-warning/index')
    await tap('security-warning-risk')
    await tap('security-warning-cancel')
    expect(routes()).toEqual(['pages/index/index'])
    await open('/pages/security-warning/index')
    expect($('security-warning-risk')!.getAttribute('aria-checked')).toBe('false')
  })
})
