// The guardian editors' forms without a screen: reading the route query, a parked draft and a
// server detail into the form, checking it, and the request bodies the server reads, field by field
// in the order it expects them.
import { isMap, isObject, type Fields } from '@/native/isObject'
import { text } from '@/native/values'
import { collectFileRecordIds, fallbackSelectedFile, normalizeFileRecordId, normalizeSelectedFiles } from './fileSelection'
import {
  collectPhoneContacts, createEmptyPhoneContact, emailListOrBlank, normalizePhoneCountryCode, normalizeEmailList, normalizePhoneContacts, phoneContactsOrBlank, pickFirstFilled,
  type PhoneContact,
} from './recipientContacts'

export type EditorMode = 'edit' | 'create'
export type Translate = (key: string, values?: Record<string, unknown>) => string
/**
 * A number where the digits fit a safe integer, otherwise text, as normalizeFileRecordId returns
 * it. The empty string stands for no id and is filtered out before ids are stored in lists here.
 */
type RecordId = number | string
type FileEntry = object

/**
 * The part both editors share. The common helpers below assign these fields in place, so the
 * public functions first make a new form or a copy.
 */
interface CommonForm {
  mode: EditorMode
  submissionId: string
  fileIds: RecordId[]
  selectedFiles: FileEntry[]
  protocolName: string
  beneficiaryEmails: string[]
  phoneNumbers: PhoneContact[]
  personalNote: string
}

export interface SentinelForm extends CommonForm {
  /**
   * The first file's id as text. checkSentinel falls back on it when the selected files yield no
   * record id.
   */
  fileId: string
  escalationDays: number
  triggerDays: number
  allowManualIntervention: boolean
}

export interface CapsuleForm extends CommonForm {
  claimWindowDays: number
  allowBackupRecipient: boolean
  selectedDate: string
  selectedTimeZone: string
  /**
   * Derived from selectedTimeZone and the device zone: each function that sets the zone rebuilds
   * the list afterwards.
   */
  timeZoneOptions: string[]
}

export const DEFAULT_TRIGGER_DAYS = 90
export const DEFAULT_ESCALATION_DAYS = 7
export const DEFAULT_CLAIM_WINDOW_DAYS = 7
export const DEFAULT_DELIVERY_DATE = '2030-01-01'
export const defaultTimeZone = 'UTC'
/**
 * The order is the order of the picker's tail, because buildTimeZoneOptions appends these after
 * the chosen zone and the device zone.
 */
export const commonTimeZones: readonly string[] = Object.freeze([
  'UTC', 'Asia/Shanghai', 'Asia/Hong_Kong', 'Asia/Taipei', 'Asia/Seoul', 'Asia/Tokyo',
  'America/Los_Angeles', 'America/New_York', 'Europe/London', 'Europe/Paris',
])
export const TRIGGER_DAYS_MIN = 30
export const TRIGGER_DAYS_MAX = 365
export const TRIGGER_DAYS_STEP = 5

export const sentinelPaths = Object.freeze({ detail: '/dravion/detail', submit: '/dravion/submit', edit: '/dravion/edit' })
export const capsulePaths = Object.freeze({ detail: '/time-capsule/detail', submit: '/time-capsule/schedule', edit: '/time-capsule/edit' })

/** Present and not false, 0 or empty text. */
function isSet(v: unknown): boolean {
  // The comparisons are strict, so the texts "0" and "false" and a string of blanks all count as
  // set.
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== ''
}

/**
 * Zero means "not given" here: "45" gives 45, while 0, "abc", blanks and infinity give the
 * fallback.
 */
function nonZeroNumber(v: unknown, fallback: number): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return fallback
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : fallback
}

/**
 * Only the array itself is checked; the element type is the caller's claim, and the same array is
 * returned without a copy.
 */
function listOrEmpty<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

// ---- time zones and dates ----

/** The phone's IANA zone: the date formatter's, else the device information's, else "UTC". */
export function getDeviceTimeZone(deviceInfo?: () => Fields | null | undefined): string {
  // Each source has its own try, so a failure in the formatter still lets the device information
  // answer, and a failure there still ends in the default.
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    if (zone && zone.trim()) return zone.trim()
  } catch {
    // no formatter: ask the device information
  }
  try {
    const info = deviceInfo?.()
    // A timeZone field that is present but blank hides timezone, since ?? passes over only null
    // and undefined; the result is then the default.
    const zone = text(info?.timeZone ?? info?.timezone).trim()
    if (zone) return zone
  } catch {
    // no device information either
  }
  return defaultTimeZone
}

