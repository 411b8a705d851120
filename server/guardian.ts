/*
 * Turns request bodies into stored protocols and stored rows back into answers. A write passes
 * through readSentinel or readCapsule, which refuse bad input before the store is touched; the
 * handler then saves, reads the row back and serializes it. Both kinds share one row shape: name,
 * main address, trigger days, date and zone are fields of their own, and the remaining settings
 * come back as JSON text in details. Handlers keep no state between requests, since store, vault
 * id and clock arrive in ctx. The table at the end binds them to their routes.
 */
import type { FileRow, ProtocolFields, ProtocolKind, ProtocolRow, Store } from './db.ts'
import { fail, isObject, parseFlag, parseId, refuseControlCharacters, type JsonObject } from './http-util.ts'
import type { ApiContext, Resource } from './api-types.ts'

// The owner's guardian protocols: sentinels (released after days without a check-in) and time
// capsules (delivered on a date in a zone), each with the vault files it hands on.

const MAX_NAME = 200
/**
 * Text limits are compared with string length after trimming, so they count UTF-16 units and not
 * bytes.
 */
const MAX_NOTE = 5000
/**
 * Applies to addresses and to phone numbers separately, counting distinct entries.
 */
const MAX_RECIPIENTS = 50
const MAX_ADDRESS = 320
const MAX_FILES = 500
/**
 * Both trigger limits are inclusive: 30 and 365 are accepted, 29 and 366 refused.
 */
const MIN_TRIGGER_DAYS = 30
const MAX_TRIGGER_DAYS = 365
/**
 * Used in two places, for a request that omits the field and for a stored row whose details lack
 * it. The claim window default below works the same way, so changing either also changes how such
 * rows are shown.
 */
const DEFAULT_ESCALATION_DAYS = 7
const DEFAULT_CLAIM_WINDOW_DAYS = 7
/**
 * Upper limit for both the escalation and the claim window; the lower limit is 1.
 */
const MAX_WINDOW_DAYS = 365
const PROTOCOL_NOT_FOUND = 'Protocol not found'
const CAPSULE_NOT_FOUND = 'Time capsule not found'

/**
 * Checks the shape only; "2030-02-30" matches, and isCalendarDay rejects it afterwards.
 */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/

type Json = Record<string, unknown>

/**
 * Finite numbers are accepted so that a phone number sent as 91234567 still reads as "91234567".
 * Anything else becomes an empty string, which callers treat as missing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** Line breaks and tabs are the only controls a note may hold: it is typed in a multi-line box. */
const NOTE_CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/**
 * Missing and null both give an empty string, so a caller that needs a value must check for it.
 * Trimming comes first: "Letters\n" is stored as "Letters", while a line feed inside the name is
 * refused.
 */
function boundedText(body: JsonObject, key: string, max: number, multiLine = false): string {
  const v = body[key]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') fail(400, `Field "${key}" must be text`)
  const t = v.trim()
  if (t.length > max) fail(400, `Field "${key}" is too long`)
  if (!multiLine) return refuseControlCharacters(t, `Field "${key}"`)
  if (NOTE_CONTROL_CHARACTER.test(t)) fail(400, `Field "${key}" cannot contain control characters other than line breaks and tabs`)
  return t
}

/** A text taken from a phone contact: never with control characters, so none reaches a stored number or country. */
const contactText = (v: unknown, key: string): string => refuseControlCharacters(text(v), `Field "${key}"`)

/** "2030-02-30" is no day: the text must name a real calendar day. */
export function isCalendarDay(value: string): boolean {
  const m = DATE_ONLY.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2030-02-30 becomes 2 March, whose day
  // 2 differs from 30. It also maps years 0 to 99 onto 1900 to 1999, so "0050-01-01" fails the
  // year comparison.
  const day = new Date(Date.UTC(y, mo - 1, d))
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d
}

/** The zone's own spelling ("europe/paris" is "Europe/Paris", "utc" is "UTC"); null for no zone. */
export function canonicalTimeZone(zone: string): string | null {
  try {
    // Intl throws a RangeError for a zone it does not know; the catch turns that into null,
    // leaving the choice of message to the caller.
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    return null
  }
}

/**
 * Addresses from the list and the single field, trimmed, each once regardless of case, in order.
 * The cap is checked as the list is read, so a long list is refused without being searched.
 */
