// The guardian editors against the vault server: a sentinel protocol made from the guardian tab
// with files picked on the vault tab, edited again; a time capsule in another zone scheduled and
// edited; validation, a cancelled selection, a result for another editor; and their looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import {
  byId, clearRequestLog, hook, openApp, requestLog, routes, seedFiles, shot, signIn, tap, textOf, toastText, top, useSuite, vaultItem,
  type SeededFile,
} from './helpers'

const suite = useSuite()

const SEED = 'guardian editors copper meadow nine'

/**
 * Both the names and their order are checked: the tests compare Object.keys of the logged body
 * with this list, so a moved key fails like a missing one. Creating a protocol adds protocolName
 * after these, and editing adds protocolName and then id.
 */
const SENTINEL_FIELDS = [
  'fileId', 'fileIds', 'name', 'beneficiaryEmail', 'beneficiaryEmails', 'unlockPhone', 'unlockPhones', 'unlockPhoneContacts',
  'unlock_phone_contacts', 'escalationDays', 'authorizeManualIntervention', 'inactivityTriggerDays', 'personalNote',
]
/**
 * The part that scheduling and editing a capsule have in common, again in order. The keys after it
 * differ between the two requests, so the test spells them out for each.
 */
const CAPSULE_FIELDS = [
  'fileIds', 'name', 'beneficiaryEmail', 'beneficiaryEmails', 'beneficiaryPhone', 'beneficiaryPhones', 'beneficiaryPhoneContacts',
  'beneficiary_phone_contacts', 'claimWindowDays', 'authorizeBackup',
]

/**
 * Takes the first matching entry of the request log, so callers clear the log right before they
 * submit; an older request to the same path could be returned otherwise. With nothing logged it
 * gives undefined, and the Object.keys call in the test then throws.
 */
const loggedBody = async (path: string) => {
  const [req] = await requestLog(suite.server, { path, method: 'POST' })
  return req?.body as Record<string, unknown> | undefined
}

async function showGuardianTab(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/guardian/index')
  await byId(phone, 'guardian-page').waitFor()
}

/** On the vault tab in selection mode: picks the named files (in their folders) and taps Done. */
async function pickOnVaultTab(phone: Phone, picks: [folder: string | null, name: string][]): Promise<void> {
  // The footer shows that selection mode is on; rows must not be clicked before that.
  await byId(phone, 'vault-select-footer').waitFor()
  for (const [folder, name] of picks) {
    // A null folder means the file lies at the top level. After a pick inside a folder the first
    // breadcrumb leads back up, so the next pick starts from the same place: [['legal',
    // 'Will.pdf'], [null, 'Keys.txt']] enters legal, marks Will.pdf, returns, and marks Keys.txt.
    if (folder) await vaultItem(phone, folder).click()
    await vaultItem(phone, name).click()
    if (folder) await phone.page.locator('[data-testid="vault-breadcrumb"]').first().click()
  }
}

/**
 * countryIndex is a position in the country list, not a dialling code: index 1 is expected to show
 * +852. The number may contain spaces, as '9123 4567' with that country is sent as +85291234567.
 * Only the first email and phone rows are filled.
 */
async function fillRecipient(phone: Phone, email: string, countryIndex: number, number: string): Promise<void> {
  await byId(phone, 'editor-email').first().fill(email)
  await byId(phone, 'editor-phone-country').first().selectOption({ index: countryIndex })
  await byId(phone, 'editor-phone').first().fill(number)
}

