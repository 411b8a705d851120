// The catalogues come with their language: a fresh start (a new module graph) has none until it
// fetches them, and what was drawn before they came is drawn again once they are in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type I18n = typeof import('./i18n')
type Locale = typeof import('../locale')

let i18n: I18n
let locale: Locale

async function start(): Promise<void> {
  // Drops the loaded modules so that the imports below start with empty catalogues. Both come from
  // the same new graph, so i18n and the test look at one and the same locale module.
  vi.resetModules()
  locale = await import('../locale')
  i18n = await import('./i18n')
}

beforeEach(() => localStorage.clear())
// Mocks outlive a module reset, so a catalogue faked in one test would reach the next.
afterEach(() => {
  vi.doUnmock('../locale/zh-Hans.json')
  vi.doUnmock('../locale/en.json')
})

describe('catalogues fetched with their language', () => {
  it('shows keys before any catalogue, and the catalogue at hand while the current one is on its way', async () => {
    // The Chinese catalogue never arrives.
    vi.doMock('../locale/zh-Hans.json', () => new Promise(() => {}))
    await start()
    // Starts a fetch that never settles, so both lookups below happen while the current language
    // is missing.
    i18n.setAppLocale('zh-Hans')
    expect(i18n.translate('common.add')).toBe('common.add')
    await locale.loadMessages('en')
    expect(i18n.getAppLocale()).toBe('zh-Hans')
    expect(i18n.translate('common.add')).toBe('Add')
  })

  it('fetches only the language asked for, and redraws only when it is the current one', async () => {
    await start()
    i18n.setAppLocale('en')
    const heard: string[] = []
    i18n.onLocaleChange((code: string) => heard.push(code))
    // The fetch began with setAppLocale, before the listener was added. Both calls join that
    // arrival, hence a single notification.
    await Promise.all([i18n.loadLocaleMessages('en'), i18n.loadLocaleMessages('en')])
    expect(heard).toEqual(['en'])
    expect(locale.hasMessages('zh-Hans')).toBe(false)
    expect(locale.messages['zh-Hans']).toEqual({})
    await i18n.loadLocaleMessages('zh-Hans')
    expect(heard).toEqual(['en'])
    i18n.setAppLocale('zh-Hans')
    // No waiting is needed here, as the catalogue came in while "en" was current.
    expect(i18n.translate('common.add')).toBe('添加')
  })

  it('fetches a catalogue again after a failed fetch', async () => {
    let attempts = 0
    vi.doMock('../locale/en.json', () => {
      attempts++
      if (attempts === 1) throw new Error('offline')
      return { default: { 'common.add': 'Add' } }
    })
    await start()
    await expect(locale.loadMessages('en')).rejects.toThrow()
    expect(locale.hasMessages('en')).toBe(false)
    // A second run of the factory shows that the failed fetch was not kept as the answer.
    await locale.loadMessages('en')
    expect(locale.hasMessages('en')).toBe(true)
    expect(attempts).toBe(2)
  })
})