/** The first zone, the device zone, then the common zones; blanks and repeats skipped. */
export function buildTimeZoneOptions(first: unknown, deviceZone: string): string[] {
  const out: string[] = []
  for (const z of [text(first), deviceZone, ...commonTimeZones]) {
    const t = z.trim()
    // The first occurrence decides the place: with Europe/Paris chosen on a device in Asia/Tokyo,
    // both lead and are skipped later in the common list. The comparison is exact, so case
    // matters.
    if (t && !out.includes(t)) out.push(t)
  }
  return out
}

/** "2030-05-01T10:00" → "2030-05-01"; empty → "2030-01-01". */
export function normalizeDeliveryDate(value: unknown): string {
  const t = text(value)
  // The text is cut after ten characters, not parsed, so the date never shifts between zones:
  // "2031-02-03T04:05:06Z" gives "2031-02-03".
  return (t === '' ? DEFAULT_DELIVERY_DATE : t).slice(0, 10)
}

// ---- new forms ----

export function newSentinelForm(): SentinelForm {
  // Arrays and rows are built anew on each call, so two forms never share them. One blank e-mail
  // and one blank phone row give the editor something to show.
  return {
    mode: 'create', submissionId: '', fileId: '', fileIds: [], selectedFiles: [], protocolName: '',
    beneficiaryEmails: [''], phoneNumbers: [createEmptyPhoneContact()], escalationDays: DEFAULT_ESCALATION_DAYS,
    triggerDays: DEFAULT_TRIGGER_DAYS, personalNote: '', allowManualIntervention: false,
  }
}

export function newCapsuleForm(deviceZone: string): CapsuleForm {
  return {
    mode: 'create', submissionId: '', fileIds: [], selectedFiles: [], protocolName: '',
    beneficiaryEmails: [''], phoneNumbers: [createEmptyPhoneContact()], personalNote: '',
    claimWindowDays: DEFAULT_CLAIM_WINDOW_DAYS, allowBackupRecipient: true, selectedDate: DEFAULT_DELIVERY_DATE,
    selectedTimeZone: deviceZone, timeZoneOptions: buildTimeZoneOptions('', deviceZone),
  }
}

// ---- the route query ----

type Query = Record<string, string | undefined>

function firstPresent(query: Query, keys: readonly string[]): string | undefined {
  // An empty value counts as present: with "name=&title=x" the empty name wins and title is not
  // looked at.
  for (const k of keys) if (query[k] !== undefined) return query[k]
  return undefined
}

/** File ids of the query: `fileIds` comma-separated, else the one `fileId`. */
function queryFileIds(query: Query): RecordId[] {
  // "007, abc,0," gives [7, "abc"]: each part is trimmed and normalized, and "0" and blanks become
  // the empty string and are filtered out. Repeats stay.
  const fromList = text(query.fileIds).split(',').map((p) => normalizeFileRecordId(p.trim())).filter((id) => id !== '')
  // fileId is read only when the list leaves no usable id, so "fileIds=0&fileId=5" gives [5].
  if (fromList.length) return fromList
  const one = normalizeFileRecordId(text(query.fileId).trim())
  return one === '' ? [] : [one]
}

/**
 * Fills the form in place and returns the ids, from which the sentinel reader takes its fileId.
 * The four phone keys go by position: contacts, their snake-case twin, the list of numbers, the
 * single number.
 */
function readCommonQuery(query: Query, form: CommonForm, translate: Translate, phoneKeys: readonly [string, string, string, string]): RecordId[] {
  form.mode = text(query.mode) === 'edit' ? 'edit' : 'create'
  form.submissionId = text(query.submissionId)
  const ids = queryFileIds(query)
  form.fileIds = ids
  // A query carries only ids, so each file gets the translated fallback name until fuller records
  // replace it.
  form.selectedFiles = ids.map((id) => fallbackSelectedFile(id, translate('guardianFileSelect.selectedFallback')))
  form.protocolName = text(firstPresent(query, ['name', 'protocolName', 'title']))
  form.beneficiaryEmails = emailListOrBlank(query.beneficiaryEmails, text(query.beneficiaryEmail))
  const [contacts, contactsSnake, list, single] = phoneKeys
  form.phoneNumbers = phoneContactsOrBlank(
    text(query[contacts]), text(query[contactsSnake]), query[list], text(query[single]),
  )
  form.personalNote = text(query.personalNote)
  return ids
}

