// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-helpers.ts'

/**
 * One server runs for the whole file, while the token and the files below are replaced before each
 * test. Helpers must therefore read them when called and never capture them at load time.
 */
let t: TestServer
let token: string
/**
 * Index 0 is will.pdf in the legal folder and index 1 is keys.txt at the root; the expected paths
 * further down depend on that order.
 */
let fileIds: number[]
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())
// A new vault for each test lets a test expect exact lists, even empty ones, without deleting what
// earlier tests stored.
beforeEach(async () => {
  token = (await t.newVault()).token
  const made = await t.seedFiles(token, [
    { path: '/legal', name: 'will.pdf', mimeType: 'application/pdf', content: 'will' },
    { path: '/', name: 'keys.txt', mimeType: 'text/plain', content: 'keys' },
  ], ['legal'])
  fileIds = made.map((f: { id: number }) => f.id)
})

/**
 * fullNumber is countryCode followed by phoneNumber, exactly what the server builds for itself, so
 * this one object serves both as input and as the expected answer.
 */
const contact = { countryCode: '+852', country: 'HK', phoneNumber: '91234567', fullNumber: '+85291234567' }

/**
 * A function rather than a constant, because fileIds changes with each test. The spread comes last
 * so that extra can override a field. The same address and phone are sent in single, list and
 * contact form on purpose: the detail must still hold two addresses and one number.
 */
function sentinelBody(extra: Record<string, unknown> = {}) {
  return {
    fileId: fileIds[0], fileIds, name: 'Letters', beneficiaryEmail: 'ana@example.com', beneficiaryEmails: ['ana@example.com', 'bo@x.io'],
    unlockPhone: '+85291234567', unlockPhones: ['+85291234567'], unlockPhoneContacts: [contact], unlock_phone_contacts: [contact],
    escalationDays: 7, authorizeManualIntervention: true, inactivityTriggerDays: 120, personalNote: 'Attic.', protocolName: 'Letters', ...extra,
  }
}

/**
 * Names only the second file by default and carries the day as deliveryDate, the key that
 * scheduling reads. Editing reads deliveryAt instead, so an edit has to add that key.
 */
function capsuleBody(extra: Record<string, unknown> = {}) {
  return {
    fileIds: [fileIds[1]], name: 'Film', beneficiaryEmail: 'kai@example.com', beneficiaryEmails: ['kai@example.com'], beneficiaryPhone: '+33612345678',
    beneficiaryPhones: ['+33612345678'], beneficiaryPhoneContacts: [{ countryCode: '+33', country: 'FR', phoneNumber: '612345678', fullNumber: '+33612345678' }],
    beneficiary_phone_contacts: [], claimWindowDays: 7, authorizeBackup: false, deliveryTimezone: 'Europe/Paris', personalNote: '', deliveryDate: '2031-06-01', ...extra,
  }
}

/**
 * Calls as the current test's vault. Tests that act as another vault use t.api directly with their
 * own token.
 */
const api = (method: string, path: string, body?: unknown, query?: Record<string, string | number>) => t.api(method, path, { token, body, query })

