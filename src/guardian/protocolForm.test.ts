/*
 * Runs the form functions without a screen, from input to request body. Route queries, parked
 * drafts and server details are read into forms, and filled forms are checked and turned into
 * bodies whose key order is compared as well as their values. Small builders supply files, phone
 * rows and complete forms, and each case overrides just the fields it is about. Texts come from
 * the English messages, so a changed wording there can fail a test here.
 */
import { describe, expect, it } from 'vitest'
import { messages } from '@/locale'
import { parseUrl } from '@/native/router'
import {
  applyCapsuleDetail, applySelectionResult, applySentinelDetail, buildCapsuleDraft, buildSentinelDraft, buildTimeZoneOptions, checkCapsule,
  checkSentinel, newCapsuleForm, newSentinelForm, normalizeDeliveryDate, pickCapsuleDetail, pickSentinelDetail, readCapsuleQuery,
  readSentinelQuery, restoreCapsuleDraft, restoreSentinelDraft, selectedFileTexts,
} from './protocolForm'

const en = messages.en as Record<string, string>
/**
 * Fills {count} and the like from values. A key without an English text comes back as itself, and
 * a placeholder without a value becomes empty.
 */
const t = (key: string, values: Record<string, unknown> = {}) => (en[key] ?? key).replace(/\{(\w+)\}/g, (_, n) => String(values[n] ?? ''))

/**
 * A complete file record whose fields derive from the number: file(4) has id 4, fileId "file-4"
 * and the name "f4.pdf".
 */
const file = (id: number, name = `f${id}.pdf`) => ({ id, fileId: `file-${id}`, name, path: `/${name}`, fileSize: 10, mimeType: 'application/pdf', cid: `bafy${id}`, uploadId: '' })
const phone = (countryCode: string, phoneNumber: string, country = '') => ({ countryCode, country, phoneNumber })

/**
 * A form that passes every check, with untidy input on purpose: two addresses in one row, one of
 * them repeated in capitals, a number with a space, and a phone row without digits. The extra
 * fields are spread last, so they win.
 */
function filledSentinel(extra: Partial<ReturnType<typeof newSentinelForm>> = {}) {
  return { ...newSentinelForm(), selectedFiles: [file(4), file(9)], beneficiaryEmails: ['ana@example.com, Bo@x.io', 'ANA@example.com'], phoneNumbers: [phone('+852', '9123 4567', 'HK'), phone('+86', '')], ...extra }
}

