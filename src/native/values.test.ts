/*
 * Checks the value readers with small tables of input and wanted result, mostly the edges where a
 * value counts as empty.
 */
import { describe, expect, it } from 'vitest'
import { firstField, firstText, isMediaMime, messageOf, text, trimmedText } from './values'

describe('value readers', () => {
  // Zero is kept as "0"; only null and undefined become empty.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [' a ', ' a '],
  ])('text(%j) is %j', (v, want) => expect(text(v)).toBe(want))

  it('trims only where the name says so', () => {
    expect(trimmedText(' a ')).toBe('a')
    // The blank second value is skipped, not returned.
    expect(firstText(undefined, '  ', ' b ', 'c')).toBe('b')
    expect(firstField({ a: '', b: 7 }, ['a', 'b'])).toBe('7')
    expect(firstText()).toBe('')
  })

  it.each([
    ['image/png', true],
    ['Video/MP4', true],
    ['application/pdf', false],
    ['', false],
  ])('isMediaMime(%j) is %j', (m, want) => expect(isMediaMime(m)).toBe(want))

  // A thrown string and a numeric message both give "".
  it.each([
    [new Error(' gone '), 'gone'],
    [{ message: 'quota' }, 'quota'],
    [{ message: 42 }, ''],
    ['plain text', ''],
    [null, ''],
  ])('messageOf(%j) is %j', (e, want) => expect(messageOf(e)).toBe(want))
})