describe('sentinel protocols', () => {
  it('stores a submitted protocol, answers its detail with the files, lists it once, and edits it in place', async () => {
    const submitted = await api('POST', '/dravion/submit', sentinelBody())
    expect(submitted.errorCode).toBe(200)
    const id = submitted.data.dravionSubmission.id
    expect(id).toBeGreaterThan(0)

    const { data } = await api('GET', '/dravion/detail', undefined, { id })
    expect(data.dravionSubmission).toMatchObject({
      id, name: 'Letters', fileId: fileIds[0], fileIds, beneficiaryEmail: 'ana@example.com', beneficiaryEmails: ['ana@example.com', 'bo@x.io'],
      unlockPhone: '+85291234567', unlockPhones: ['+85291234567'], unlockPhoneContacts: [contact], inactivityTriggerDays: 120,
      authorizeManualIntervention: true, personalNote: 'Attic.', escalationDays: 7,
    })
    // The string fileId is the fallback made from the row id, and a file without a folder gets a
    // path straight under "/". Of the cid only the type is checked, and of uploadId only that the
    // key is present.
    expect(data.dravionSubmission.files.map((f: Record<string, unknown>) => [f.id, f.fileId, f.name, f.path, f.mimeType, typeof f.cid, 'uploadId' in f])).toEqual([
      [fileIds[0], String(fileIds[0]), 'will.pdf', '/legal/will.pdf', 'application/pdf', 'string', true],
      [fileIds[1], String(fileIds[1]), 'keys.txt', '/keys.txt', 'text/plain', 'string', true],
    ])

    // The id goes out as text here, so the edit has to accept digits as well as a number. The
    // shorter fileIds shows that an edit replaces the file list instead of adding to it.
    const edited = await api('POST', '/dravion/edit', sentinelBody({ name: 'Letters 2', fileIds: [fileIds[1]], fileId: fileIds[1], id: String(id) }))
    expect(edited.data.dravionSubmission).toMatchObject({ id, name: 'Letters 2', fileIds: [fileIds[1]] })
    const listed = (await api('GET', '/vault/submissions-with-files')).data.dravionSubmissions
    // A single entry under the old id proves that the edit created no second protocol.
    expect(listed.map((s: { id: number; name: string }) => [s.id, s.name])).toEqual([[id, 'Letters 2']])
  })

  // 29 and 366 sit just outside the accepted range. An undefined fileId vanishes in JSON, leaving
  // no file at all. The id 999999 is well formed, so it passes parsing and fails only at the
  // lookup, hence 404 instead of 400.
  it.each([
    ['no files', { fileIds: [], fileId: undefined }, 400],
    ['no recipient', { beneficiaryEmail: '', beneficiaryEmails: [] }, 400],
    ['29 trigger days', { inactivityTriggerDays: 29 }, 400],
    ['366 trigger days', { inactivityTriggerDays: 366 }, 400],
    ['trigger days as letters', { inactivityTriggerDays: 'soon' }, 400],
    ['a file id that is no number', { fileIds: ['abc'] }, 400],
    ['an unknown file', { fileIds: [999999], fileId: 999999 }, 404],
  ])('refuses %s as a business error', async (_, extra, code) => {
    const answer = await api('POST', '/dravion/submit', sentinelBody(extra))
    expect(answer).toMatchObject({ errorCode: code, showType: 2, data: null })
    // Validation finishes before the store is written, so a refused body must leave no row behind.
    expect((await api('GET', '/vault/submissions-with-files')).data.dravionSubmissions).toEqual([])
  })

  // Both ends of the range are inclusive.
  it('keeps 30 and 365 days', async () => {
    for (const days of [30, 365]) expect((await api('POST', '/dravion/submit', sentinelBody({ inactivityTriggerDays: days }))).errorCode).toBe(200)
  })

  it('another vault’s protocol or file is not found', async () => {
    const mine = (await api('POST', '/dravion/submit', sentinelBody())).data.dravionSubmission.id
    const other = (await t.newVault()).token
    const [theirs] = await t.seedFiles(other, [{ path: '/', name: 'theirs.pdf', content: 'x' }])
    expect(await t.api('GET', '/dravion/detail', { token: other, query: { id: mine } })).toMatchObject({ errorCode: 404 })
    // The body names a file that the other vault does own, so the protocol id is the only foreign
    // part and must cause the 404 by itself.
    expect(await t.api('POST', '/dravion/edit', { token: other, body: { ...sentinelBody(), fileIds: [theirs.id], fileId: theirs.id, id: mine } })).toMatchObject({ errorCode: 404 })
    // The reverse case: the caller's own token with a file from the other vault.
    expect(await api('POST', '/dravion/submit', sentinelBody({ fileIds: [theirs.id], fileId: theirs.id }))).toMatchObject({ errorCode: 404 })
    expect((await api('GET', '/dravion/detail', undefined, { id: mine })).data.dravionSubmission.name).toBe('Letters')
  })

  // Lookups go by kind as well as id, so an existing capsule is still unknown to the sentinel
  // routes. A missing id is a malformed request (400), not a failed lookup (404).
  it('a capsule id is not a sentinel, and an id must be given', async () => {
    const capsule = (await api('POST', '/time-capsule/schedule', capsuleBody())).data.timeCapsule.id
    expect(await api('GET', '/dravion/detail', undefined, { id: capsule })).toMatchObject({ errorCode: 404 })
    expect(await api('GET', '/dravion/detail')).toMatchObject({ errorCode: 400 })
    expect(await api('POST', '/dravion/edit', sentinelBody())).toMatchObject({ errorCode: 400 })
  })

  it('treats SQL-looking text as text', async () => {
    // The quote and the semicolon would end a statement if the name were pasted into SQL. It must
    // come back character for character.
    const name = "x'); DROP TABLE guardian_protocols; --"
    const id = (await api('POST', '/dravion/submit', sentinelBody({ name, protocolName: name }))).data.dravionSubmission.id
    expect((await api('GET', '/dravion/detail', undefined, { id })).data.dravionSubmission.name).toBe(name)
  })
})

