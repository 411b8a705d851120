// Recipients reach the guardian editors as form rows, restored drafts, query values and server
// records; these pure functions turn any of them into phone contacts and e-mail lists, each entry
// once, the first occurrence winning. No address or number is checked for syntax.
import { isMap, type Fields } from '@/native/isObject'
import { defaultPhoneCountry, defaultPhoneCountryCode, phoneCountryCodesLongestFirst, phoneCountryOptions } from './dialCodes'
import { text } from '../native/values'

export { defaultPhoneCountryCode, phoneCountryCodesLongestFirst, phoneCountryOptions, type PhoneCountryOption } from './dialCodes'

export interface PhoneContact {
  /** "+" and digits. */
  countryCode: string
  /** Two-letter region, or empty when the code is not in the table. */
  country: string
  /** The national number, digits only. */
  phoneNumber: string
  /** Code and number; only on normalised contacts. */
  fullNumber?: string
}

const SEPARATORS = /[,;，；]/
const CODE_FIELDS = ['countryCode', 'country_code', 'dialCode', 'dial_code', 'code'] as const
const NUMBER_FIELDS = ['phoneNumber', 'phone_number', 'localNumber', 'local_number'] as const
const FULL_NUMBER_FIELDS = ['fullNumber', 'full_number', 'phone', 'value', 'number'] as const
const EMAIL_OBJECT_FIELDS = ['value', 'email', 'phone', 'phoneNumber', 'number'] as const

function digitsOf(v: unknown): string {
  return text(v).replace(/\D+/g, '')
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

function filled(v: unknown): boolean {
  return present(v) && v !== ''
}

function firstFilled(o: Fields, fields: readonly string[]): unknown {
  for (const f of fields) if (filled(o[f])) return o[f]
  return undefined
}

function firstTrimmed(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim()
    if (t) return t
  }
  return ''
}

/** The text of a JSON array, parsed; null for anything else. */
function jsonArray(value: string): unknown[] | null {
  const t = value.trim()
  if (!t.startsWith('[') || !t.endsWith(']')) return null
  try {
    const parsed: unknown = JSON.parse(t)
    return Array.isArray(parsed) ? parsed : null
  } catch {
    // not JSON after all: read as plain text
    return null
  }
}

function pieces(value: string): string[] {
  return value.split(SEPARATORS).map((p) => p.trim()).filter((p) => p !== '')
}

/** "+852" → "HK"; the first row with exactly that code; "" when none. */
export function getCountryForPhoneCode(code: unknown): string {
  const c = text(code)
  return phoneCountryOptions.find((o) => o.code === c)?.country ?? ''
}

export function createEmptyPhoneContact(): PhoneContact {
  return { countryCode: defaultPhoneCountryCode, country: defaultPhoneCountry, phoneNumber: '' }
}

/** " 86 " → "+86", "0086" → "+0086"; empty or digit-less → "+86". */
export function normalizePhoneCountryCode(value: unknown): string {
  const t = text(value).trim()
  if (!t) return defaultPhoneCountryCode
  const d = digitsOf(t)
  return d ? `+${d}` : defaultPhoneCountryCode
}

/** The selector position of a contact (region and code) or of a bare code; 0 when unlisted. */
export function getPhoneCountryIndex(contactOrCode: unknown): number {
  let region = ''
  let code: string
  if (isMap(contactOrCode)) {
    region = firstTrimmed(contactOrCode.country, contactOrCode.region)
    code = normalizePhoneCountryCode(filled(contactOrCode.countryCode) ? contactOrCode.countryCode : contactOrCode.country_code)
  } else {
    code = normalizePhoneCountryCode(contactOrCode)
  }
  if (region) {
    const i = phoneCountryOptions.findIndex((o) => o.country === region && o.code === code)
    if (i >= 0) return i
  }
  const i = phoneCountryOptions.findIndex((o) => o.code === code)
  return i >= 0 ? i : 0
}

function contact(code: string, number: string, country = getCountryForPhoneCode(code)): PhoneContact {
  return { countryCode: code, country, phoneNumber: number }
}

/**
 * One phone text as code, region and national digits: "+86 138-1234-5678" → +86 CN 13812345678;
 * a bare "8613812345678" → +86; a bare 11-digit "13812345678" → +1 (AI); else the default code.
 */