export function readSentinelQuery(query: Query, translate: Translate): SentinelForm {
  const form = newSentinelForm()
  const ids = readCommonQuery(query, form, translate, ['unlockPhoneContacts', 'unlock_phone_contacts', 'unlockPhones', 'unlockPhone'])
  // Kept as text, so the id 7 becomes "7".
  form.fileId = ids.length ? String(ids[0]) : ''
  form.triggerDays = nonZeroNumber(text(query.triggerDays), DEFAULT_TRIGGER_DAYS)
  // Off unless asked for: only "1" switches manual intervention on.
  form.allowManualIntervention = text(query.authorizeManualIntervention) === '1'
  return form
}

export function readCapsuleQuery(query: Query, translate: Translate, deviceZone: string): CapsuleForm {
  const form = newCapsuleForm(deviceZone)
  readCommonQuery(query, form, translate, ['beneficiaryPhoneContacts', 'beneficiary_phone_contacts', 'beneficiaryPhones', 'beneficiaryPhone'])
  form.claimWindowDays = nonZeroNumber(text(query.claimWindowDays), DEFAULT_CLAIM_WINDOW_DAYS)
  // The opposite default: backup stays allowed unless the query says "0", so a missing parameter
  // means consent.
  form.allowBackupRecipient = text(query.authorizeBackup) !== '0'
  // Without the parameter, the date set by newCapsuleForm stays.
  if (query.deliveryDate !== undefined) form.selectedDate = normalizeDeliveryDate(text(query.deliveryDate))
  const zone = firstPresent(query, ['deliveryTimezone', 'deliveryTimeZone', 'timezone', 'timeZone'])
  // A missing or blank zone leaves the device zone from the new form in place.
  if (zone !== undefined && text(zone).trim()) form.selectedTimeZone = text(zone).trim()
  // Comes after the zone is settled, so the selected zone is first in the list and can be shown as
  // chosen.
  form.timeZoneOptions = buildTimeZoneOptions(form.selectedTimeZone, deviceZone)
  return form
}

// ---- drafts ----

export function buildSentinelDraft(f: SentinelForm): Record<string, unknown> {
  // The arrays are the form's own, not copies, so they must not be changed between building the
  // draft and storing it.
  return {
    mode: f.mode, submissionId: f.submissionId, fileId: f.fileId, fileIds: f.fileIds, selectedFiles: f.selectedFiles,
    protocolName: f.protocolName, beneficiaryEmails: f.beneficiaryEmails, phoneNumbers: f.phoneNumbers,
    escalationDays: f.escalationDays, triggerDays: f.triggerDays, personalNote: f.personalNote,
    allowManualIntervention: f.allowManualIntervention,
  }
}

export function buildCapsuleDraft(f: CapsuleForm): Record<string, unknown> {
  // timeZoneOptions is left out, because restoreCapsuleDraft rebuilds it from the stored zone and
  // the zone of the device at that time.
  return {
    mode: f.mode, submissionId: f.submissionId, fileIds: f.fileIds, selectedFiles: f.selectedFiles,
    protocolName: f.protocolName, beneficiaryEmails: f.beneficiaryEmails, phoneNumbers: f.phoneNumbers,
    personalNote: f.personalNote, claimWindowDays: f.claimWindowDays, allowBackupRecipient: f.allowBackupRecipient,
    selectedDate: f.selectedDate, selectedTimeZone: f.selectedTimeZone,
  }
}

/**
 * Assigns the shared fields in place. It leaves fileIds to the callers, because the sentinel takes
 * the stored list as it is while the capsule normalizes each id.
 */