function emailsOf(body: JsonObject, listKey: string, singleKey: string): string[] {
  const out: string[] = []
  // Holds lower-cased addresses for comparison only, while out keeps each address as it was first
  // typed.
  const seen = new Set<string>()
  const add = (v: unknown, key: string) => {
    if (v === undefined || v === null || v === '') return
    if (typeof v !== 'string') fail(400, `Field "${key}" must hold e-mail addresses as text`)
    const t = v.trim()
    if (!t) return
    if (t.length > MAX_ADDRESS) fail(400, `Field "${key}" holds an address that is too long`)
    refuseControlCharacters(t, `Field "${key}"`)
    const folded = t.toLowerCase()
    // Must come before the cap check, otherwise a repeat arriving after 50 distinct addresses
    // would be refused as a 51st.
    if (seen.has(folded)) return
    if (out.length === MAX_RECIPIENTS) fail(400, `Field "${listKey}" holds too many addresses`)
    seen.add(folded)
    out.push(t)
  }
  const list = body[listKey]
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list)) fail(400, `Field "${listKey}" must be a list`)
    for (const v of list) add(v, listKey)
  }
  // Read last, so the first list entry becomes the main address; the single field supplies it only
  // when the list yields none.
  add(body[singleKey], singleKey)
  return out
}

/**
 * countryCode includes its "+", phoneNumber holds digits only, and fullNumber is the two joined.
 * country is cut to two characters in upper case and may be empty.
 */
interface PhoneContact {
  countryCode: string
  country: string
  phoneNumber: string
  fullNumber: string
}

/**
 * Phone contacts ("+" code and digits), each full number once; bare full numbers are kept as given.
 * As with addresses, the cap is checked while reading.
 */
function phonesOf(body: JsonObject, contactsKey: string, listKey: string, singleKey: string): { contacts: PhoneContact[]; numbers: string[] } {
  const contacts: PhoneContact[] = []
  const numbers: string[] = []
  const seen = new Set<string>()
  // Returns true only for a number not seen before, which lets the contact loop drop a repeated
  // contact together with its number. As with addresses, repeats are skipped before the cap is
  // checked.
  const addNumber = (n: string) => {
    if (!n || seen.has(n)) return false
    if (numbers.length === MAX_RECIPIENTS) fail(400, `Field "${listKey}" holds too many numbers`)
    seen.add(n)
    numbers.push(n)
    return true
  }
  const list = body[contactsKey]
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list)) fail(400, `Field "${contactsKey}" must be a list`)
    for (const c of list) {
      if (!isObject(c)) fail(400, `Field "${contactsKey}" must hold phone contacts`)
      // Control characters are refused on the raw text, before the replace could silently remove
      // them. The "+" is put back afterwards, so "33", "+33" and "(33)" all give "+33".
      const code = `+${contactText(c.countryCode, contactsKey).replace(/\D+/g, '')}`
      const digits = contactText(c.phoneNumber, contactsKey).replace(/\D+/g, '')
      const country = contactText(c.country, contactsKey)
      // A half-filled contact, with no code or no digits, is skipped and not refused.
      if (code === '+' || !digits) continue
      const fullNumber = code + digits
      // The "+" counts towards the 20 characters.
      if (fullNumber.length > 20) fail(400, `Field "${contactsKey}" holds a number that is too long`)
      if (addNumber(fullNumber)) contacts.push({ countryCode: code, country: country.slice(0, 2).toUpperCase(), phoneNumber: digits, fullNumber })
    }
  }
  // Contacts have been read by now, so a contact's number comes first in numbers and is the one
  // later shown as the single phone. A list key that holds no array is ignored here, unlike the
  // contacts key.
  const plain = [...(Array.isArray(body[listKey]) ? (body[listKey] as unknown[]) : []), body[singleKey]]
  for (const v of plain) {
    // Reduces "+33 6 12 34" to "+3361234", the same form as a contact's fullNumber, so a phone
    // sent both ways is stored once. Values that are not text become empty and addNumber drops
    // them.
    const n = typeof v === 'string' ? refuseControlCharacters(v, `Field "${listKey}"`).trim().replace(/[^\d+]+/g, '') : ''
    if (n.length > 20) fail(400, `Field "${listKey}" holds a number that is too long`)
    // The result is not needed: a bare number has no known split into code and digits, so it joins
    // numbers without a contact entry.
    addNumber(n)
  }
  return { contacts, numbers }
}

