/*
 * Checks how loosely shaped recipient data becomes phone contacts and e-mail lists. The cases
 * start with the dialling-code table, because parsing picks codes by its order and looks regions
 * up in it. Single phone texts come next, then collecting from nested values, where each piece
 * passes through that same parser, and last the e-mail lists. The functions keep no state between
 * calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  collectPhoneContacts, emailListOrBlank, getCountryForPhoneCode, getPhoneCountryIndex, getPhoneFullNumbers,
  normalizeEmailList, normalizePhoneContacts, normalizePhoneCountryCode, parsePhoneNumber, phoneContactsOrBlank,
  phoneCountryCodesLongestFirst, phoneCountryOptions, pickFirstFilled,
} from './recipientContacts'

/**
 * Leaves out fullNumber. An unlisted code has an empty country, which shows as two spaces, as in
 * "+9999  123".
 */
const short = (c: { countryCode: string; country: string; phoneNumber: string }) => `${c.countryCode} ${c.country} ${c.phoneNumber}`

describe('the dialling-code table', () => {
  it('holds 245 regions, each once, the four Chinese regions first', () => {
    expect(phoneCountryOptions).toHaveLength(245)
    // Regions are unique but codes are not, so a code alone cannot identify a row.
    expect(new Set(phoneCountryOptions.map((o) => o.country)).size).toBe(245)
    expect(phoneCountryOptions.slice(0, 5).map((o) => o.label)).toEqual(['中国大陆 +86', '中国香港 +852', '中国澳门 +853', '中国台湾 +886', '阿尔巴尼亚 +355'])
    expect(phoneCountryOptions.at(-1)).toEqual({ label: '中非共和国 +236', code: '+236', country: 'CF' })
    expect(phoneCountryOptions.every((o) => /^\+\d{1,3}$/.test(o.code) && /^[A-Z]{2}$/.test(o.country) && o.label.endsWith(` ${o.code}`))).toBe(true)
  })

  it('tries codes longest first, rows of one length in table order, repeats kept', () => {
    expect(phoneCountryCodesLongestFirst).toHaveLength(245)
    expect(phoneCountryCodesLongestFirst.slice(0, 4)).toEqual(['+852', '+853', '+886', '+355'])
    const lengths = phoneCountryCodesLongestFirst.map((c) => c.length)
    // The parser takes the first code that prefixes the text, so this order decides the match. The
    // copy matters because sort works in place.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a))
    expect(phoneCountryCodesLongestFirst.filter((c) => c === '+1')).toHaveLength(25)
    expect(phoneCountryCodesLongestFirst.slice(-2)).toEqual(['+1', '+1'])
  })

  it.each([
    ['+1', 'AI'], ['+44', 'GG'], ['+61', 'AU'], ['+590', 'MF'], ['+7', 'RU'], ['+39', 'VA'], ['+47', 'NO'],
    ['+212', 'MA'], ['+262', 'RE'], ['+290', 'SH'], ['+358', 'AX'], ['+599', 'BQ'], ['+852', 'HK'], ['+999', ''], ['852', ''],
  ])('a bare %s stands for %j', (code, country) => {
    // The match is exact and the first row wins, so "852" without its plus finds nothing.
    expect(getCountryForPhoneCode(code)).toBe(country)
  })

  it.each([
    [{ country: 'US', countryCode: '+1' }, 'US'],
    [{ countryCode: '+1' }, 'AI'],
    [{ region: 'GB', country_code: '44' }, 'GB'],
    [{ country: 'GB', countryCode: '+33' }, 'FR'],
    ['+852', 'HK'],
    ['+999', 'CN'],
    [null, 'CN'],
  ])('the selector position of %j is the %s row', (value, country) => {
    // No row pairs GB with +33, so the lookup falls back to the code alone and lands on FR. The
    // unlisted +999 gives position 0, the CN row.
    expect(phoneCountryOptions[getPhoneCountryIndex(value)].country).toBe(country)
  })

  it.each([
    [' 86 ', '+86'], [86, '+86'], ['0086', '+0086'], ['+ 8 5 2', '+852'], ['abc', '+86'], ['', '+86'], [null, '+86'],
  ])('the code %j reads as %j', (value, code) => {
    expect(normalizePhoneCountryCode(value)).toBe(code)
  })
})