describe('the sentinel body', () => {
  it('create mode: the fields in the server’s order, no id, no protocolName for a blank name', () => {
    const check = checkSentinel(filledSentinel({ protocolName: '   ', personalNote: ' bye ' }))
    expect(check.ok).toBe(true)
    if (!check.ok) return
    expect(check.path).toBe('/dravion/submit')
    // Comparing the key list fixes the order of the fields, which toMatchObject below does not
    // look at.
    expect(Object.keys(check.body)).toEqual([
      'fileId', 'fileIds', 'name', 'beneficiaryEmail', 'beneficiaryEmails', 'unlockPhone', 'unlockPhones', 'unlockPhoneContacts',
      'unlock_phone_contacts', 'escalationDays', 'authorizeManualIntervention', 'inactivityTriggerDays', 'personalNote',
    ])
    expect(check.body).toMatchObject({
      fileId: 4, fileIds: [4, 9], name: '', beneficiaryEmail: 'ana@example.com', beneficiaryEmails: ['ana@example.com', 'Bo@x.io'],
      unlockPhone: '+85291234567', unlockPhones: ['+85291234567'], escalationDays: 7, inactivityTriggerDays: 90, personalNote: 'bye',
    })
    // The same contacts go out under both spellings of the field, so the two lists must stay
    // equal.
    expect(check.body.unlock_phone_contacts).toEqual(check.body.unlockPhoneContacts)
  })

  it('edit mode goes to the edit path with protocolName and id last', () => {
    const check = checkSentinel(filledSentinel({ mode: 'edit', submissionId: ' 12 ', protocolName: ' Letters ' }))
    if (!check.ok) throw new Error('refused')
    expect(check.path).toBe('/dravion/edit')
    expect(Object.keys(check.body).slice(-2)).toEqual(['protocolName', 'id'])
    expect(check.body).toMatchObject({ name: 'Letters', protocolName: 'Letters', id: '12' })
  })

  // Cases with several faults show the order of the checks: the edit form without an id has no
  // files either, yet only the missing id is reported. Files come before addresses, and addresses
  // before phones.
  it.each([
    ['edit without id', { mode: 'edit' as const, submissionId: ' ', selectedFiles: [] }, 'guardianSentinel.validation.missingSubmission', 'error'],
    ['no file and no address', { selectedFiles: [], beneficiaryEmails: [''] }, 'guardianSentinel.validation.missingFile', 'error'],
    ['no address', { beneficiaryEmails: [' ', ''] }, 'guardianSentinel.validation.emailRequired', 'warning'],
    ['phone rows without digits', { phoneNumbers: [phone('+86', ''), phone('+1', '--')] }, 'guardianSentinel.validation.phoneRequired', 'warning'],
  ])('%s is refused first with its toast', (_, extra, key, icon) => {
    expect(checkSentinel(filledSentinel(extra))).toEqual({ ok: false, key, icon })
  })

  // With no selected files, the text "0042" in fileId is normalized to 42 and also fills the
  // one-element fileIds list.
  it('a file known only by the fileId fallback is sent as that record id', () => {
    const check = checkSentinel(filledSentinel({ selectedFiles: [], fileId: '0042' }))
    if (!check.ok) throw new Error('refused')
    expect([check.body.fileId, check.body.fileIds]).toEqual([42, [42]])
  })
})

describe('the capsule body', () => {
  // A capsule form that passes the checks. The device zone Asia/Tokyo differs from the chosen
  // Europe/Paris, so a test can tell which of the two was sent.
  const capsule = (extra = {}) => ({ ...newCapsuleForm('Asia/Tokyo'), selectedFiles: [file(3)], beneficiaryEmails: ['kai@example.com'], phoneNumbers: [phone('+33', '612345678')], selectedDate: '2031-06-01', selectedTimeZone: 'Europe/Paris', ...extra })

  it('schedule sends deliveryDate last and no deliveryAt', () => {
    const check = checkCapsule(capsule(), 'Asia/Tokyo')
    if (!check.ok) throw new Error('refused')
    expect(check.path).toBe('/time-capsule/schedule')
    expect(Object.keys(check.body)).toEqual([
      'fileIds', 'name', 'beneficiaryEmail', 'beneficiaryEmails', 'beneficiaryPhone', 'beneficiaryPhones', 'beneficiaryPhoneContacts',
      'beneficiary_phone_contacts', 'claimWindowDays', 'authorizeBackup', 'deliveryTimezone', 'personalNote', 'deliveryDate',
    ])
    expect(check.body).toMatchObject({ fileIds: [3], deliveryTimezone: 'Europe/Paris', deliveryDate: '2031-06-01', authorizeBackup: true })
  })

  it('edit sends deliveryAt among the fields and id last', () => {
    const check = checkCapsule(capsule({ mode: 'edit', submissionId: '8' }), 'Asia/Tokyo')
    if (!check.ok) throw new Error('refused')
    expect(check.path).toBe('/time-capsule/edit')
    // The last five keys show that deliveryAt sits between the backup consent and the zone, while
    // a new capsule has its date at the very end.
    expect(Object.keys(check.body).slice(-5)).toEqual(['authorizeBackup', 'deliveryAt', 'deliveryTimezone', 'personalNote', 'id'])
    expect(check.body).toMatchObject({ deliveryAt: '2031-06-01', id: '8' })
    expect(check.body).not.toHaveProperty('deliveryDate')
  })

  it('falls back to the device zone, and refuses a capsule without files', () => {
    const check = checkCapsule(capsule({ selectedTimeZone: '' }), 'Asia/Tokyo')
    // The check.ok part narrows the type; a refused form would give false here and fail the
    // comparison.
    expect(check.ok && check.body.deliveryTimezone).toBe('Asia/Tokyo')
    expect(checkCapsule(capsule({ selectedFiles: [], fileIds: [] }), 'UTC')).toEqual({ ok: false, key: 'guardianCapsule.validation.missingFile', icon: 'error' })
  })
})