/** The vault's own file records for the given ids, in order, each once; another vault's id is not found. */
function ownFiles(ctx: ApiContext, body: JsonObject): FileRow[] {
  // The single fileId goes last, so the order of fileIds decides which file comes first. If it
  // repeats a list entry, the set below drops it.
  const raw = [...(Array.isArray(body.fileIds) ? (body.fileIds as unknown[]) : []), ...(body.fileId !== undefined && body.fileId !== null && body.fileId !== '' ? [body.fileId] : [])]
  if (body.fileIds !== undefined && body.fileIds !== null && !Array.isArray(body.fileIds)) fail(400, 'Field "fileIds" must be a list of file ids')
  const ids = new Set<number>()
  for (const v of raw) {
    const id = parseId(v)
    if (id === null) fail(400, 'Field "fileIds" must be a list of file ids')
    // Repeats are skipped before the cap, so 500 distinct ids may be named more than once.
    if (ids.has(id)) continue
    if (ids.size === MAX_FILES) fail(400, 'Too many files')
    ids.add(id)
  }
  if (ids.size === 0) fail(400, 'Choose at least one file')
  // The whole set is looked up in one call. Without a result the request is refused as a whole, so
  // a protocol is never saved with only part of its files.
  const rows = ctx.store.ownFiles(ctx.vaultId, [...ids])
  if (!rows) fail(404, 'File not found')
  return rows
}

/**
 * The fallback is returned without a range check, which lets a caller pass NaN to find out that
 * the field was missing.
 */
function dayCount(body: JsonObject, key: string, fallback: number, min: number, max: number): number {
  const v = body[key]
  if (v === undefined || v === null || v === '') return fallback
  // Text must be plain digits, with spaces allowed around them: " 30 " gives 30, while "30.5",
  // "-3" and "soon" become NaN and are refused.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) fail(400, `Field "${key}" must be a whole number from ${min} to ${max}`)
  return n
}

function requireProtocolId(body: JsonObject): number {
  const id = parseId(body.id)
  if (id === null) fail(400, 'Field "id" must be a protocol id')
  return id
}

function requireQueryId(ctx: ApiContext): number {
  const id = parseId(ctx.query.get('id') ?? '')
  if (id === null) fail(400, 'Query "id" must be a protocol id')
  return id
}

// ---- sentinels ----

function readSentinel(ctx: ApiContext): { fields: ProtocolFields; files: FileRow[] } {
  const body = ctx.body
  const files = ownFiles(ctx, body)
  const emails = emailsOf(body, 'beneficiaryEmails', 'beneficiaryEmail')
  // The emails[0] further down relies on this check.
  if (emails.length === 0) fail(400, 'Enter the beneficiary e-mail address')
  const phones = phonesOf(body, 'unlockPhoneContacts', 'unlockPhones', 'unlockPhone')
  // The trigger has no default. NaN marks a missing value, and the next line refuses it with the
  // same message as a value out of range.
  const triggerDays = dayCount(body, 'inactivityTriggerDays', NaN, MIN_TRIGGER_DAYS, MAX_TRIGGER_DAYS)
  if (!Number.isFinite(triggerDays)) fail(400, `Field "inactivityTriggerDays" must be a whole number from ${MIN_TRIGGER_DAYS} to ${MAX_TRIGGER_DAYS}`)
  // protocolName is read only when name is missing or blank; if both are, the name is stored
  // empty.
  const name = boundedText(body, 'name', MAX_NAME) || boundedText(body, 'protocolName', MAX_NAME)
  return {
    files,
    fields: {
      name,
      beneficiaryEmail: emails[0],
      triggerDays,
      deliveryDate: '',
      deliveryTimezone: '',
      details: {
        beneficiaryEmails: emails,
        unlockPhones: phones.numbers,
        unlockPhoneContacts: phones.contacts,
        escalationDays: dayCount(body, 'escalationDays', DEFAULT_ESCALATION_DAYS, 1, MAX_WINDOW_DAYS),
        authorizeManualIntervention: parseFlag(body.authorizeManualIntervention, 'authorizeManualIntervention') ?? false,
        personalNote: boundedText(body, 'personalNote', MAX_NOTE, true),
      },
    },
  }
}

/**
 * folder is stored without slashes at its ends: "legal" and "will.pdf" give "/legal/will.pdf", and
 * an empty folder gives "/will.pdf". fileId is always text, falling back to the row id when the
 * row has none of its own.
 */
function serializeProtocolFile(row: FileRow) {
  const path = row.folder ? `/${row.folder}/${row.name}` : `/${row.name}`
  return { id: row.id, fileId: row.file_id || String(row.id), fileName: row.name, name: row.name, path, fileSize: row.file_size, mimeType: row.mime_type, cid: row.cid, uploadId: row.upload_id }
}

/**
 * Broken JSON, or JSON that is not an object, counts as no details. The serializers then fall back
 * to their defaults, so one damaged row cannot make the whole list fail.
 */
