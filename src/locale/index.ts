import en from './en.json'
import zhHans from './zh-Hans.json'

export type LocaleCode = 'en' | 'zh-Hans'

// Plain data: the locale runtime is its only reader and matches keys exactly.
export const messages: Record<LocaleCode, Record<string, string>> = {
  en,
  'zh-Hans': zhHans,
} as const
