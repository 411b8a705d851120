/*
 * Pins down the strength meter and the separate acceptance checks with literal passwords. Each
 * meter row checks the bar count first and then passes that same number to strengthStyle, so a row
 * fixes both the score and its label. Blanks matter differently in the two: hasMinLength trims,
 * the meter does not.
 */
import { describe, expect, it } from 'vitest'
import { hasLettersAndNumbers, hasMinLength, hasSymbol, strengthSegments, strengthStyle } from './passwordRules'

describe('password rules', () => {
  // 'abcdefgh1234' reaches 6 without a symbol: 2 for 8 characters, 2 more for 12, 2 for letters
  // with digits.
  it.each([
    ['', 0, 'weak'],
    ['abcdefgh', 2, 'weak'],
    ['!', 2, 'weak'],
    ['abcdefg1', 4, 'medium'],
    ['abcdefg1!', 6, 'strong'],
    ['abcdefgh1234', 6, 'strong'],
    ['abcdefgh123$', 8, 'strong'],
    ['  ab1  ', 2, 'weak'],
  ])('%j has %i bars, %s', (password, segments, style) => {
    expect(strengthSegments(password)).toBe(segments)
    expect(strengthStyle(segments)).toBe(style)
  })

  it.each([
    ['a1 and six blanks', 'a1      ', false],
    ['blanks on both sides of seven characters', '   abcdef1   ', false],
    ['eight characters with blanks around', '  abcdefg1  ', true],
    ['an inner blank counts', 'abc def1', true],
  ])('the minimum length counts the trimmed text: %s', (_name, password, expected) => {
    expect(hasMinLength(password)).toBe(expected)
  })

  it('the meter still reads the text as typed, and a blank is no symbol', () => {
    // Eight characters as typed give 2, and a letter with a digit gives 2 more.
    expect(strengthSegments('a1      ')).toBe(4)
    expect(hasSymbol('a b c')).toBe(false)
  })

  it('accepts exactly the 30 listed symbols', () => {
    const listed = '!@#$%^&*()_+-=[]{};:\',.<>/?|\\"'
    expect([...listed]).toHaveLength(30)
    // Comparing pairs makes a failure name the character concerned.
    for (const ch of listed) expect([ch, hasSymbol(ch)]).toEqual([ch, true])
    for (const ch of ['`', '~', ' ', '€', '·']) expect([ch, hasSymbol(ch)]).toEqual([ch, false])
  })

  it('wants an ASCII letter and a digit', () => {
    expect(hasLettersAndNumbers('abc1')).toBe(true)
    expect(hasLettersAndNumbers('密码1234')).toBe(false)
    expect(hasLettersAndNumbers('abcdef')).toBe(false)
  })
})
