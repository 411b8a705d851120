// Types of the global properties every component gets from the toast, locale and theme installers.
import type { LocaleCode } from '../locale'
import type { LocaleMode } from './i18n'
import type { AccentPalette, ThemeKey, ThemeVars } from './theme'
import type { ToastApi } from './toast'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Message of a dotted key in the current locale, placeholders such as {count} filled from `params`. */
    $tt(key: unknown, params?: unknown): string
    /** Sets the locale mode ("system", "zh-Hans" or "en"); answers the resulting locale. */
    $setAppLocale(mode: unknown): LocaleCode
    $getAppLocale(): LocaleCode
    $getAppLocaleMode(): LocaleMode
    /** Native title of a route, of the component's own route when none is given. */
    $applyPageTitle(route?: string): void
    /** 0 when the component is made, one more after each locale notification since; `$tt` reads it. */
    readonly __i18nVersion: number

    $toast: ToastApi

    /** Dark look on; reading it while rendering re-renders the component after a theme change. */
    readonly $isDarkMode: boolean
    $getAppDarkMode(): boolean
    $setAppDarkMode(on: unknown): boolean
    $getAccentColor(): string
    $setAccentColor(color: unknown): string
    $getAccentPalette(): AccentPalette
    $getAccentThemeKey(): ThemeKey
    $getThemeAsset<T>(path: T): T | string
    $getThemeVars(): ThemeVars
    $getAccentThemeVars(): ThemeVars
    $resolveThemeColorValue<T>(value: T): T | string
    /** The accent CSS variables; pages bind it as the style of their root element. */
    readonly themeVars: ThemeVars
  }
}

export {}