function restoreCommon(draft: Fields, form: CommonForm): void {
  form.mode = draft.mode === 'edit' ? 'edit' : 'create'
  form.submissionId = text(draft.submissionId)
  form.selectedFiles = listOrEmpty<FileEntry>(draft.selectedFiles)
  form.protocolName = text(draft.protocolName)
  form.beneficiaryEmails = emailListOrBlank(draft.beneficiaryEmails)
  form.phoneNumbers = phoneContactsOrBlank(draft.phoneNumbers)
  form.personalNote = text(draft.personalNote)
}

export function restoreSentinelDraft(draft: Fields, form: SentinelForm): SentinelForm {
  // A shallow copy is enough: restoreCommon and the lines below replace fields and do not change
  // the arrays inside, so the caller's form stays as it was.
  const next = { ...form }
  restoreCommon(draft, next)
  next.fileId = text(draft.fileId)
  next.fileIds = listOrEmpty<RecordId>(draft.fileIds)
  // A missing or zero number keeps the value of the form passed in; the capsule's claim window
  // falls back on the constant instead.
  next.escalationDays = nonZeroNumber(draft.escalationDays, form.escalationDays)
  next.triggerDays = nonZeroNumber(draft.triggerDays, form.triggerDays)
  // Only a stored true switches this on, so an old or damaged draft cannot grant it by accident.
  next.allowManualIntervention = draft.allowManualIntervention === true
  return next
}

export function restoreCapsuleDraft(draft: Fields, form: CapsuleForm, deviceZone: string): CapsuleForm {
  const next = { ...form }
  restoreCommon(draft, next)
  next.fileIds = listOrEmpty<unknown>(draft.fileIds).map(normalizeFileRecordId).filter((id) => id !== '')
  next.claimWindowDays = nonZeroNumber(draft.claimWindowDays, DEFAULT_CLAIM_WINDOW_DAYS)
  // Only a stored false withdraws the consent; a missing field or 0 leaves it on.
  next.allowBackupRecipient = draft.allowBackupRecipient !== false
  // The form's date steps in before normalizing, since an empty text would otherwise turn into the
  // fixed default date.
  next.selectedDate = normalizeDeliveryDate(text(draft.selectedDate) || form.selectedDate)
  // The first zone with any text wins: the draft's, the form's, then the device's.
  next.selectedTimeZone = text(draft.selectedTimeZone).trim() || form.selectedTimeZone || deviceZone
  next.timeZoneOptions = buildTimeZoneOptions(next.selectedTimeZone, deviceZone)
  return next
}

/** The vault tab's files replace the selection; a cancel (no files) keeps it. */
export function applySelectionResult<T extends CommonForm>(form: T, files: FileEntry[]): T {
  // Returns the same object, so a caller can tell by identity that nothing changed.
  if (!files.length) return form
  // Picking 7, 7 and 8 gives fileIds [7, 8], while selectedFiles keeps all three entries. A
  // sentinel's fileId is not touched; checkSentinel looks at the selected files before it.
  return { ...form, selectedFiles: files, fileIds: collectFileRecordIds(files) }
}

// ---- server details ----

const SENTINEL_DETAIL_PATHS = [
  ['data', 'dravionSubmission'], ['data', 'submission'], ['data', 'detail'], ['data', 'record'], ['data'],
  ['dravionSubmission'], ['submission'], ['detail'], ['record'], [],
] as const
/**
 * The order counts. Named wrappers inside data come before data itself, so an outer object with an
 * id of its own cannot hide the detail within. The empty path, the body itself, is tried last.
 */
const CAPSULE_DETAIL_PATHS = [
  ['data', 'timeCapsule'], ['data', 'capsule'], ['data', 'submission'], ['data', 'detail'], ['data', 'record'], ['data'],
  ['timeCapsule'], ['capsule'], ['submission'], ['detail'], ['record'], [],
] as const

/**
 * Walks one key per step and gives undefined as soon as a step is not a map, so missing wrappers
 * need no checks in the caller. The empty path returns the body.
 */
function at(body: unknown, path: readonly string[]): unknown {
  let v = body
  for (const k of path) {
    if (!isMap(v)) return undefined
    v = v[k]
  }
  return v
}

function qualifies(v: unknown): v is Fields {
  // An id must be set, so 0 or empty text does not count, but a file list may be empty and still
  // mark a detail.
  return isMap(v) && (isSet(v.id) || isSet(v.submissionId) || isSet(v.fileId) || Array.isArray(v.fileIds) || Array.isArray(v.files))
}

