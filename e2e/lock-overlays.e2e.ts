// Locking closes whatever the kit drew over the pages: after the relaunch to the unlock page
// nothing of the trash's action sheet or of an opened document stays on top of the PIN pad.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { openApp, openFileUnlock, seedFiles, shot, signIn, unlockNodeOf, useSuite } from './helpers'

const suite = useSuite()

const PIN_UNLOCK = [{ route: 'pages/pin/index', options: { mode: 'unlock', successUrl: '/pages/vault/index' } }]
const OVERLAYS = ['kit-action-sheet', 'kit-modal', 'kit-loading', 'document-viewer', 'biometric-sheet']

/** Test ids of kit overlays still in the page. */
const overlaysLeft = (phone: Phone) =>
  phone.page.evaluate((ids) => ids.filter((id) => document.querySelector(`[data-testid="${id}"]`)), OVERLAYS)

/** Whether the PIN page is what a finger meets across the screen, top to bottom. */
const pinPageOnTop = (phone: Phone) =>
  phone.page.evaluate(() => [100, 300, 500, 700, 820].every((y) => !!document.elementFromPoint(195, y)?.closest('[data-testid="pin-page"]')))

async function expectLockedWithNothingOver(phone: Phone, name: string): Promise<void> {
  await expect.poll(() => phone.pages()).toEqual(PIN_UNLOCK)
  await phone.page.getByTestId('pin-page').waitFor()
  expect(await overlaysLeft(phone)).toEqual([])
  expect(await pinPageOnTop(phone)).toBe(true)
  await shot(phone, name)
}

describe('locking with an overlay open', () => {
  let phone: Phone
  let token: string

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale: 'en-US' })
  })
  afterAll(() => phone.close())

  it('the trash action sheet is gone from the PIN page', async () => {
    ;({ token } = await signIn(phone, suite.server, { seed: 'alpha bravo charlie overlay lock seed' }))
    await seedFiles(suite.server, token, [{ name: 'Old lease.pdf', status: 0 }])
    await phone.host('switchTab', '/pages/settings/index')
    await phone.host('navigateTo', '/pages/trash/index')
    await phone.page.locator('[data-testid="trash-item"][data-name="Old lease.pdf"]').getByTestId('trash-item-more').tap()
    await phone.page.getByTestId('kit-action-sheet').waitFor()

    await phone.hide()
    await phone.show()
    await expectLockedWithNothingOver(phone, 'lock-overlays-after-trash-sheet')
    expect(phone.errors).toEqual([])
  })

  it('a PDF opened from the file unlock page survives the first hide (its bypass) and is gone after the second', async () => {
    await signIn(phone, suite.server, { seed: 'alpha bravo charlie overlay lock seed', token })
    const [pdf] = await seedFiles(suite.server, token, [
      { name: 'Lease.pdf', path: '/', contentBase64: Buffer.from('%PDF-1.4\n% lease of the flat\n').toString('base64') },
    ])
    await openFileUnlock(phone, unlockNodeOf(pdf))
    await phone.page.getByTestId('document-viewer').waitFor()
    await expect.poll(() => phone.pages()).toEqual([{ route: 'pages/vault/index', options: {} }])

    // The viewer's ten-minute bypass spares the first trip to the background.
    await phone.hide()
    await phone.show()
    expect(await phone.pages()).toEqual([{ route: 'pages/vault/index', options: {} }])
    expect(await overlaysLeft(phone)).toEqual(['document-viewer'])

    await phone.hide()
    await phone.show()
    await expectLockedWithNothingOver(phone, 'lock-overlays-after-document')
    expect(phone.errors).toEqual([])
  })
})