function detailsOf(row: ProtocolRow): Json {
  try {
    const parsed: unknown = JSON.parse(row.details)
    return isObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

export function serializeSentinel(store: Store, row: ProtocolRow) {
  const d = detailsOf(row)
  const files = store.guardian.files(row.id).map(serializeProtocolFile)
  // details is parsed JSON with no guaranteed shape, so the list is checked before its first entry
  // is taken.
  const phones = Array.isArray(d.unlockPhones) ? (d.unlockPhones as string[]) : []
  return {
    id: row.id,
    name: row.name,
    fileId: files[0]?.id ?? null,
    fileIds: files.map((f) => f.id),
    files,
    beneficiaryEmail: row.beneficiary_email,
    beneficiaryEmails: d.beneficiaryEmails ?? [row.beneficiary_email].filter(Boolean),
    unlockPhone: phones[0] ?? '',
    unlockPhones: phones,
    unlockPhoneContacts: d.unlockPhoneContacts ?? [],
    escalationDays: d.escalationDays ?? DEFAULT_ESCALATION_DAYS,
    authorizeManualIntervention: d.authorizeManualIntervention === true,
    inactivityTriggerDays: row.trigger_days,
    personalNote: d.personalNote ?? '',
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

// ---- time capsules ----

function readCapsule(ctx: ApiContext, dateKey: 'deliveryDate' | 'deliveryAt'): { fields: ProtocolFields; files: FileRow[] } {
  const body = ctx.body
  const files = ownFiles(ctx, body)
  const emails = emailsOf(body, 'beneficiaryEmails', 'beneficiaryEmail')
  if (emails.length === 0) fail(400, 'Enter the beneficiary e-mail address')
  const phones = phonesOf(body, 'beneficiaryPhoneContacts', 'beneficiaryPhones', 'beneficiaryPhone')
  // Keeps the calendar day as written: "2032-03-04T10:00:00Z" becomes "2032-03-04", with no shift
  // into the delivery zone. Past days pass too, as nothing here compares the day with the clock.
  const date = text(body[dateKey]).slice(0, 10)
  if (!isCalendarDay(date)) fail(400, `Field "${dateKey}" must be a date such as 2030-01-01`)
  // A missing or blank zone means UTC. The canonical spelling is what gets stored, so
  // "europe/paris" and "EUROPE/PARIS" end up identical.
  const zone = canonicalTimeZone(boundedText(body, 'deliveryTimezone', 64) || 'UTC')
  if (zone === null) fail(400, 'Field "deliveryTimezone" must be a time zone such as Europe/Paris')
  // triggerDays is 0 because a capsule waits for its date and not for inactivity. authorizeBackup
  // defaults to true, the opposite of the sentinel's authorizeManualIntervention.
  return {
    files,
    fields: {
      name: boundedText(body, 'name', MAX_NAME),
      beneficiaryEmail: emails[0],
      triggerDays: 0,
      deliveryDate: date,
      deliveryTimezone: zone,
      details: {
        beneficiaryEmails: emails,
        beneficiaryPhones: phones.numbers,
        beneficiaryPhoneContacts: phones.contacts,
        claimWindowDays: dayCount(body, 'claimWindowDays', DEFAULT_CLAIM_WINDOW_DAYS, 1, MAX_WINDOW_DAYS),
        authorizeBackup: parseFlag(body.authorizeBackup, 'authorizeBackup') ?? true,
        personalNote: boundedText(body, 'personalNote', MAX_NOTE, true),
      },
    },
  }
}

/**
 * The two flags treat a missing value differently: authorizeBackup is true unless stored as false,
 * while the sentinel's flag is false unless stored as true. Each matches the default used when its
 * request is read.
 */
export function serializeCapsule(store: Store, row: ProtocolRow) {
  const d = detailsOf(row)
  const files = store.guardian.files(row.id).map(serializeProtocolFile)
  const phones = Array.isArray(d.beneficiaryPhones) ? (d.beneficiaryPhones as string[]) : []
  return {
    id: row.id,
    name: row.name,
    fileIds: files.map((f) => f.id),
    files,
    beneficiaryEmail: row.beneficiary_email,
    beneficiaryEmails: d.beneficiaryEmails ?? [row.beneficiary_email].filter(Boolean),
    beneficiaryPhone: phones[0] ?? '',
    beneficiaryPhones: phones,
    beneficiaryPhoneContacts: d.beneficiaryPhoneContacts ?? [],
    claimWindowDays: d.claimWindowDays ?? DEFAULT_CLAIM_WINDOW_DAYS,
    authorizeBackup: d.authorizeBackup !== false,
    deliveryDate: row.delivery_date,
    deliveryTimezone: row.delivery_timezone,
    personalNote: d.personalNote ?? '',
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

// ---- handlers ----

function listSubmissions(ctx: ApiContext) {
  const rows = ctx.store.guardian.list(ctx.vaultId)
  return {
    dravionSubmissions: rows.filter((r) => r.kind === 'sentinel').map((r) => serializeSentinel(ctx.store, r)),
    timeCapsules: rows.filter((r) => r.kind === 'timed').map((r) => serializeCapsule(ctx.store, r)),
  }
}

/**
 * The vault and the kind are part of the lookup, so another vault's id, or a capsule id on a
 * sentinel route, gets the same 404 as an id that does not exist.
 */
function protocolOf(ctx: ApiContext, kind: ProtocolKind, id: number): ProtocolRow {
  const row = ctx.store.guardian.get(ctx.vaultId, kind, id)
  if (!row) fail(404, kind === 'sentinel' ? PROTOCOL_NOT_FOUND : CAPSULE_NOT_FOUND)
  return row
}

function sentinelDetail(ctx: ApiContext) {
  return { dravionSubmission: serializeSentinel(ctx.store, protocolOf(ctx, 'sentinel', requireQueryId(ctx))) }
}

function submitSentinel(ctx: ApiContext) {
  // Throws on bad input, so nothing is created unless the whole body is valid.
  const { fields, files } = readSentinel(ctx)
  const id = ctx.store.guardian.create(ctx.vaultId, 'sentinel', fields, files.map((f) => f.id), ctx.clock.now())
  // The answer is built from the row read back, so it shows what was stored and not what was sent.
  return { dravionSubmission: serializeSentinel(ctx.store, protocolOf(ctx, 'sentinel', id)) }
}

function editSentinel(ctx: ApiContext) {
  const id = requireProtocolId(ctx.body)
  // Called only for its 404: an unknown id is reported before any fault in the other fields, and
  // update runs only for a row this vault has.
  protocolOf(ctx, 'sentinel', id)
  // An edit replaces all the fields and does not merge them: leaving out escalationDays sets it
  // back to 7, and leaving out the note clears it.
  const { fields, files } = readSentinel(ctx)
  ctx.store.guardian.update(ctx.vaultId, 'sentinel', id, fields, files.map((f) => f.id), ctx.clock.now())
  return { dravionSubmission: serializeSentinel(ctx.store, protocolOf(ctx, 'sentinel', id)) }
}

function capsuleDetail(ctx: ApiContext) {
  return { timeCapsule: serializeCapsule(ctx.store, protocolOf(ctx, 'timed', requireQueryId(ctx))) }
}

function scheduleCapsule(ctx: ApiContext) {
  const { fields, files } = readCapsule(ctx, 'deliveryDate')
  const id = ctx.store.guardian.create(ctx.vaultId, 'timed', fields, files.map((f) => f.id), ctx.clock.now())
  return { timeCapsule: serializeCapsule(ctx.store, protocolOf(ctx, 'timed', id)) }
}

function editCapsule(ctx: ApiContext) {
  const id = requireProtocolId(ctx.body)
  protocolOf(ctx, 'timed', id)
  // An edit takes the day from deliveryAt, while scheduling takes it from deliveryDate. A body
  // with the wrong key is refused, since the missing date reads as an empty string.
  const { fields, files } = readCapsule(ctx, 'deliveryAt')
  ctx.store.guardian.update(ctx.vaultId, 'timed', id, fields, files.map((f) => f.id), ctx.clock.now())
  return { timeCapsule: serializeCapsule(ctx.store, protocolOf(ctx, 'timed', id)) }
}

/**
 * Detail routes take the id from the query and edit routes from the body, so each goes through its
 * own check.
 */
export const guardianResources: Resource[] = [
  { prefix: '/vault', routes: [{ method: 'GET', path: '/submissions-with-files', handler: listSubmissions }] },
  {
    prefix: '/dravion',
    routes: [
      { method: 'GET', path: '/detail', handler: sentinelDetail },
      { method: 'POST', path: '/submit', handler: submitSentinel },
      { method: 'POST', path: '/edit', handler: editSentinel },
    ],
  },
  {
    prefix: '/time-capsule',
    routes: [
      { method: 'GET', path: '/detail', handler: capsuleDetail },
      { method: 'POST', path: '/schedule', handler: scheduleCapsule },
      { method: 'POST', path: '/edit', handler: editCapsule },
    ],
  },
]