export function parsePhoneNumber(value: unknown, defaultCode: unknown = defaultPhoneCountryCode): PhoneContact {
  const fallback = normalizePhoneCountryCode(defaultCode)
  const t = text(value).trim()
  if (!t) return contact(fallback, '')
  const kept = t.replace(/[^\d+]+/g, '')
  if (kept.startsWith('+')) {
    const code = phoneCountryCodesLongestFirst.find((c) => kept.startsWith(c))
    if (code) return contact(code, digitsOf(kept.slice(code.length)))
    if (/^\+\d+$/.test(kept)) {
      const d = kept.slice(1)
      const codeDigits = d.slice(0, Math.min(4, d.length))
      return contact(`+${codeDigits}`, d.slice(codeDigits.length))
    }
  }
  const d = digitsOf(kept)
  const code = phoneCountryCodesLongestFirst.find((c) => {
    const cd = c.slice(1)
    if (!d.startsWith(cd)) return false
    return c === '+1' ? d.length === 11 : d.length >= cd.length + 7
  })
  if (code) return contact(code, d.slice(code.length - 1))
  return contact(fallback, d)
}

function walkPhones(value: unknown, out: PhoneContact[]): void {
  if (value === undefined || value === null || value === '') return
  if (Array.isArray(value)) {
    for (const v of value) walkPhones(v, out)
    return
  }
  if (typeof value === 'string') {
    const list = jsonArray(value)
    if (list) {
      for (const v of list) walkPhones(v, out)
      return
    }
  }
  if (isMap(value)) {
    const code = normalizePhoneCountryCode(firstFilled(value, CODE_FIELDS) ?? defaultPhoneCountryCode)
    const numberField = NUMBER_FIELDS.find((f) => present(value[f]))
    if (numberField) {
      out.push(contact(code, digitsOf(value[numberField]), firstTrimmed(value.country, value.region, getCountryForPhoneCode(code))))
      return
    }
    const fullField = FULL_NUMBER_FIELDS.find((f) => present(value[f]))
    const parsed = parsePhoneNumber(fullField ? value[fullField] : '', code)
    out.push({
      ...parsed,
      country: firstTrimmed(value.country, value.region, parsed.country, getCountryForPhoneCode(parsed.countryCode)),
    })
    return
  }
  if (value === 0 || value === false) return
  if (typeof value === 'object' || typeof value === 'function') return
  for (const piece of pieces(text(value))) out.push(parsePhoneNumber(piece, defaultPhoneCountryCode))
}

/** Every phone found in the values, in order; empty numbers kept, nothing de-duplicated. */
export function collectPhoneContacts(...values: unknown[]): PhoneContact[] {
  const out: PhoneContact[] = []
  for (const v of values) walkPhones(v, out)
  return out
}

/** The phones found, or one empty row, so a form always shows a row. */
export function phoneContactsOrBlank(...values: unknown[]): PhoneContact[] {
  const found = collectPhoneContacts(...values)
  return found.length ? found : [createEmptyPhoneContact()]
}

/** Contacts with their full number, empty numbers dropped, each full number once. */
export function normalizePhoneContacts(value: unknown): PhoneContact[] {
  const seen = new Set<string>()
  const out: PhoneContact[] = []
  for (const c of collectPhoneContacts(value)) {
    const countryCode = normalizePhoneCountryCode(c.countryCode)
    const phoneNumber = digitsOf(c.phoneNumber)
    if (!phoneNumber) continue
    const fullNumber = countryCode + phoneNumber
    if (seen.has(fullNumber)) continue
    seen.add(fullNumber)
    out.push({ countryCode, country: text(c.country).trim() || getCountryForPhoneCode(countryCode), phoneNumber, fullNumber })
  }
  return out
}

export function getPhoneFullNumbers(value: unknown): string[] {
  return normalizePhoneContacts(value).map((c) => c.fullNumber as string)
}

function walkEmails(value: unknown, out: string[], seen: Set<string>): void {
  if (value === undefined || value === null || value === '') return
  if (Array.isArray(value)) {
    for (const v of value) walkEmails(v, out, seen)
    return
  }
  if (isMap(value)) {
    walkEmails(firstFilled(value, EMAIL_OBJECT_FIELDS) ?? '', out, seen)
    return
  }
  if (typeof value === 'object' || typeof value === 'function') return
  const t = text(value).trim()
  if (!t) return
  const list = jsonArray(t)
  if (list) {
    for (const v of list) walkEmails(v, out, seen)
    return
  }
  for (const piece of pieces(t)) {
    const key = piece.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    out.push(piece)
  }
}

/** Addresses in order, each once regardless of letter case, in the letters it first came in. */
export function normalizeEmailList(...values: unknown[]): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  for (const v of values) walkEmails(v, out, seen)
  return out
}

export function emailListOrBlank(...values: unknown[]): string[] {
  const found = normalizeEmailList(...values)
  return found.length ? found : ['']
}

/** The first element that is not null and not blank as text, unchanged; "" when none. */
export function pickFirstFilled(list: unknown): unknown {
  if (!Array.isArray(list)) return ''
  for (const v of list) {
    if (v === undefined || v === null) continue
    if (String(v).trim() !== '') return v
  }
  return ''
}