/**
 * The first path that qualifies wins, and its object is returned without a copy. An empty object
 * means nothing was found.
 */
function pickDetail(body: unknown, paths: readonly (readonly string[])[]): Fields {
  for (const p of paths) {
    const v = at(body, p)
    if (qualifies(v)) return v
  }
  return {}
}

export const pickSentinelDetail = (body: unknown): Fields => pickDetail(body, SENTINEL_DETAIL_PATHS)
export const pickCapsuleDetail = (body: unknown): Fields => pickDetail(body, CAPSULE_DETAIL_PATHS)

function pickText(detail: Fields, keys: readonly string[], current: unknown): string {
  // The current value goes last in the candidates, so the detail's fields take precedence over it
  // in the order of keys.
  return text(pickFirstFilled([...keys.map((k) => detail[k]), current]))
}

function pickNumber(detail: Fields, keys: readonly string[], current: number): number {
  // The check after the pick catches a filled field that is no usable number, such as "abc", and
  // returns the current value.
  return nonZeroNumber(pickFirstFilled([...keys.map((k) => detail[k]), current]), current)
}

/**
 * A detail names its phones under several fields at once; each code and number shows as one row,
 * and the form's own (blank) rows come back only when the detail names none.
 */
function detailPhoneRows(values: unknown[], current: PhoneContact[]): PhoneContact[] {
  const seen = new Set<string>()
  const rows: PhoneContact[] = []
  for (const c of collectPhoneContacts(...values)) {
    // Code and number alone make the key, for example "+852 91234567", so the same phone with
    // another or no region is still a repeat. The first one found stays, which makes the order of
    // the phone fields matter.
    const key = `${normalizePhoneCountryCode(c.countryCode)} ${c.phoneNumber}`
    if (!c.phoneNumber || seen.has(key)) continue
    seen.add(key)
    rows.push(c)
  }
  return rows.length ? rows : phoneContactsOrBlank(current)
}

/**
 * Works on the caller's copy in place. Files and ids are replaced even when the detail names none,
 * whereas the text fields are offered the form's value as a last candidate.
 */
function applyCommonDetail(detail: Fields, form: CommonForm, translate: Translate, nameKeys: readonly string[], phoneKeys: readonly string[]): void {
  // The first list that is present is the only one read: an empty files array keeps fileList from
  // being tried.
  const listKey = ['files', 'fileList', 'attachments', 'assets'].find((k) => detail[k] !== undefined && detail[k] !== null)
  let files: FileEntry[] = listKey ? normalizeSelectedFiles(detail[listKey]) : []
  let ids = collectFileRecordIds(files)
  // The detail's own fileIds count only when its files yield no record id: ["21", 22] becomes [21,
  // 22].
  if (!ids.length) ids = listOrEmpty<unknown>(detail.fileIds).map(normalizeFileRecordId).filter((id) => id !== '')
  // Real file records are kept when there are some; otherwise each id gets a fallback entry, so
  // the ids must be settled first.
  if (!files.length) files = ids.map((id) => fallbackSelectedFile(id, translate('guardianFileSelect.selectedFallback')))
  form.selectedFiles = files
  form.fileIds = ids
  form.submissionId = pickText(detail, ['id', 'submissionId', 'recordId'], form.submissionId)
  form.protocolName = pickText(detail, nameKeys, form.protocolName)
  form.beneficiaryEmails = emailListOrBlank(
    detail.beneficiaryEmails, detail.beneficiary_emails, detail.recipientEmails, detail.beneficiaryEmail, detail.recipientEmail, detail.email,
    form.beneficiaryEmails,
  )
  form.phoneNumbers = detailPhoneRows(phoneKeys.map((k) => detail[k]), form.phoneNumbers)
  form.personalNote = pickText(detail, ['personalNote', 'note', 'message'], form.personalNote)
}

