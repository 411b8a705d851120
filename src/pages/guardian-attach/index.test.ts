import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { navigateTo } from '@/native/router'
import { $, $all, drainStore, resetPhone, routes, startApp, tap, topQuery, type Harness } from '@/testing/pageHarness'
import GuardianAttachPage from './index.vue'
import GuardianLearnMorePage from '../guardian-learn-more/index.vue'

let app: Harness | null = null

beforeEach(async () => {
  resetPhone()
  app = await startApp({ 'pages/guardian-attach/index': GuardianAttachPage, 'pages/guardian-learn-more/index': GuardianLearnMorePage })
})

afterEach(() => {
  app?.unmount()
  app = null
})

async function openAttach(query = ''): Promise<void> {
  await navigateTo({ url: `/pages/guardian-attach/index${query}` })
  await drainStore()
}

describe('the attach page', () => {
  it('continues to the sentinel editor when no card was touched, and stays below it', async () => {
    await openAttach()
    expect($('attach-option-inactive')?.dataset.selected).toBe('true')
    await tap('attach-continue')
    expect(routes()).toEqual(['pages/index/index', 'pages/guardian-attach/index', 'pages/guardian-sentinel/index'])
    expect(topQuery()).toEqual({})
  })

  it('a date trigger opens the capsule editor; tapping the chosen card again keeps it chosen', async () => {
    await openAttach()
    await tap('attach-option-future')
    await tap('attach-option-future')
    expect($all('attach-option-check')).toHaveLength(1)
    expect($('attach-option-future')?.dataset.selected).toBe('true')
    await tap('attach-continue')
    expect(routes().at(-1)).toBe('pages/guardian-capsule/index')
  })

  it.each([
    ['a plain id', '?fileId=f-12', 'f-12'],
    ['an encoded id, decoded once', '?fileId=a%20b%252Fc', 'a b%2Fc'],
    ['a malformed id, kept as it came', '?fileId=100%', '100%'],
  ])('hands %s on to the editor', async (_, query, sent) => {
    await openAttach(query)
    await tap('attach-continue')
    expect(topQuery()).toEqual({ fileId: sent })
  })
})

describe('the learn-more page', () => {
  it('shows the five steps, the last one highlighted, and sets up from the vault tab', async () => {
    await navigateTo({ url: '/pages/guardian-learn-more/index' })
    await drainStore()
    const steps = $all('learn-more-step')
    expect(steps.map((s) => s.querySelector('.learn-step__title')?.textContent)).toEqual([
      'Select Information', 'Set Rules', 'Heartbeat Check', 'Notify Guardians', 'Claim & Download',
    ])
    expect(steps.map((s) => s.querySelector('.learn-step__num--last') !== null)).toEqual([false, false, false, false, true])
    expect($all('learn-more-control').map((c) => c.textContent?.trim())).toEqual(['Which files to include', 'Who can inherit', 'When to trigger'])
    await tap('learn-more-setup')
    expect(routes()).toEqual(['pages/vault/index'])
  })
})