describe('time capsules', () => {
  it('schedules with deliveryDate, edits with deliveryAt, and lists the date in its zone', async () => {
    const scheduled = await api('POST', '/time-capsule/schedule', capsuleBody())
    expect(scheduled.errorCode).toBe(200)
    const id = scheduled.data.timeCapsule.id
    expect((await api('GET', '/time-capsule/detail', undefined, { id })).data.timeCapsule).toMatchObject({
      id, name: 'Film', fileIds: [fileIds[1]], deliveryDate: '2031-06-01', deliveryTimezone: 'Europe/Paris', authorizeBackup: false,
      beneficiaryPhones: ['+33612345678'], claimWindowDays: 7,
    })
    const body = capsuleBody({ id: String(id), deliveryAt: '2031-07-14' })
    // With deliveryDate gone, the new day in the list can only have come from deliveryAt.
    delete (body as Record<string, unknown>).deliveryDate
    expect((await api('POST', '/time-capsule/edit', body)).errorCode).toBe(200)
    const [listed] = (await api('GET', '/vault/submissions-with-files')).data.timeCapsules
    expect(listed).toMatchObject({ id, deliveryDate: '2031-07-14', deliveryTimezone: 'Europe/Paris' })
  })

  // The blank address is empty once trimmed. 2031-02-30 has the right shape but would roll over to
  // 2 March, so a pattern alone would let it through. 987654 parses as an id and fails only when
  // the vault's files are looked up.
  it.each([
    ['no files', { fileIds: [] }, 400],
    ['no recipient', { beneficiaryEmail: ' ', beneficiaryEmails: [] }, 400],
    ['no date', { deliveryDate: '' }, 400],
    ['a day that does not exist', { deliveryDate: '2031-02-30' }, 400],
    ['an unknown zone', { deliveryTimezone: 'Mars/Olympus' }, 400],
    ['another vault’s file', { fileIds: [987654] }, 404],
  ])('refuses %s', async (_, extra, code) => {
    expect(await api('POST', '/time-capsule/schedule', capsuleBody(extra))).toMatchObject({ errorCode: code })
  })

  // The day is not compared with the clock. Only the first ten characters of the text are read, so
  // "2032-03-04T10:00:00Z" is stored as "2032-03-04" without any zone conversion.
  it('accepts a date in the past, and a time part is cut off', async () => {
    expect((await api('POST', '/time-capsule/schedule', capsuleBody({ deliveryDate: '2020-01-01' }))).errorCode).toBe(200)
    const id = (await api('POST', '/time-capsule/schedule', capsuleBody({ deliveryDate: '2032-03-04T10:00:00Z' }))).data.timeCapsule.id
    expect((await api('GET', '/time-capsule/detail', undefined, { id })).data.timeCapsule.deliveryDate).toBe('2032-03-04')
  })

  // The capsule starts with both files. After the first is deleted, the detail must list just the
  // second and the capsule itself must survive.
  it('a file deleted for good leaves the protocols that named it', async () => {
    const id = (await api('POST', '/time-capsule/schedule', capsuleBody({ fileIds })) ).data.timeCapsule.id
    expect((await api('DELETE', '/ipfs/files/permanent', { fileIds: [fileIds[0]] })).errorCode).toBe(200)
    expect((await api('GET', '/time-capsule/detail', undefined, { id })).data.timeCapsule.fileIds).toEqual([fileIds[1]])
  })
})

