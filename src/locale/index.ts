// The message catalogues, each fetched with its language: the app loads the one it starts in and
// the other when the owner switches to it.
export type LocaleCode = 'en' | 'zh-Hans'
export type Catalogue = Record<string, string>

// Plain data: the locale runtime is its only reader and matches keys exactly. A catalogue not yet
// fetched is empty.
export const messages: Record<LocaleCode, Catalogue> = { en: {}, 'zh-Hans': {} }

const loaders: Record<LocaleCode, () => Promise<{ default: Catalogue }>> = {
  en: () => import('./en.json'),
  'zh-Hans': () => import('./zh-Hans.json'),
}

const loaded = new Set<LocaleCode>()
const pending = new Map<LocaleCode, Promise<void>>()

export function hasMessages(locale: LocaleCode): boolean {
  return loaded.has(locale)
}

/** Fetches a catalogue once; a failed fetch is tried again at the next call. */
export function loadMessages(locale: LocaleCode): Promise<void> {
  if (loaded.has(locale)) return Promise.resolve()
  let p = pending.get(locale)
  if (!p) {
    p = loaders[locale]().then(
      (mod) => {
        Object.assign(messages[locale], mod.default)
        loaded.add(locale)
        pending.delete(locale)
      },
      (e: unknown) => {
        pending.delete(locale)
        throw e
      },
    )
    pending.set(locale, p)
  }
  return p
}