describe('the route query', () => {
  // "0" and "abc" both give the default of 90, since zero counts as no value. 400 is taken as it
  // stands.
  it.each([
    ['0', 90], ['abc', 90], ['400', 400], ['45', 45], [undefined, 90],
  ])('triggerDays %j gives %d', (value, days) => {
    expect(readSentinelQuery({ triggerDays: value }, t).triggerDays).toBe(days)
  })

  // The router hands pages each value decoded once; these read what it makes of an encoded link.
  const queryOf = (qs: string) => parseUrl(`/pages/guardian-sentinel/index?${qs}`).query

  it('reads file ids, the name and recipients; a malformed %-sequence stays as text', () => {
    // Decoded once, fileIds reads "007, x%2Fy ,0,". Split and trimmed, "007" becomes 7 and "x%2Fy"
    // stays text with its escape intact; the "0" and the empty last part are dropped.
    const form = readSentinelQuery(queryOf(
      'mode=edit&submissionId=abc%201&fileIds=007%2C%20x%252Fy%20%2C0%2C&name=100%25&beneficiaryEmails=a%40x.io%2Cb%40x.io&unlockPhone=%2B85291234567',
    ), t)
    expect(form).toMatchObject({ mode: 'edit', submissionId: 'abc 1', fileIds: [7, 'x%2Fy'], fileId: '7', protocolName: '100%' })
    expect(form.selectedFiles).toEqual([{ id: 7, fileId: '7', name: 'Selected file' }, { id: 'x%2Fy', fileId: 'x%2Fy', name: 'Selected file' }])
    expect(form.beneficiaryEmails).toEqual(['a@x.io', 'b@x.io'])
    // The single number is split into its country code and the rest: +852 gives the region HK and
    // leaves 91234567.
    expect(form.phoneNumbers).toEqual([{ countryCode: '+852', country: 'HK', phoneNumber: '91234567' }])
    expect(readSentinelQuery(queryOf('fileId=f%20'), t).fileIds).toEqual(['f'])
    // "100%" has no digits after the sign and "%E4%BD" is a character cut short. Neither can be
    // decoded, so both arrive as they were written.
    expect(readSentinelQuery(queryOf('name=100%&personalNote=%E4%BD'), t)).toMatchObject({ protocolName: '100%', personalNote: '%E4%BD' })
  })

  it('the capsule takes its date and zone and puts the zone first', () => {
    const form = readCapsuleQuery(queryOf('deliveryDate=2032-02-03T10%3A00&timeZone=Europe%2FParis&authorizeBackup=0'), t, 'Asia/Tokyo')
    // The time after the date is cut off, and "0" is the value that withdraws the backup consent.
    expect(form).toMatchObject({ selectedDate: '2032-02-03', selectedTimeZone: 'Europe/Paris', allowBackupRecipient: false })
    expect(form.timeZoneOptions.slice(0, 3)).toEqual(['Europe/Paris', 'Asia/Tokyo', 'UTC'])
    // An empty query shows the defaults: the fixed date, the device zone, and backup allowed.
    expect(readCapsuleQuery({}, t, 'UTC')).toMatchObject({ selectedDate: '2030-01-01', selectedTimeZone: 'UTC', allowBackupRecipient: true })
  })
})

