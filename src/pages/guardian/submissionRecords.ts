// The guardian tab's list: how a server answer becomes records with their display texts, the order
// they are shown in, and the tab mode a load settles on. Texts are fixed at load time.
import { isMap, isObject, type Fields } from '@/native/isObject'
import { dayMs } from '@/services/checkIn'
import { text } from '../../native/values'

export type GuardianMode = 'sentinel' | 'timed'

export interface GuardianSubmission {
  id: string
  type: GuardianMode
  title: string
  notifyLabel: string
  remainingDays: number | null
  remainingText: string
  deliveryTimeText: string
  isPast: boolean
  statusLabel: string
  sortTime: number
}

export type Translate = (key: string, values?: Record<string, unknown>) => string

export const submissionsPath = '/vault/submissions-with-files'

const hourMs = 3_600_000
const minuteMs = 60_000

const TYPE_WORD_FIELDS = ['__guardianType', 'type', 'protocolType', 'submissionType', 'category', 'scene'] as const
const ID_FIELDS = ['id', 'submissionId', 'recordId'] as const
const NAME_FIELDS = ['name', 'protocolName', 'title', 'submissionName', 'protocolTitle', 'dravionName', 'capsuleName', 'timeCapsuleName'] as const
const DELIVERY_FIELDS = ['deliveryDate', 'deliveryAt', 'targetDate', 'unlockAt', 'executeAt'] as const
// executeAt gives a delivery value but does not by itself make an item timed.
const TIMED_DELIVERY_FIELDS = ['deliveryDate', 'deliveryAt', 'targetDate', 'unlockAt'] as const
const ZONE_FIELDS = ['deliveryTimezone', 'deliveryTimeZone', 'delivery_timezone', 'timezone', 'timeZone'] as const
const RECIPIENT_FIELDS = ['beneficiaryEmail', 'recipientEmail', 'email', 'unlockPhone', 'beneficiaryPhone'] as const
const TRIGGER_FIELDS = ['inactivityTriggerDays', 'triggerDays', 'claimWindowDays'] as const
const STATUS_FIELDS = ['status', 'deliveryStatus', 'submissionStatus'] as const
const SORT_FALLBACK_FIELDS = ['updatedAt', 'createdAt'] as const
const PAST_STATUS_WORDS = ['completed', 'delivered', 'claimed', 'expired', 'finished', 'success'] as const
const GENERIC_LIST_PATHS = [['data'], ['list'], ['records'], ['items'], ['result'], ['data', 'list'], ['data', 'records'], ['result', 'list'], ['result', 'records']] as const

/** Present and not null, "", 0, NaN or false. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false && !(typeof v === 'number' && Number.isNaN(v))
}

function firstSet(item: Fields, fields: readonly string[]): unknown {
  for (const f of fields) if (isSet(item[f])) return item[f]
  return undefined
}

// ---- dates ----

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})(?:T00:00:00(?:\.000)?Z)?$/
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}:?\d{2})?$/i

/** "2030-01-01", "2030-01-01T00:00:00Z" → [2030, 1, 1]; anything else → null. */
export function parseDateOnly(value: string): [number, number, number] | null {
  const m = DATE_ONLY.exec(value)
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null
}

/**
 * A delivery value as an instant in ms, or null. A date-only value is local midnight of that day
 * (whatever its Z says); ISO date-times with Z or an offset name that instant, without one local time;
 * a number, or text of digits only, is ms since the epoch.
 */