describe('guardian texts and lists', () => {
  // Both editors share their text and list checks, so the tests below send the same extra fields
  // to each. The functions are stored, not their results, because fileIds is not filled in yet at
  // this point.
  const routes: [string, (extra: Record<string, unknown>) => Record<string, unknown>][] = [
    ['/dravion/submit', sentinelBody],
    ['/time-capsule/schedule', capsuleBody],
  ]
  // Sentinels come before capsules, an order the comparison of notes below relies on.
  const stored = async () => {
    const { data } = await api('GET', '/vault/submissions-with-files')
    return [...data.dravionSubmissions, ...data.timeCapsules]
  }

  // Some 60,000 distinct entries fit under the 1 MiB limit; each list is refused at the cap, not searched.
  // Phones go in both editors' keys at once, so half as many of each.
  const many = (make: (i: number) => unknown, length = 60_000) => Array.from({ length }, (_, i) => make(i))
  // Each number has 12 characters with its "+1", well under the limit of 20, so the count is what
  // gets refused and not the length.
  const contacts = () => many((i) => ({ countryCode: '+1', phoneNumber: String(2_000_000_000 + i) }), 9_000)
  const phones = () => many((i) => `+1${2_000_000_000 + i}`, 30_000)
  // The file ids run from 1 to 60,000 and mostly belong to no one. The answer is still 400 and not
  // 404, because the cap is reached while reading, before ownership is looked up.
  it.each([
    ['addresses', { beneficiaryEmails: many((i) => `r${i}@x.io`) }, /too many addresses/],
    ['phone contacts', { unlockPhoneContacts: contacts(), beneficiaryPhoneContacts: contacts() }, /too many numbers/],
    ['plain phones', { unlockPhones: phones(), beneficiaryPhones: phones() }, /too many numbers/],
    ['file ids', { fileIds: many((i) => i + 1) }, /Too many files/],
  ])('a body of thousands of %s is refused with a clear message', async (_, extra, message) => {
    for (const [path, body] of routes) {
      const answer = await api('POST', path, body(extra))
      expect(answer).toMatchObject({ errorCode: 400, showType: 2, errorMessage: expect.stringMatching(message) })
    }
    expect(await stored()).toEqual([])
  })

  it('keeps 50 addresses given with repeats in any case, each once in order', async () => {
    const emails = Array.from({ length: 50 }, (_, i) => `r${i}@x.io`)
    // 150 entries, plus the single address, hold just 50 distinct ones. Repeats are skipped before
    // the cap is checked, so the list is accepted, and the first spelling of each address is the
    // one kept.
    const repeated = [...emails, ...emails.map((e) => e.toUpperCase()), ...emails]
    const answer = await api('POST', '/dravion/submit', sentinelBody({ beneficiaryEmails: repeated, beneficiaryEmail: 'R0@X.IO' }))
    expect(answer.data.dravionSubmission.beneficiaryEmails).toEqual(emails)
  })

  // Whitespace controls sit inside the text, since trimming would remove them at either end. The
  // ESC in a contact number would also disappear when non-digits are stripped, so this case shows
  // that the check runs on the raw text first.
  it.each([
    ['a protocol name with a line feed', { name: 'Letters\nBcc: x' }],
    ['a name with NUL', { name: 'a\u0000b', protocolName: 'a\u0000b' }],
    ['an address with CR LF', { beneficiaryEmails: ['ana@example.com\r\nBcc: eve@x.io'] }],
    ['the single address with a tab', { beneficiaryEmail: 'ana@example.com\tx' }],
    ['a plain phone with a line feed', { unlockPhones: ['+331\n2345'], beneficiaryPhones: ['+331\n2345'] }],
    ['a contact number with ESC', { unlockPhoneContacts: [{ countryCode: '+33', phoneNumber: '6\u001b12' }], beneficiaryPhoneContacts: [{ countryCode: '+33', phoneNumber: '6\u001b12' }] }],
    ['a contact country with DEL', { unlockPhoneContacts: [{ countryCode: '+33', country: 'F\u007f', phoneNumber: '612' }], beneficiaryPhoneContacts: [{ countryCode: '+33', country: 'F\u007f', phoneNumber: '612' }] }],
    ['a note with a bell', { personalNote: 'Attic\u0007' }],
  ])('refuses %s and stores nothing', async (_, extra) => {
    for (const [path, body] of routes) {
      const answer = await api('POST', path, body(extra))
      expect(answer).toMatchObject({ errorCode: 400, showType: 2, errorMessage: expect.stringMatching(/control characters/) })
    }
    expect(await stored()).toEqual([])
  })

  it('keeps line breaks and tabs in a note, typed in a multi-line box', async () => {
    // The breaks lie between words, so trimming leaves them alone and the note must come back
    // unchanged, CR LF included.
    const personalNote = 'First line\r\nSecond\tline\nThird'
    for (const [path, body] of routes) expect((await api('POST', path, body({ personalNote }))).errorCode).toBe(200)
    expect((await stored()).map((p) => p.personalNote)).toEqual([personalNote, personalNote])
  })

  // Zone names are matched without regard to case, but the stored value has to be the canonical
  // spelling.
  it.each([
    ['europe/paris', 'Europe/Paris'],
    ['EUROPE/PARIS', 'Europe/Paris'],
    ['utc', 'UTC'],
    ['america/new_york', 'America/New_York'],
    ['Asia/Tokyo', 'Asia/Tokyo'],
  ])('stores the zone %s as %s, on schedule and on edit', async (given, canonical) => {
    const id = (await api('POST', '/time-capsule/schedule', capsuleBody({ deliveryTimezone: given }))).data.timeCapsule.id
    expect((await api('GET', '/time-capsule/detail', undefined, { id })).data.timeCapsule.deliveryTimezone).toBe(canonical)
    // The upper-case form gives the edit something to normalise even in the Asia/Tokyo row, which
    // is already canonical when scheduled. deliveryAt is required here, as the deliveryDate left
    // in the body is not read by an edit.
    await api('POST', '/time-capsule/edit', { ...capsuleBody({ id, deliveryTimezone: given.toUpperCase() }), deliveryAt: '2031-06-01' })
    expect((await api('GET', '/time-capsule/detail', undefined, { id })).data.timeCapsule.deliveryTimezone).toBe(canonical)
  })
})