export function applySentinelDetail(value: unknown, form: SentinelForm, translate: Translate): SentinelForm {
  // Anything but a map returns the form itself, unchanged.
  if (!isMap(value)) return form
  const next = { ...form }
  applyCommonDetail(value, next, translate, ['name', 'protocolName', 'title', 'submissionName', 'protocolTitle'], [
    'unlockPhoneContacts', 'unlock_phone_contacts', 'unlockPhoneDetails', 'unlock_phone_details', 'unlockPhones', 'unlock_phones',
    'beneficiaryPhones', 'unlockPhone', 'beneficiaryPhone', 'phoneNumber',
  ])
  // Reads the ids that applyCommonDetail has just stored, so it must run after that call.
  next.fileId = text(pickFirstFilled([next.fileIds[0], value.fileId, form.fileId]))
  next.escalationDays = pickNumber(value, ['escalationDays'], form.escalationDays)
  next.triggerDays = pickNumber(value, ['inactivityTriggerDays', 'triggerDays'], form.triggerDays)
  // One set field is enough. The form's earlier value is not consulted, so a detail with none of
  // these fields switches the option off.
  next.allowManualIntervention = ['authorizeManualIntervention', 'allowManualIntervention', 'manualInterventionAuthorized'].some((k) => isSet(value[k]))
  return next
}

export function applyCapsuleDetail(value: unknown, form: CapsuleForm, translate: Translate, deviceZone: string): CapsuleForm {
  if (!isMap(value)) return form
  const next = { ...form }
  applyCommonDetail(value, next, translate, ['name', 'protocolName', 'title', 'submissionName', 'protocolTitle', 'capsuleName', 'timeCapsuleName'], [
    'beneficiaryPhoneContacts', 'beneficiary_phone_contacts', 'beneficiaryPhoneDetails', 'beneficiary_phone_details', 'beneficiaryPhones',
    'beneficiary_phones', 'unlockPhones', 'beneficiaryPhone', 'unlockPhone', 'phoneNumber',
  ])
  next.claimWindowDays = pickNumber(value, ['claimWindowDays'], form.claimWindowDays)
  // Any field that is exactly false withdraws the consent. A detail that names none of them gives
  // true, whatever the form held.
  next.allowBackupRecipient = !['authorizeBackup', 'allowBackupRecipient', 'backupAuthorized'].some((k) => value[k] === false)
  // Several field names can carry the date; the first filled one is cut to its day, and the form's
  // own date is the last resort.
  next.selectedDate = normalizeDeliveryDate(pickFirstFilled([value.deliveryDate, value.deliveryAt, value.targetDate, value.unlockAt, form.selectedDate]))
  next.selectedTimeZone = text(pickFirstFilled([
    value.deliveryTimezone, value.deliveryTimeZone, value.delivery_timezone, value.timezone, value.timeZone, form.selectedTimeZone, deviceZone,
  ])).trim()
  next.timeZoneOptions = buildTimeZoneOptions(next.selectedTimeZone, deviceZone)
  return next
}

// ---- sending ----

export type SendCheck =
  | { ok: false; key: string; icon: 'error' | 'warning' }
  | { ok: true; path: string; body: Record<string, unknown> }

/**
 * numbers is derived from contacts and has the same order, so the first number belongs to the
 * first contact.
 */
interface Recipients {
  emails: string[]
  contacts: PhoneContact[]
  numbers: string[]
}

function recipientsOf(form: CommonForm): Recipients {
  const contacts = normalizePhoneContacts(form.phoneNumbers)
  return { emails: normalizeEmailList(form.beneficiaryEmails), contacts, numbers: contacts.map((c) => c.fullNumber as string) }
}