export function parseInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const t = text(value).trim()
  if (!t) return null
  const day = parseDateOnly(t)
  if (day) return new Date(day[0], day[1] - 1, day[2]).getTime()
  if (/^-?\d+$/.test(t)) {
    const n = Number(t)
    return Number.isSafeInteger(n) ? n : null
  }
  const m = DATE_TIME.exec(t)
  if (!m) return null
  let zone = m[3] ?? ''
  if (zone && zone.toUpperCase() !== 'Z' && !zone.includes(':')) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`
  const ms = Date.parse(`${m[1]}T${m[2]}${zone.toUpperCase() === 'Z' ? 'Z' : zone}`)
  return Number.isFinite(ms) ? ms : null
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

function localStamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The instant's wall clock in an IANA zone as YYYY-MM-DD HH:MM, or null when the zone is unknown. */
function zonedStamp(ms: number, zone: string): string | null {
  try {
    const parts = new Intl.DateTimeFormat('zh-CN', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    }).formatToParts(new Date(ms))
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
    const [y, mo, d, h, mi] = ['year', 'month', 'day', 'hour', 'minute'].map(part)
    if (![y, mo, d, h, mi].every((p) => /^\d+$/.test(p))) return null
    return `${y.padStart(4, '0')}-${mo.padStart(2, '0')}-${d.padStart(2, '0')} ${h === '24' ? '00' : h.padStart(2, '0')}:${mi.padStart(2, '0')}`
  } catch {
    // an unknown zone or no Intl: the caller falls back to local time
    return null
  }
}

/** "2030-01-01", "Asia/Tokyo" → "2030-01-01 00:00 Asia/Tokyo"; an ISO time is shown in the zone. */
export function formatDeliveryTime(value: unknown, zone: unknown, translate: Translate): string {
  const v = text(value).trim()
  const z = text(zone).trim()
  if (!v) return translate('guardian.records.deliveryTimeUnknown')
  const day = parseDateOnly(v)
  if (day) {
    const [y, m, d] = day
    return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)} 00:00${z ? ` ${z}` : ''}`
  }
  const ms = parseInstant(v)
  if (ms === null) return translate('guardian.records.deliveryTimeUnknown')
  if (z) {
    const stamp = zonedStamp(ms, z)
    if (stamp) return `${stamp} ${z}`
  }
  return localStamp(ms)
}

/** 2 days 5 hours → the days-and-hours text; 40 s → "1 minutes left"; 0 or less → "Delivered". */
export function formatRemainingText(remainingMs: number, translate: Translate): string {
  if (!(remainingMs > 0)) return translate('guardian.records.completedStatus')
  const days = Math.floor(remainingMs / dayMs)
  const hours = Math.floor((remainingMs - days * dayMs) / hourMs)
  if (days > 0 && hours > 0) return translate('guardian.records.remainingDayHours', { days, hours })
  if (days > 0) return translate('guardian.records.remainingDays', { count: days })
  if (hours > 0) return translate('guardian.records.remainingHours', { count: hours })
  const minutes = Math.max(1, Math.ceil(remainingMs / minuteMs))
  return translate('guardian.records.remainingMinutes', { count: minutes })
}