describe('one phone text', () => {
  it.each([
    ['+86 138-1234 5678', '+86 CN 13812345678'],
    ['+1 (415) 555-0100', '+1 AI 4155550100'],
    ['+44 20 7946 0958', '+44 GG 2079460958'],
    ['+39 06 1234 5678', '+39 VA 0612345678'],
    ['+852 9123 4567', '+852 HK 91234567'],
    ['13812345678', '+1 AI 3812345678'],
    ['8613812345678', '+86 CN 13812345678'],
    ['861234567', '+86 CN 1234567'],
    ['86123456', '+86 CN 86123456'],
    ['0044 20 7946 0958', '+86 CN 00442079460958'],
    ['85291234567', '+852 HK 91234567'],
    ['+9999123', '+9999  123'],
    ['+99', '+99  '],
    ['+', '+86 CN '],
    ['call me', '+86 CN '],
    ['   ', '+86 CN '],
  ])('%j → %s', (input, want) => {
    // A bare number must leave at least seven digits after its code: "861234567" has nine and
    // loses its 86, while "86123456" has eight and stays whole under the default. For +1 the total
    // must be exactly 11, which is why "13812345678" reads as +1. After a plus with no listed
    // code, up to four digits become the code.
    expect(short(parsePhoneNumber(input))).toBe(want)
  })

  it('an empty text takes the default code it was given', () => {
    expect(short(parsePhoneNumber('', '852'))).toBe('+852 HK ')
    // Eight digits starting with 9 are too few for a two-digit code, which needs 2 + 7, so the
    // given default applies.
    expect(short(parsePhoneNumber('91234567', '+852'))).toBe('+852 HK 91234567')
  })
})

describe('collecting phones', () => {
  it.each([
    ['two numbers in one text', ['+8613812345678，+85291234567'], ['+86 CN 13812345678', '+852 HK 91234567']],
    ['a JSON array text', ['["+8613812345678", {"countryCode": "852", "phoneNumber": "9123 4567"}]'], ['+86 CN 13812345678', '+852 HK 91234567']],
    ['text that only looks like JSON', ['[+8613812345678; +85291234567]'], ['+86 CN 13812345678', '+852 HK 91234567']],
    ['an object with blanks in its number', [{ countryCode: '852', phoneNumber: '9123 4567' }], ['+852 HK 91234567']],
    ['an empty phoneNumber wins over fullNumber', [{ phoneNumber: '', fullNumber: '+8613812345678' }], ['+86 CN ']],
    ['an object with only a full number', [{ fullNumber: '+85291234567', country: 'HK' }], ['+852 HK 91234567']],
    ['an object with its own code for a bare number', [{ dial_code: '+853', phone: '66123456' }], ['+853 MO 66123456']],
    ['lists, numbers and nothing', [[null, '', 8613812345678], undefined, 0, false], ['+86 CN 13812345678']],
    ['a piece without digits', ['n/a'], ['+86 CN ']],
  ])('%s', (_, values, want) => {
    // An object's phoneNumber counts once present, even when empty, so fullNumber is then ignored.
    // Bracketed text that fails to parse as JSON is split at separators instead.
    expect(collectPhoneContacts(...values).map(short)).toEqual(want)
  })

  it('normalising drops empty numbers and keeps each full number once', () => {
    // The first two entries both give +8613812345678, so one survives; the third has the same
    // national number under another code and stays.
    const contacts = normalizePhoneContacts(['+86 138 1234 5678', '8613812345678', { countryCode: '+852', phoneNumber: '13812345678' }, 'none'])
    expect(contacts).toEqual([
      { countryCode: '+86', country: 'CN', phoneNumber: '13812345678', fullNumber: '+8613812345678' },
      { countryCode: '+852', country: 'HK', phoneNumber: '13812345678', fullNumber: '+85213812345678' },
    ])
    // Contacts that are already normalised pass through normalising again unchanged.
    expect(getPhoneFullNumbers(contacts)).toEqual(['+8613812345678', '+85213812345678'])
  })

  it('a form always has a row; the lists themselves may be empty', () => {
    expect(phoneContactsOrBlank()).toEqual([{ countryCode: '+86', country: 'CN', phoneNumber: '' }])
    expect(phoneContactsOrBlank('', null)).toHaveLength(1)
    expect(normalizePhoneContacts(undefined)).toEqual([])
    expect(emailListOrBlank()).toEqual([''])
    expect(normalizeEmailList()).toEqual([])
  })
})

describe('e-mail lists', () => {
  it.each([
    ['letter case', ['Ana@Example.com', 'ana@example.com'], ['Ana@Example.com']],
    ['both kinds of separators', ['a@x.io；b@x.io, c@x.io;d@x.io，'], ['a@x.io', 'b@x.io', 'c@x.io', 'd@x.io']],
    ['a JSON array text', ['["a@x.io", "B@x.io"]', 'b@x.io'], ['a@x.io', 'B@x.io']],
    ['objects and lists', [[{ email: ' e@x.io ' }, { value: '', email: 'f@x.io' }], null, '  '], ['e@x.io', 'f@x.io']],
    ['no syntax check', ['not an address'], ['not an address']],
  ])('%s', (_, values, want) => {
    // Lower case serves only as the comparison key, shared across all arguments. Unlike
    // phoneNumber above, an empty value field is skipped in favour of email.
    expect(normalizeEmailList(...values)).toEqual(want)
  })

  it.each([
    [[undefined, null, '  ', 0, 'x'], 0],
    [[null, ' a '], ' a '],
    [[{ id: 1 }], { id: 1 }],
    [[], ''],
    ['not a list', ''],
  ])('pickFirstFilled(%j) → %j', (list, want) => {
    // Zero counts as filled because its text is "0", and " a " comes back untrimmed.
    expect(pickFirstFilled(list)).toEqual(want)
  })
})
