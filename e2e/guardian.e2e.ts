// The guardian tab against the vault server: the no-protocol view, seeded sentinels and capsules in
// both modes, the check-in ring and the automatic switch (also when the server fails), the
// learn-more and attach pages, the protocol settings sample, and their looks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { byId, clearRequestLog, hook, openApp, requestLog, routes, shot, signIn, tap, textOf, toastText, top, useSuite } from './helpers'

const suite = useSuite()

const SEED = 'guardian harbour lantern seven'
const DAY = 86_400_000

/**
 * Used whole as a filter on the request log; its path alone also tells the server which request
 * should fail.
 */
const CHECK_IN = { path: '/dravion/checkin', method: 'POST' }
/**
 * Storage key for the time of the last successful check-in, in milliseconds. The tests steer the
 * day's state through it: removed or set to yesterday the day is pending, set to now it is done.
 */
const LAST_AT = 'guardian_auto_checkin_last_at'
const SWITCH = 'guardian_auto_checkin_enabled'

/** A calendar day `n` days from today on the test machine, as the capsules store it. */
function dayFromNow(n: number): string {
  // Shifts the clock by whole days and reads the local date; a negative n gives a past day. Months
  // count from 0, hence the + 1, and both parts are padded to two digits: on 5 March 2030, n = -10
  // gives 2030-02-23.
  const d = new Date(Date.now() + n * DAY)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const texts = (phone: Phone, id: string) => byId(phone, id).allTextContents()
const trimmed = async (phone: Phone, id: string) => (await texts(phone, id)).map((t) => t.trim())

async function showGuardianTab(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/guardian/index')
  await byId(phone, 'guardian-page').waitFor()
}

/** What an editor leaves behind after a save: the tab reloads its list on the next show. */
async function reloadList(phone: Phone): Promise<void> {
  // The mark has to be stored before the tab is shown. The detour over the vault tab makes the
  // guardian tab go away and come back, and that is the moment it looks at the mark.
  await hook(phone, 'storage.set', 'guardian_submissions_refresh_requested', Date.now())
  await phone.host('switchTab', '/pages/vault/index')
  await showGuardianTab(phone)
}

/**
 * Counts the check-ins since the log was last cleared, so a test clears it just before the action
 * it measures.
 */
const checkIns = async () => (await requestLog(suite.server, CHECK_IN)).length

describe('guardian tab', () => {
  // Shared by the whole group. The tests depend on their order: the protocols seeded in the second
  // one, the day's check-in and the stored switch are all carried on to later tests.
  let phone: Phone
  let token: string

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale: 'en-US' })
    ;({ token } = await signIn(phone, suite.server, { seed: SEED }))
  })
  afterAll(() => phone.close())
  beforeEach(async () => {
    // Removes a failure set up by an earlier test, so it cannot leak into the next one even if
    // that test stopped halfway.
    await suite.server.control('fault', undefined, 'DELETE')
  })

  // Has to run first, as the vault is without protocols only until the next test seeds them.
  it('shows the no-protocol view while the vault has no protocol; Learn More leads to the vault tab', async () => {
    await clearRequestLog(suite.server)
    await showGuardianTab(phone)
    // Waits for the list request to be logged, so the view is judged on the server's answer and
    // not on the state before loading.
    await expect.poll(async () => (await requestLog(suite.server, { path: '/vault/submissions-with-files' })).length).toBe(1)
    await byId(phone, 'guardian-hero').waitFor()
    expect(await textOf(phone, 'guardian-hero-badge')).toContain('Not Active')
    // An empty vault is a normal state and must not be announced as an error.
    expect(await toastText(phone)).toBeNull()
    await shot(phone, 'guardian-empty-dark-en')

    await tap(phone, 'guardian-hero-learn-more')
    await expect.poll(() => routes(phone)).toEqual(['pages/guardian/index', 'pages/guardian-learn-more/index'])
    await byId(phone, 'learn-more-setup').waitFor()
    await shot(phone, 'guardian-learn-more-dark-en')
    await tap(phone, 'learn-more-setup')
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
  })

  it('lists seeded sentinels and capsules: days left, the recipient, the timed list latest first, the mode switch', async () => {
    const seeded = await suite.server.control<{ sentinels: { id: number }[]; capsules: { id: number }[] }>('guardian', {
      token,
      sentinels: [{ name: 'Family letters', beneficiaryEmail: 'ana@example.com', inactivityTriggerDays: 90 }],
      capsules: [
        { name: 'Graduation note', deliveryDate: dayFromNow(20), deliveryTimezone: 'Asia/Tokyo', beneficiaryEmail: 'kai@example.com' },
        { name: 'Wedding film', deliveryDate: dayFromNow(400), deliveryTimezone: 'Europe/Paris', beneficiaryEmail: 'mia@example.com' },
        { name: 'Old birthday card', deliveryDate: dayFromNow(-10), deliveryTimezone: 'Asia/Tokyo', beneficiaryEmail: 'kai@example.com' },
      ],
    })
    // Checks that the server really created the records before the page is blamed for not showing
    // them.
    expect(seeded.sentinels.every((s) => s.id > 0) && seeded.capsules.every((c) => c.id > 0)).toBe(true)
    await reloadList(phone)

    await byId(phone, 'guardian-sentinel-row').waitFor()
    expect(await trimmed(phone, 'guardian-row-title')).toEqual(['Family letters'])
    expect(await trimmed(phone, 'guardian-row-notify')).toEqual(['Notify: ana@example.com'])
    // The sentinel was seeded a moment ago with a limit of 90 days, so the full 90 are still left.
    expect(await trimmed(phone, 'guardian-row-remaining')).toEqual(['90 days left'])
    expect(await byId(phone, 'guardian-ring').isVisible()).toBe(true)
    await shot(phone, 'guardian-sentinel-dark-en')

    await tap(phone, 'guardian-mode-timed')
    await expect.poll(() => phone.page.getByTestId('guardian-page').getAttribute('data-mode')).toBe('timed')
    expect(await byId(phone, 'guardian-ring').count()).toBe(0)
    const cards = phone.page.getByTestId('guardian-timed-card')
    // Latest delivery first: the capsule due in 400 days stands before the one due in 20. The one
    // dated 10 days ago is not in this list but in the history below, marked as delivered.
    expect(await cards.locator('[data-testid="guardian-card-title"]').allTextContents()).toEqual(['Wedding film', 'Graduation note'])
    expect(await cards.locator('[data-testid="guardian-card-delivery"]').allTextContents()).toEqual([
      `${dayFromNow(400)} 00:00 Europe/Paris`, `${dayFromNow(20)} 00:00 Asia/Tokyo`,
    ])
    expect(await trimmed(phone, 'guardian-card-notify')).toEqual(['@Notify: mia@example.com', '@Notify: kai@example.com'])
    const history = phone.page.getByTestId('guardian-history-card')
    expect(await history.locator('[data-testid="guardian-card-title"]').allTextContents()).toEqual(['Old birthday card'])
    expect(await history.locator('[data-testid="guardian-card-status"]').allTextContents()).toEqual(['Delivered'])
    await shot(phone, 'guardian-timed-dark-en')

    await tap(phone, 'guardian-mode-sentinel')
    await expect.poll(() => phone.page.getByTestId('guardian-page').getAttribute('data-mode')).toBe('sentinel')
  })

  it('the ring sends one check-in, says "Checked in" and shows the day as checked in', async () => {
    // Without a stored time the day counts as pending, so the ring has something to do.
    await hook(phone, 'storage.remove', LAST_AT)
    await showGuardianTab(phone)
    expect(await textOf(phone, 'guardian-checkin-status')).toBe('Status: pending')
    await clearRequestLog(suite.server)
    await tap(phone, 'guardian-ring')
    await expect.poll(() => toastText(phone)).toBe('Checked in')
    expect(await checkIns()).toBe(1)
    expect(await textOf(phone, 'guardian-checkin-status')).toBe('Status: checked in today')
    // The page and the test run on the same machine clock; the minute is slack for the steps in
    // between.
    expect(await hook<number>(phone, 'storage.get', LAST_AT)).toBeGreaterThan(Date.now() - 60_000)
    // The loading layer has to be gone before the next test taps the page.
    await expect.poll(() => phone.page.getByTestId('kit-loading').count()).toBe(0)
  })

  // Relies on the check-in made by the test before: since today is already done, turning the
  // switch on must only store the setting.
  it('the switch turned on after today’s check-in is stored and sends nothing; showing the tab again sends nothing', async () => {
    await showGuardianTab(phone)
    await clearRequestLog(suite.server)
    await tap(phone, 'guardian-auto-checkin')
    await expect.poll(() => hook(phone, 'storage.get', SWITCH)).toBe(true)
    expect(await byId(phone, 'guardian-auto-checkin').getAttribute('data-on')).toBe('true')
    await shot(phone, 'guardian-auto-on-dark-en')
    // Leaving the tab and coming back gives the automatic check-in its chance to run. The wait
    // after it lets a wrongly sent request reach the log before the count.
    await phone.host('switchTab', '/pages/settings/index')
    await showGuardianTab(phone)
    await phone.page.waitForTimeout(300)
    expect(await checkIns()).toBe(0)
  })

  it('with the switch on, showing the tabs checks in once a day at most', async () => {
    // The ring's toast from before has run out.
    await expect.poll(() => toastText(phone), { timeout: 4000 }).toBeNull()
    // The switch is still on from the test before, so removing the time makes a check-in due. The
    // log is cleared on the settings tab, before the show that is expected to send it.
    await hook(phone, 'storage.remove', LAST_AT)
    await phone.host('switchTab', '/pages/settings/index')
    await clearRequestLog(suite.server)
    await showGuardianTab(phone)
    await expect.poll(checkIns).toBe(1)
    await expect.poll(() => textOf(phone, 'guardian-checkin-status')).toBe('Status: checked in today')
    // Four more tab changes, two of them to the guardian tab, must leave the count at 1.
    for (const tab of ['/pages/vault/index', '/pages/guardian/index', '/pages/settings/index', '/pages/guardian/index']) {
      await phone.host('switchTab', tab)
    }
    await phone.page.waitForTimeout(300)
    expect(await checkIns()).toBe(1)
    // The automatic check-in is silent, unlike the one made with the ring.
    expect(await toastText(phone)).toBeNull()
  })

  // A business error carries its own message, which is shown word for word. A plain HTTP failure
  // carries none here, so the toast is built from the status code.
  it.each([
    ['a business error', { kind: 'business', errorCode: 500, errorMessage: 'Check-in window closed' }, 'Check-in window closed'],
    ['an HTTP 500', { kind: 'http500' }, 'Request failed (500)'],
  ])('%s on check-in leaves the last time unchanged and tells the owner', async (_, fault, shown) => {
    // More than 24 hours back, so today is pending, and an exact value that can be compared after
    // the failure.
    const yesterday = Date.now() - DAY - 60_000
    // With the switch left on, showing the tab could send a check-in of its own and upset the
    // count of one.
    await hook(phone, 'storage.set', SWITCH, false)
    await hook(phone, 'storage.set', LAST_AT, yesterday)
    // The tab reads the stored time when it is shown.
    await phone.host('switchTab', '/pages/settings/index')
    await showGuardianTab(phone)
    expect(await textOf(phone, 'guardian-checkin-status')).toBe('Status: pending')
    await suite.server.control('fault', { path: CHECK_IN.path, ...fault })
    await clearRequestLog(suite.server)
    await tap(phone, 'guardian-ring')
    await expect.poll(() => toastText(phone)).toBe(shown)
    expect(await byId(phone, 'system-reminder').getAttribute('data-type')).toBe('error')
    expect(await checkIns()).toBe(1)
    // A failed check-in must not count as done: the old time stays and the status remains pending.
    expect(await hook(phone, 'storage.get', LAST_AT)).toBe(yesterday)
    expect(await textOf(phone, 'guardian-checkin-status')).toBe('Status: pending')
  })

  it('a double tap on a protocol opens one editor, in edit mode with its id', async () => {
    // Marks today as done, so no check-in is due while this test runs.
    await hook(phone, 'storage.set', LAST_AT, Date.now())
    await showGuardianTab(phone)
    const row = byId(phone, 'guardian-sentinel-row').first()
    const id = await row.getAttribute('data-id')
    await row.dblclick()
    await expect.poll(() => routes(phone)).toEqual(['pages/guardian/index', 'pages/guardian-sentinel/index'])
    // A second editor could open a little late, so the stack is read again after a pause, this
    // time with its options.
    await phone.page.waitForTimeout(300)
    expect(await phone.pages()).toEqual([
      { route: 'pages/guardian/index', options: {} },
      { route: 'pages/guardian-sentinel/index', options: { mode: 'edit', submissionId: id } },
    ])
    await phone.host('navigateBack')
  })

  it('New Protocol → attach → Continue opens the sentinel editor above the attach page; a file id is handed on', async () => {
    await showGuardianTab(phone)
    await tap(phone, 'guardian-toolbar-add')
    await byId(phone, 'attach-continue').waitFor()
    await shot(phone, 'guardian-attach-dark-en')
    await tap(phone, 'attach-continue')
    await expect.poll(() => routes(phone)).toEqual(['pages/guardian/index', 'pages/guardian-attach/index', 'pages/guardian-sentinel/index'])
    // Without a file the address carries no fileId at all, not an empty one.
    expect((await top(phone))?.options).toEqual({})
    // Two steps back: one closes the editor, the other the attach page.
    await phone.host('navigateBack', 2)

    // The id contains a space and a slash on purpose. It arrives here as 'vault file/7' and must
    // be encoded again for the editor's address, or it would not come out the same there.
    expect(await phone.host('navigateTo', '/pages/guardian-attach/index?fileId=vault%20file%2F7')).toBe('navigateTo:ok')
    // Going to the other option and back shows that the last choice decides which editor opens.
    await tap(phone, 'attach-option-future')
    await tap(phone, 'attach-option-inactive')
    await tap(phone, 'attach-continue')
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/guardian-sentinel/index')
    expect((await top(phone))?.options).toEqual({ fileId: 'vault file/7' })
    await phone.host('navigateBack', 2)
  })

  it('the protocol settings sample toasts on every control, and Delete confirms and removes nothing', async () => {
    await clearRequestLog(suite.server)
    expect(await phone.host('navigateTo', '/pages/protocol-settings/index')).toBe('navigateTo:ok')
    await byId(phone, 'protocol-settings-page').waitFor()
    await shot(phone, 'guardian-protocol-settings-dark-en')
    for (const [id, want] of [
      ['ps-name', 'Edit name'], ['ps-threshold', 'Edit threshold'], ['ps-asset-more', 'Asset options'],
      ['ps-add-assets', 'Add Assets from Vault'], ['ps-recipient-more', 'Recipient options'], ['ps-add-recipient', 'Add Recipient'],
    ]) {
      await byId(phone, id).first().click()
      // The expected texts differ from one control to the next, so a toast left over from the
      // previous tap cannot satisfy the poll.
      await expect.poll(() => toastText(phone)).toBe(want)
    }
    await tap(phone, 'ps-delete')
    await phone.page.getByTestId('kit-modal').waitFor()
    expect(await phone.page.getByTestId('kit-modal').textContent()).toContain('Are you sure you want to delete this protocol?')
    await shot(phone, 'guardian-protocol-settings-delete-dark-en')
    await phone.page.getByTestId('kit-modal-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('Protocol deleted')
    // The toast speaks of a deletion, yet both assets are still listed, the page stays open, and
    // the request log is empty.
    expect(await byId(phone, 'ps-asset').count()).toBe(2)
    expect(await routes(phone)).toEqual(['pages/guardian/index', 'pages/protocol-settings/index'])
    expect(await requestLog(suite.server)).toEqual([])
    await phone.host('navigateBack')
  })

  it('draws both modes in the light look and in Simplified Chinese', async () => {
    await showGuardianTab(phone)
    // A toast left from an earlier test would end up in the pictures.
    await expect.poll(() => toastText(phone), { timeout: 4000 }).toBeNull()
    await hook(phone, 'theme.setAppDarkMode', false)
    await tap(phone, 'guardian-mode-sentinel')
    await shot(phone, 'guardian-sentinel-light-en')
    await tap(phone, 'guardian-mode-timed')
    await shot(phone, 'guardian-timed-light-en')

    await hook(phone, 'i18n.setAppLocale', 'zh-Hans')
    await expect.poll(() => textOf(phone, 'guardian-mode-timed')).toBe('定时')
    // Record texts keep the language of their load; the next load speaks the new one.
    expect(await textOf(phone, 'guardian-card-remaining')).toMatch(/left$/)
    await reloadList(phone)
    await tap(phone, 'guardian-mode-timed')
    await expect.poll(() => textOf(phone, 'guardian-card-notify')).toMatch(/^@通知/)
    await shot(phone, 'guardian-timed-light-zh')
    await tap(phone, 'guardian-mode-sentinel')
    await shot(phone, 'guardian-sentinel-light-zh')
    await hook(phone, 'theme.setAppDarkMode', true)
    await shot(phone, 'guardian-sentinel-dark-zh')
    await tap(phone, 'guardian-mode-timed')
    await shot(phone, 'guardian-timed-dark-zh')
    await phone.host('navigateTo', '/pages/guardian-attach/index')
    await byId(phone, 'attach-continue').waitFor()
    await shot(phone, 'guardian-attach-dark-zh')
    await phone.host('navigateBack')
    await hook(phone, 'i18n.setAppLocale', 'en')
    expect(phone.errors).toEqual([])
  })
})
