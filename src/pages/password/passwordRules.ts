// What the password page judges of a typed password. The minimum length counts the trimmed text,
// the part that is hashed and kept; the strength meter reads the text as typed.

export type StrengthStyle = 'weak' | 'medium' | 'strong'

const SYMBOLS = new Set([...'!@#$%^&*()_+-=[]{};:\',.<>/?|\\"'])

export function hasMinLength(password: string): boolean {
  return password.trim().length >= 8
}

export function hasLettersAndNumbers(password: string): boolean {
  return /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}

export function hasSymbol(password: string): boolean {
  for (const ch of password) if (SYMBOLS.has(ch)) return true
  return false
}

/** 0 to 8 lit bars: two for each of 8+ characters, 12+ characters, letters with digits, a symbol. */
export function strengthSegments(password: string): number {
  if (!password) return 0
  let n = 0
  if (password.length >= 8) n += 2
  if (password.length >= 12) n += 2
  if (hasLettersAndNumbers(password)) n += 2
  if (hasSymbol(password)) n += 2
  return Math.min(8, n)
}

export function strengthStyle(segments: number): StrengthStyle {
  if (segments <= 2) return 'weak'
  if (segments <= 4) return 'medium'
  return 'strong'
}

export const strengthLabelKeys: Readonly<Record<StrengthStyle, string>> = {
  weak: 'common.weak',
  medium: 'common.medium',
  strong: 'common.strong',
}