export function checkSentinel(form: SentinelForm): SendCheck {
  const submissionId = form.submissionId.trim()
  // The ids come from the selected files, not from form.fileIds; the single fileId helps out only
  // when they yield none. An id of "0042" is sent as 42.
  const ids = collectFileRecordIds(form.selectedFiles)
  const firstId = ids.length ? ids[0] : normalizeFileRecordId(form.fileId)
  const r = recipientsOf(form)
  const edit = form.mode === 'edit'
  // The checks run in a fixed order and the first failure is the only one reported. The id is
  // trimmed before the test, so blanks alone do not pass as a submission id.
  if (edit && !submissionId) return { ok: false, key: 'guardianSentinel.validation.missingSubmission', icon: 'error' }
  if (!ids.length && firstId === '') return { ok: false, key: 'guardianSentinel.validation.missingFile', icon: 'error' }
  if (!r.emails.length) return { ok: false, key: 'guardianSentinel.validation.emailRequired', icon: 'warning' }
  if (!r.numbers.length) return { ok: false, key: 'guardianSentinel.validation.phoneRequired', icon: 'warning' }
  const name = form.protocolName.trim()
  // The keys keep the order in which they are written, also when the body is turned into JSON, so
  // a new field has to be placed with care.
  const body: Record<string, unknown> = {
    fileId: firstId,
    fileIds: ids.length ? ids : [firstId],
    name,
    beneficiaryEmail: r.emails[0],
    beneficiaryEmails: r.emails,
    unlockPhone: r.numbers[0],
    unlockPhones: r.numbers,
    unlockPhoneContacts: r.contacts,
    unlock_phone_contacts: r.contacts.map((c) => ({ ...c })),
    escalationDays: form.escalationDays,
    authorizeManualIntervention: form.allowManualIntervention,
    inactivityTriggerDays: form.triggerDays,
    personalNote: form.personalNote.trim(),
  }
  // A blank name is still sent as the empty name field, but protocolName is then left out
  // altogether.
  if (name) body.protocolName = name
  if (edit) body.id = submissionId
  return { ok: true, path: edit ? sentinelPaths.edit : sentinelPaths.submit, body }
}

export function checkCapsule(form: CapsuleForm, deviceZone: string): SendCheck {
  const submissionId = form.submissionId.trim()
  const fromFiles = collectFileRecordIds(form.selectedFiles)
  // Unlike the sentinel, the capsule falls back on its whole fileIds list, with each id normalized
  // and those without a value dropped.
  const ids = fromFiles.length ? fromFiles : form.fileIds.map(normalizeFileRecordId).filter((id) => id !== '')
  const r = recipientsOf(form)
  const edit = form.mode === 'edit'
  if (edit && !submissionId) return { ok: false, key: 'guardianCapsule.validation.missingSubmission', icon: 'error' }
  if (!ids.length) return { ok: false, key: 'guardianCapsule.validation.missingFile', icon: 'error' }
  if (!r.emails.length) return { ok: false, key: 'guardianCapsule.validation.emailRequired', icon: 'warning' }
  if (!r.numbers.length) return { ok: false, key: 'guardianCapsule.validation.phoneRequired', icon: 'warning' }
  const body: Record<string, unknown> = {
    fileIds: ids,
    name: form.protocolName.trim(),
    beneficiaryEmail: r.emails[0],
    beneficiaryEmails: r.emails,
    beneficiaryPhone: r.numbers[0],
    beneficiaryPhones: r.numbers,
    beneficiaryPhoneContacts: r.contacts,
    beneficiary_phone_contacts: r.contacts.map((c) => ({ ...c })),
    claimWindowDays: form.claimWindowDays,
    authorizeBackup: form.allowBackupRecipient,
  }
  // These assignments stand between the others to keep the key order: deliveryAt goes before the
  // zone when editing, while a new capsule gets its date as deliveryDate at the end.
  if (edit) body.deliveryAt = form.selectedDate
  // An empty zone falls through to the device's and then to "UTC".
  body.deliveryTimezone = (form.selectedTimeZone || deviceZone || defaultTimeZone).trim()
  body.personalNote = form.personalNote.trim()
  // An edit ends with the id and a new capsule with the date, so a body never carries both
  // deliveryAt and deliveryDate.
  if (edit) body.id = submissionId
  else body.deliveryDate = form.selectedDate
  return { ok: true, path: edit ? capsulePaths.edit : capsulePaths.submit, body }
}

/** "{count} files selected" / the first two names, as the file row shows them. */
export function selectedFileTexts(files: unknown[], translate: Translate): { title: string; desc: string } {
  // Entries that are not objects are dropped before counting, so the title counts only real file
  // entries.
  const list = Array.isArray(files) ? files.filter(isObject) : []
  if (!list.length) return { title: translate('guardianFileSelect.emptyTitle'), desc: translate('guardianFileSelect.emptyDesc') }
  // An entry without a name is shown by its fileId.
  const names = list.slice(0, 2).map((f) => text(f.name) || text(f.fileId))
  return { title: translate('guardianFileSelect.selectedCount', { count: list.length }), desc: names.join('、') }
}