describe('drafts and results', () => {
  it('a sentinel draft comes back field by field; blank e-mail rows go, blank phone rows stay', () => {
    const form = filledSentinel({ mode: 'edit', submissionId: '5', fileId: '4', fileIds: [4, 9], protocolName: 'Letters', triggerDays: 120, allowManualIntervention: true })
    // The JSON round trip turns the draft into plain data, so the restored form shares no arrays
    // with the original.
    const draft = JSON.parse(JSON.stringify(buildSentinelDraft(form)))
    expect(Object.keys(draft)).toEqual([
      'mode', 'submissionId', 'fileId', 'fileIds', 'selectedFiles', 'protocolName', 'beneficiaryEmails', 'phoneNumbers', 'escalationDays',
      'triggerDays', 'personalNote', 'allowManualIntervention',
    ])
    const back = restoreSentinelDraft(draft, newSentinelForm())
    expect(back).toMatchObject({ mode: 'edit', submissionId: '5', fileIds: [4, 9], triggerDays: 120, allowManualIntervention: true })
    expect(back.beneficiaryEmails).toEqual(['ana@example.com', 'Bo@x.io'])
    expect(back.phoneNumbers).toHaveLength(2)
    // A stored 0 counts as missing, so the form's 90 stays; without addresses there is still one
    // blank row.
    expect(restoreSentinelDraft({ triggerDays: 0 }, newSentinelForm())).toMatchObject({ mode: 'create', triggerDays: 90, escalationDays: 7, beneficiaryEmails: [''] })
  })

  it('a capsule draft keeps its zone first and unticks backup only for false', () => {
    const draft = buildCapsuleDraft({ ...newCapsuleForm('UTC'), selectedTimeZone: 'America/New_York', allowBackupRecipient: false, selectedDate: '2033-01-02' })
    const back = restoreCapsuleDraft(draft, newCapsuleForm('Asia/Tokyo'), 'Asia/Tokyo')
    expect(back).toMatchObject({ selectedTimeZone: 'America/New_York', allowBackupRecipient: false, selectedDate: '2033-01-02' })
    expect(back.timeZoneOptions.slice(0, 2)).toEqual(['America/New_York', 'Asia/Tokyo'])
    // 0 is not the value false, so the consent stays ticked.
    expect(restoreCapsuleDraft({ allowBackupRecipient: 0 }, newCapsuleForm('UTC'), 'UTC').allowBackupRecipient).toBe(true)
  })

  it('the vault tab’s files replace the selection; a cancel keeps it', () => {
    const form = filledSentinel()
    // toBe asks for the very same object: a cancel makes no copy of the form.
    expect(applySelectionResult(form, [])).toBe(form)
    expect(applySelectionResult(form, [file(7), file(7), file(8)]).fileIds).toEqual([7, 8])
  })
})

