/*
 * Runs one table through the decoder, covering decoded escapes, malformed sequences returned as
 * they came, and non-string input.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryValue } from './queryValues'

describe('decodeQueryValue', () => {
  it.each([
    ['a%20b', 'a b'],
    ['%E4%BD%A0', '你'],
    ['100%', '100%'],
    ['%E4%BD', '%E4%BD'],
    ['plain', 'plain'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (value, want) => {
    expect(decodeQueryValue(value)).toBe(want)
  })
})
