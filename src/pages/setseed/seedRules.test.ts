/*
 * Runs the seed rules as pure functions, with no page mounted. A raw seed is normalized and judged
 * into four flags, the flags are added up to a level from 0 to 4, and the level picks a message
 * key. Forging needs level 4 and an exact match with the confirmation, so the last cases combine
 * both checks.
 */
import { describe, expect, it } from 'vitest'
import { canForgeSeed, evaluateSeedRules, seedStrengthLevel, seedsMatch, strengthTextKey } from './seedRules'

describe('seed rules', () => {
  // Each row holds a test name, the raw seed, the expected flags and the level, which equals the
  // number of true flags. Length is taken in UTF-16 units: "Abc!" plus three emoji is 4 + 3 × 2 =
  // 10 and just passes, while two emoji give 8.
  it.each([
    ['nine characters meeting the other three', 'Abcdefg!h', { hasLength: false, hasUpper: true, hasLower: true, hasSpecial: true }, 3],
    // Judged as kept: outer blanks are trimmed and inner runs fold to one blank.
    ['ten characters whose only non-letter is a trailing blank', 'AbcdefghI ', { hasLength: false, hasUpper: true, hasLower: true, hasSpecial: false }, 2],
    ['a short seed padded with blanks', '  Ab!     ', { hasLength: false, hasUpper: true, hasLower: true, hasSpecial: true }, 3],
    ['a seed whose length is made up by a run of inner blanks', 'Abc!    def', { hasLength: false, hasUpper: true, hasLower: true, hasSpecial: true }, 3],
    ['an inner blank is kept and counts as special', 'Abcdefgh ij', { hasLength: true, hasUpper: true, hasLower: true, hasSpecial: true }, 4],
    ['a tab and a newline fold to one blank', 'Abcdefgh\t\nij', { hasLength: true, hasUpper: true, hasLower: true, hasSpecial: true }, 4],
    ['digits are not special characters', 'Abcdefgh12', { hasLength: true, hasUpper: true, hasLower: true, hasSpecial: false }, 3],
    ['an accented letter is special, not lower case', 'É', { hasLength: false, hasUpper: false, hasLower: false, hasSpecial: true }, 1],
    ['a Chinese character is special', '保险箱密钥', { hasLength: false, hasUpper: false, hasLower: false, hasSpecial: true }, 1],
    ['an emoji counts as two characters', 'Abc!😀😀😀', { hasLength: true, hasUpper: true, hasLower: true, hasSpecial: true }, 4],
    ['two emoji fall short', 'Abc!😀😀', { hasLength: false, hasUpper: true, hasLower: true, hasSpecial: true }, 3],
    ['empty', '', { hasLength: false, hasUpper: false, hasLower: false, hasSpecial: false }, 0],
  ])('%s', (_name, seed, rules, level) => {
    expect(evaluateSeedRules(seed)).toEqual(rules)
    expect(seedStrengthLevel(evaluateSeedRules(seed))).toBe(level)
  })

  it('names the strength: Strong already at three rules', () => {
    // Levels 3 and 4 share a key, so the strength text alone does not tell whether a seed can be
    // forged.
    expect([0, 1, 2, 3, 4].map(strengthTextKey)).toEqual(['common.weak', 'common.fair', 'common.good', 'common.strong', 'common.strong'])
  })

  // Matching compares the raw texts, unlike the rules: one trailing blank breaks the match
  // although normalizing would trim it.
  it.each([
    ['the same text', 'Abcdefgh!j', 'Abcdefgh!j', true],
    ['a case difference', 'Abcdefgh!j', 'abcdefgh!j', false],
    ['a blank more', 'Abcdefgh!j', 'Abcdefgh!j ', false],
    ['both empty', '', '', false],
  ])('match with %s: %s', (_name, seed, confirm, expected) => {
    expect(seedsMatch(seed, confirm)).toBe(expected)
  })

  it('forges only a four-rule seed that is matched', () => {
    expect(canForgeSeed('Abcdefgh!j', 'Abcdefgh!j')).toBe(true)
    // Nine characters give level 3, so a perfect match is still refused.
    expect(canForgeSeed('Abcdefg!h', 'Abcdefg!h')).toBe(false)
    expect(canForgeSeed('Abcdefgh!j', 'Abcdefgh!J')).toBe(false)
    // Blanks around a short seed do not make it long enough: it would be kept as "Abcdef!h".
    expect(canForgeSeed('  Abcdef!h  ', '  Abcdef!h  ')).toBe(false)
  })
})
