// The four rules a new recovery seed must meet, judged on the seed as the phone keeps it (blank runs
// folded, trimmed): that form names the vault and derives its key, so blanks cannot make up a rule.
import { normalizeRecoverySeed } from '../../services/secureStore'

export interface SeedRules {
  hasLength: boolean
  hasUpper: boolean
  hasLower: boolean
  hasSpecial: boolean
}

export const MIN_SEED_LENGTH = 10

/** Message key of each rule's label, in the order the page lists them. */
export const seedRuleLabels: Readonly<Record<keyof SeedRules, string>> = {
  hasLength: 'setseed.rule.length',
  hasUpper: 'setseed.rule.uppercase',
  hasLower: 'setseed.rule.lowercase',
  hasSpecial: 'setseed.rule.special',
}

const STRENGTH_KEYS = ['common.weak', 'common.fair', 'common.good', 'common.strong', 'common.strong'] as const

export function evaluateSeedRules(seed: string): SeedRules {
  const text = normalizeRecoverySeed(typeof seed === 'string' ? seed : '')
  return {
    // UTF-16 code units, so an emoji counts twice.
    hasLength: text.length >= MIN_SEED_LENGTH,
    hasUpper: /[A-Z]/.test(text),
    hasLower: /[a-z]/.test(text),
    // Anything outside plain ASCII letters and digits: blanks, punctuation, accented and non-Latin letters.
    hasSpecial: /[^A-Za-z0-9]/.test(text),
  }
}

export function seedStrengthLevel(rules: SeedRules): number {
  return Number(rules.hasLength) + Number(rules.hasUpper) + Number(rules.hasLower) + Number(rules.hasSpecial)
}

export function strengthTextKey(level: number): string {
  const i = Math.min(4, Math.max(0, Math.floor(Number(level) || 0)))
  return STRENGTH_KEYS[i]
}

/** Exact equality, case and blanks included; an empty seed never matches. */
export function seedsMatch(seed: string, confirm: string): boolean {
  return seed !== '' && confirm === seed
}

export function canForgeSeed(seed: string, confirm: string): boolean {
  return seedStrengthLevel(evaluateSeedRules(seed)) === 4 && seedsMatch(seed, confirm)
}