function startOfToday(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

// ---- the list ----

function listAt(body: Fields, path: readonly string[]): unknown[] | null {
  let v: unknown = body
  for (const key of path) {
    if (!isMap(v)) return null
    v = v[key]
  }
  return Array.isArray(v) ? v : null
}

function tagged(list: unknown, type: GuardianMode): unknown[] {
  if (!Array.isArray(list)) return []
  return list.map((item) => (isMap(item) ? { ...item, __guardianType: type } : item))
}

/** The raw items of an answer: sentinels then capsules, else the first generic list found. */
export function extractSubmissionItems(body: unknown): unknown[] {
  if (Array.isArray(body)) return body
  if (!isMap(body)) return []
  const data = isMap(body.data) ? body.data : {}
  const items = [...tagged(data.dravionSubmissions, 'sentinel'), ...tagged(data.timeCapsules, 'timed')]
  if (items.length) return items
  for (const path of GENERIC_LIST_PATHS) {
    const list = listAt(body, path)
    if (list) return list
  }
  return []
}

function typeOf(item: Fields): GuardianMode {
  const words = TYPE_WORD_FIELDS.filter((f) => isSet(item[f])).map((f) => text(item[f]).toLowerCase()).join(' ')
  if (words.includes('time') || words.includes('capsule')) return 'timed'
  return TIMED_DELIVERY_FIELDS.some((f) => isSet(item[f])) ? 'timed' : 'sentinel'
}

function sortFallback(item: Fields): number | null {
  const v = firstSet(item, SORT_FALLBACK_FIELDS)
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (v === undefined) return null
  const parsed = parseInstant(v)
  if (parsed !== null) return parsed
  const loose = Date.parse(text(v))
  return Number.isFinite(loose) ? loose : null
}

export interface NormalizeOptions {
  translate: Translate
  now?: number
}

/** One server item as a record, or null when it is not an object. */
export function normalizeSubmission(item: unknown, index: number, { translate, now = Date.now() }: NormalizeOptions): GuardianSubmission | null {
  if (!isObject(item) || Array.isArray(item)) return null
  const type = typeOf(item)
  const deliveryValue = firstSet(item, DELIVERY_FIELDS)
  const zone = text(firstSet(item, ZONE_FIELDS)).trim()
  const instant = parseInstant(deliveryValue)
  const recipient = text(firstSet(item, RECIPIENT_FIELDS)).trim()
  const triggerRaw = firstSet(item, TRIGGER_FIELDS)
  const triggerN = Number(triggerRaw ?? 0)
  const triggerDays = Number.isFinite(triggerN) ? triggerN : 0
  const status = text(firstSet(item, STATUS_FIELDS)).toLowerCase()

  let remainingDays: number | null = null
  if (instant !== null) remainingDays = Math.max(0, Math.ceil((instant - startOfToday(now)) / dayMs))
  else if (triggerDays > 0) remainingDays = triggerDays

  const isPast = PAST_STATUS_WORDS.some((w) => status.includes(w)) || (instant !== null && instant < now)
  let name = ''
  for (const f of NAME_FIELDS) {
    const v = item[f]
    if (v !== undefined && v !== null && text(v).trim() !== '') {
      name = text(v).trim()
      break
    }
  }
  const id = text(firstSet(item, ID_FIELDS))

  let remainingText: string
  if (instant !== null) remainingText = formatRemainingText(instant - now, translate)
  else if (remainingDays !== null) remainingText = translate('guardian.records.remainingDays', { count: remainingDays })
  else remainingText = translate('guardian.records.remainingUnknown')

  return {
    id: id || `${type}-${index + 1}`,
    type,
    title: name || translate(type === 'timed' ? 'guardian.records.timedTitle' : 'guardian.records.sentinelTitle'),
    notifyLabel: recipient ? translate('guardian.records.notify', { value: recipient }) : '',
    remainingDays,
    remainingText,
    deliveryTimeText: formatDeliveryTime(deliveryValue, zone, translate),
    isPast,
    statusLabel: translate(isPast ? 'guardian.records.completedStatus' : 'guardian.records.activeStatus'),
    sortTime: instant ?? sortFallback(item) ?? now,
  }
}

/** Upcoming first, soonest first; then past ones, latest first. Stable. */
export function sortSubmissions(records: readonly GuardianSubmission[]): GuardianSubmission[] {
  return [...records].sort((a, b) => {
    if (a.isPast !== b.isPast) return a.isPast ? 1 : -1
    return a.isPast ? b.sortTime - a.sortTime : a.sortTime - b.sortTime
  })
}

/** The records of an answer, in list order. */
export function buildSubmissions(body: unknown, options: NormalizeOptions): GuardianSubmission[] {
  const now = options.now ?? Date.now()
  const records: GuardianSubmission[] = []
  extractSubmissionItems(body).forEach((item, index) => {
    const r = normalizeSubmission(item, index, { ...options, now })
    if (r) records.push(r)
  })
  return sortSubmissions(records)
}

/** After a load the tab leaves a mode with no records for the other one when that has some. */
export function settleActiveMode(mode: GuardianMode, records: readonly GuardianSubmission[]): GuardianMode {
  const has = (t: GuardianMode) => records.some((r) => r.type === t)
  let next = mode
  if (next === 'timed' && !has('timed') && has('sentinel')) next = 'sentinel'
  if (next === 'sentinel' && !has('sentinel') && has('timed')) next = 'timed'
  return next
}

/** Latest delivery first, stable: the timed views' order. */
export function latestFirst(records: readonly GuardianSubmission[]): GuardianSubmission[] {
  return [...records].sort((a, b) => b.sortTime - a.sortTime)
}