describe('server details', () => {
  // The one phone appears under three fields, as full numbers and as a split contact, so that the
  // test below can show it is merged into one row.
  const detail = {
    id: 12, name: 'Letters', files: [file(4), file(9)], beneficiaryEmail: 'ana@example.com', beneficiaryEmails: ['ana@example.com', 'bo@x.io'],
    unlockPhone: '+85291234567', unlockPhones: ['+85291234567'],
    unlockPhoneContacts: [{ countryCode: '+852', country: 'HK', phoneNumber: '91234567', fullNumber: '+85291234567' }],
    inactivityTriggerDays: 180, authorizeManualIntervention: true, personalNote: 'hi',
  }

  it('finds a detail wrapped as data.dravionSubmission, else nothing', () => {
    // The detail is returned as it is, not copied, hence toBe.
    expect(pickSentinelDetail({ errorCode: 200, data: { dravionSubmission: detail } })).toBe(detail)
    // Neither data nor the body around it has an id or a file list under a known name, so nothing
    // qualifies.
    expect(pickSentinelDetail({ data: { list: [] } })).toEqual({})
    // An empty fileIds array is enough to recognize a detail.
    expect(pickCapsuleDetail({ data: { timeCapsule: { fileIds: [] } } })).toEqual({ fileIds: [] })
  })

  it('editing shows each phone once and no blank row beside it', () => {
    const form = applySentinelDetail(detail, newSentinelForm(), t)
    expect(form.phoneNumbers).toEqual([{ countryCode: '+852', country: 'HK', phoneNumber: '91234567' }])
    expect(form).toMatchObject({ submissionId: '12', protocolName: 'Letters', fileIds: [4, 9], fileId: '4', triggerDays: 180, allowManualIntervention: true })
    expect(form.beneficiaryEmails).toEqual(['ana@example.com', 'bo@x.io'])
  })

  it('a detail without phones keeps the form’s rows; one with only fileIds shows fallback files', () => {
    const form = applySentinelDetail({ id: 3, fileIds: ['21', 22] }, newSentinelForm(), t)
    // The kept row is the blank one that newSentinelForm starts with.
    expect(form.phoneNumbers).toEqual([{ countryCode: '+86', country: 'CN', phoneNumber: '' }])
    expect(form.selectedFiles).toEqual([{ id: 21, fileId: '21', name: 'Selected file' }, { id: 22, fileId: '22', name: 'Selected file' }])
    expect(form.allowManualIntervention).toBe(false)
  })

  it('a capsule detail brings its date, zone and backup consent', () => {
    const form = applyCapsuleDetail({ id: 8, fileIds: [1], deliveryDate: '2031-06-01', deliveryTimezone: 'Pacific/Auckland', authorizeBackup: 'false' }, newCapsuleForm('UTC'), t, 'UTC')
    // The text "false" is not the value false, so the consent stays; the last line of this test
    // shows the value that does remove it.
    expect(form).toMatchObject({ selectedDate: '2031-06-01', selectedTimeZone: 'Pacific/Auckland', allowBackupRecipient: true })
    expect(form.timeZoneOptions[0]).toBe('Pacific/Auckland')
    expect(applyCapsuleDetail({ id: 8, authorizeBackup: false }, newCapsuleForm('UTC'), t, 'UTC').allowBackupRecipient).toBe(false)
  })
})

describe('zones, dates and the file row', () => {
  it('lists the device zone second after a chosen one, each zone once', () => {
    // Without a chosen zone the device zone leads, and its place among the common zones is
    // skipped.
    expect(buildTimeZoneOptions('', 'Asia/Shanghai').slice(0, 3)).toEqual(['Asia/Shanghai', 'UTC', 'Asia/Hong_Kong'])
    // Both zones are among the ten common ones, so the list only changes its order and still has
    // ten entries.
    expect(buildTimeZoneOptions('Europe/Paris', 'Asia/Tokyo')).toEqual([
      'Europe/Paris', 'Asia/Tokyo', 'UTC', 'Asia/Shanghai', 'Asia/Hong_Kong', 'Asia/Taipei', 'Asia/Seoul', 'America/Los_Angeles', 'America/New_York', 'Europe/London',
    ])
  })

  it.each([['2031-02-03T04:05:06Z', '2031-02-03'], ['', '2030-01-01'], [null, '2030-01-01']])('normalizeDeliveryDate(%j) → %j', (v, want) => {
    expect(normalizeDeliveryDate(v)).toBe(want)
  })

  it('the file row names the count and the first two files', () => {
    // The second file has no name and shows its fileId instead. The third is counted in the title
    // but not named.
    expect(selectedFileTexts([file(1, 'a.pdf'), { fileId: 'b-id' }, file(3)], t)).toEqual({ title: '3 files selected', desc: 'a.pdf、b-id' })
    expect(selectedFileTexts([], t)).toEqual({ title: 'No files selected', desc: 'Tap to choose files from your vault.' })
  })
})