describe('guardian editors', () => {
  // One phone serves the whole group and the tests run in order: the second edits the protocol
  // made by the first, and the later ones reuse the seeded files.
  let phone: Phone
  let files: SeededFile[]
  // Read from the list row at the end of the first test, and compared with the id that the edit
  // request sends.
  let sentinelId = ''

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale: 'en-US' })
    const { token } = await signIn(phone, suite.server, { seed: SEED })
    // Will.pdf is put in a folder and the other two are not, so the picking covers both cases.
    // Later tests use files[0] as Will.pdf.
    files = await seedFiles(suite.server, token, [
      { name: 'Will.pdf', path: '/legal' },
      { name: 'Keys.txt', mimeType: 'text/plain' },
      { name: 'Wedding.mp4', mimeType: 'video/mp4' },
    ], ['legal'])
  })
  afterAll(() => phone.close())

  it('guardian tab → attach → sentinel editor → two files from the vault tab → Activate → listed once', async () => {
    await showGuardianTab(phone)
    await tap(phone, 'guardian-hero-add')
    await tap(phone, 'attach-continue')
    await byId(phone, 'guardian-sentinel-page').waitFor()
    await fillRecipient(phone, 'ana@example.com', 1, '9123 4567')
    expect(await textOf(phone, 'editor-phone-code')).toContain('+852')
    await byId(phone, 'editor-name').fill('Family letters')
    await byId(phone, 'editor-note').fill('The box is in the attic.')

    await tap(phone, 'editor-file-row')
    // The editor is gone from the page stack while files are being picked, so its fields have to
    // be kept somewhere outside the page. The email and name checks after Done prove that they
    // come back.
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
    await pickOnVaultTab(phone, [['legal', 'Will.pdf'], [null, 'Keys.txt']])
    // The helper only marks the files; this tap hands them over and brings the editor back.
    await phone.page.getByTestId('vault-select-done').click()
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/guardian-sentinel/index')
    await expect.poll(() => textOf(phone, 'editor-file-title')).toBe('2 files selected')
    expect(await byId(phone, 'editor-email').first().inputValue()).toBe('ana@example.com')
    expect(await byId(phone, 'editor-name').inputValue()).toBe('Family letters')
    await shot(phone, 'guardian-sentinel-filled-dark-en')

    await clearRequestLog(suite.server)
    await tap(phone, 'editor-submit')
    await expect.poll(() => toastText(phone)).toBe('Protocol submitted')
    const body = (await loggedBody('/dravion/submit'))!
    expect(Object.keys(body)).toEqual([...SENTINEL_FIELDS, 'protocolName'])
    const will = files.find((f) => f.fileName === 'Will.pdf')!
    const keys = files.find((f) => f.fileName === 'Keys.txt')!
    // Compared as sets, so the order in which the files were picked does not matter.
    expect(new Set(body.fileIds as number[])).toEqual(new Set([will.id, keys.id]))
    expect(body).toMatchObject({ unlockPhones: ['+85291234567'], beneficiaryEmails: ['ana@example.com'], inactivityTriggerDays: 90 })

    // After the trip for files the editor closes onto the vault tab, so the guardian tab has to be
    // opened again to see the new row. In the edit test below, which picks no files, it closes
    // onto the guardian tab instead.
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
    await showGuardianTab(phone)
    await expect.poll(() => byId(phone, 'guardian-sentinel-row').count()).toBe(1)
    expect(await byId(phone, 'guardian-row-title').textContent()).toBe('Family letters')
    sentinelId = (await byId(phone, 'guardian-sentinel-row').getAttribute('data-id'))!
  })

  it('edits the protocol: one phone row, Update sends id last', async () => {
    await showGuardianTab(phone)
    await byId(phone, 'guardian-sentinel-row').click()
    await byId(phone, 'guardian-sentinel-page').waitFor()
    // Waits until the stored values are in the form; typing earlier could be overwritten when they
    // arrive.
    await expect.poll(() => byId(phone, 'editor-name').inputValue()).toBe('Family letters')
    // The phone was sent under several keys, single, list and contacts; read back, they must merge
    // into one row and not show up as duplicates.
    expect(await byId(phone, 'editor-phone-row').count()).toBe(1)
    expect(await textOf(phone, 'editor-file-title')).toBe('2 files selected')
    await byId(phone, 'editor-name').fill('Family letters 2')
    await clearRequestLog(suite.server)
    await tap(phone, 'editor-submit')
    await expect.poll(() => toastText(phone)).toBe('Protocol submitted')
    const body = (await loggedBody('/dravion/edit'))!
    expect(Object.keys(body)).toEqual([...SENTINEL_FIELDS, 'protocolName', 'id'])
    // The id goes out as a string, exactly as the row's data-id attribute holds it.
    expect(body.id).toBe(sentinelId)
    await expect.poll(() => routes(phone)).toEqual(['pages/guardian/index'])
    await expect.poll(() => byId(phone, 'guardian-row-title').textContent()).toBe('Family letters 2')
    expect(await byId(phone, 'guardian-sentinel-row').count()).toBe(1)
  })

  it('a capsule in Europe/Paris: Schedule sends deliveryDate last, Edit sends deliveryAt and id last, the list shows the zone', async () => {
    await showGuardianTab(phone)
    await tap(phone, 'guardian-toolbar-add')
    await tap(phone, 'attach-option-future')
    await tap(phone, 'attach-continue')
    await byId(phone, 'guardian-capsule-page').waitFor()
    await fillRecipient(phone, 'kai@example.com', 0, '13812345678')
    await byId(phone, 'editor-date').fill('2031-06-01')
    // The zone is chosen by the position of its label, so the test does not depend on the option
    // values.
    const zones = await byId(phone, 'editor-zone').locator('option').allTextContents()
    await byId(phone, 'editor-zone').selectOption({ index: zones.indexOf('Europe/Paris') })
    await expect.poll(() => textOf(phone, 'editor-zone-text')).toBe('Europe/Paris')
    await tap(phone, 'editor-file-row')
    await pickOnVaultTab(phone, [[null, 'Wedding.mp4']])
    await phone.page.getByTestId('vault-select-done').click()
    await expect.poll(() => textOf(phone, 'editor-file-title')).toBe('1 files selected')
    // The zone and the date were set before the files were picked, so they too must survive the
    // trip to the vault tab.
    expect(await textOf(phone, 'editor-zone-text')).toBe('Europe/Paris')
    expect(await textOf(phone, 'editor-date-text')).toBe('2031-06-01')
    await shot(phone, 'guardian-capsule-filled-dark-en')

    await clearRequestLog(suite.server)
    await tap(phone, 'editor-submit')
    await expect.poll(() => toastText(phone)).toBe('Time capsule scheduled')
    const scheduled = (await loggedBody('/time-capsule/schedule'))!
    // Scheduling puts the day in deliveryDate at the very end. The edit request below calls it
    // deliveryAt, places it before the zone and ends with the id.
    expect(Object.keys(scheduled)).toEqual([...CAPSULE_FIELDS, 'deliveryTimezone', 'personalNote', 'deliveryDate'])
    expect(scheduled).toMatchObject({ deliveryDate: '2031-06-01', deliveryTimezone: 'Europe/Paris' })

    await showGuardianTab(phone)
    await tap(phone, 'guardian-mode-timed')
    // The day is shown as midnight in the capsule's own zone, with no shift to the zone of the
    // test machine.
    await expect.poll(() => byId(phone, 'guardian-card-delivery').allTextContents()).toEqual(['2031-06-01 00:00 Europe/Paris'])
    await tap(phone, 'guardian-timed-edit')
    await byId(phone, 'guardian-capsule-page').waitFor()
    await expect.poll(() => textOf(phone, 'editor-date-text')).toBe('2031-06-01')
    await byId(phone, 'editor-date').fill('2031-07-14')
    await clearRequestLog(suite.server)
    await tap(phone, 'editor-submit')
    await expect.poll(() => toastText(phone)).toBe('Time capsule scheduled')
    const edited = (await loggedBody('/time-capsule/edit'))!
    expect(Object.keys(edited)).toEqual([...CAPSULE_FIELDS, 'deliveryAt', 'deliveryTimezone', 'personalNote', 'id'])
    expect(edited).toMatchObject({ deliveryAt: '2031-07-14', deliveryTimezone: 'Europe/Paris' })
    await expect.poll(() => byId(phone, 'guardian-card-delivery').allTextContents()).toEqual(['2031-07-14 00:00 Europe/Paris'])
  })

  it('tells what is missing in order; a cancelled selection keeps the form; a result for another editor is ignored', async () => {
    expect(await phone.host('navigateTo', '/pages/guardian-sentinel/index')).toBe('navigateTo:ok')
    await byId(phone, 'guardian-sentinel-page').waitFor()
    await tap(phone, 'editor-submit')
    // Name, email and phone are empty as well, so this also shows that the file is checked first.
    await expect.poll(() => toastText(phone)).toBe('Missing file identifier')
    await byId(phone, 'editor-name').fill('Draft kept')
    await tap(phone, 'editor-file-row')
    await byId(phone, 'vault-select-footer').waitFor()
    await phone.page.getByTestId('vault-select-cancel').click()
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/guardian-sentinel/index')
    await expect.poll(() => byId(phone, 'editor-name').inputValue()).toBe('Draft kept')
    expect(await textOf(phone, 'editor-file-title')).toBe('No files selected')

    // Plants a result whose requestId belongs to a capsule editor, then opens a sentinel editor
    // that waits for a different id. The editor must take no files from it and must leave the
    // entry in storage, where the editor it was meant for can still find it.
    await hook(phone, 'storage.set', 'vault_file_selection_result', { requestId: 'capsule-file-1-abc', files: [{ id: files[0].id, fileId: String(files[0].id), name: 'Will.pdf' }] })
    await phone.host('navigateTo', '/pages/guardian-sentinel/index?selectionRequestId=sentinel-file-2-zz9')
    await expect.poll(async () => (await top(phone))?.options).toEqual({ selectionRequestId: 'sentinel-file-2-zz9' })
    expect(await textOf(phone, 'editor-file-title')).toBe('No files selected')
    expect(await hook(phone, 'storage.get', 'vault_file_selection_result')).toMatchObject({ requestId: 'capsule-file-1-abc' })

    // A file id in the address satisfies the file check, so submitting now reports the next gap:
    // the email first, and the phone once the email is filled in.
    await phone.host('navigateTo', '/pages/guardian-sentinel/index?fileId=' + files[0].id)
    // Sentinel editors opened earlier can still lie beneath this one, so the last match is the
    // newest.
    await byId(phone, 'guardian-sentinel-page').last().waitFor()
    await tap(phone, 'editor-submit')
    await expect.poll(() => toastText(phone)).toBe('Please enter beneficiary email')
    await byId(phone, 'editor-email').fill('a@x.io')
    await tap(phone, 'editor-submit')
    await expect.poll(() => toastText(phone)).toBe('Please enter unlock phone number')
    await phone.host('switchTab', '/pages/guardian/index')
  })

  it('draws both editors filled in, in the light look and in Simplified Chinese', async () => {
    await showGuardianTab(phone)
    for (const [route, name] of [['/pages/guardian-sentinel/index', 'sentinel'], ['/pages/guardian-capsule/index', 'capsule']] as const) {
      // Both editors get the same address, which is why the phone appears under unlockPhone and
      // beneficiaryPhone. The plus sign has to be written as %2B, because a bare + in a query
      // string is commonly read as a space.
      await phone.host('navigateTo', `${route}?fileId=${files[0].id}&name=Letters&beneficiaryEmail=ana%40example.com&unlockPhone=%2B85291234567&beneficiaryPhone=%2B85291234567&personalNote=Hello&deliveryDate=2031-06-01&deliveryTimezone=Europe%2FParis`)
      await byId(phone, `guardian-${name}-page`).waitFor()
      await hook(phone, 'theme.setAppDarkMode', false)
      await shot(phone, `guardian-${name}-filled-light-en`)
      await hook(phone, 'i18n.setAppLocale', 'zh-Hans')
      // Waits for the Chinese text, so that the picture cannot catch the page before the language
      // has changed.
      await expect.poll(() => textOf(phone, 'editor-file-title')).toBe('已选择 1 个文件')
      await shot(phone, `guardian-${name}-filled-light-zh`)
      await hook(phone, 'theme.setAppDarkMode', true)
      await shot(phone, `guardian-${name}-filled-dark-zh`)
      await byId(phone, 'editor-note').scrollIntoViewIfNeeded()
      await shot(phone, `guardian-${name}-lower-dark-zh`)
      // Undoes the scrolling done for the lower picture. The language goes back to English as
      // well, so the second editor starts from the same state as the first.
      await phone.page.evaluate(() => window.scrollTo(0, 0))
      await hook(phone, 'i18n.setAppLocale', 'en')
      await phone.host('navigateBack')
    }
    // The list grows over the phone's whole life, so this covers the tests above too.
    expect(phone.errors).toEqual([])
  })
})
