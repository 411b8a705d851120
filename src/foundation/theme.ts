// Dark and light looks and the accent colour: palette, CSS variables, tab-bar colours and icons,
// themed icon paths, and the global properties and mixin that make components follow changes.
import { shallowRef, type App } from 'vue'
import { getStorageSync, setStorageSync, setTabBarItem, setTabBarStyle } from '../native'
import { tabBarRefreshDelays } from './appConfig'
import { logFailure } from '../native/diagnostics'

export const DARK_MODE_KEY = 'vault_dark_mode'
export const ACCENT_COLOR_KEY = 'vault_accent_color'
export const DEFAULT_ACCENT_COLOR = '#4ADE80'

export type ThemeKey = 'green' | 'blue' | 'purple' | 'orange' | 'red' | 'teal'

export const accentThemeKeys: Readonly<Record<string, ThemeKey>> = {
  '#00C853': 'green',
  '#3D8AFF': 'blue',
  '#9B6DFF': 'purple',
  '#FFA000': 'orange',
  '#FF5252': 'red',
  '#00BFA5': 'teal',
  '#4ADE80': 'green',
}

/** Icon and selected icon of each tab, by tab index. */
export const tabBarIcons: readonly (readonly [string, string])[] = [
  ['/static/tabbar/guardian.png', '/static/tabbar/guardian_active.png'],
  ['/static/tabbar/vault.png', '/static/tabbar/vault_active.png'],
  ['/static/tabbar/settings.png', '/static/tabbar/settings_active.png'],
]

// The one icon the themed sets hold no copy of.
const UNTHEMED_ICONS = new Set(['upload_delete_x.png'])

export interface Rgb {
  r: number
  g: number
  b: number
}

export interface AccentPalette {
  accent: string
  rgb: string
  strong: string
  hover: string
  gradientStart: string
  gradientStartRgb: string
  gradientSoft: string
  surfaceStrong: string
  contrast: string
}

export interface ThemeChange {
  darkMode: boolean
  accentColor: string
  palette: AccentPalette
}

export type ThemeListener = (change: ThemeChange) => void

export type ThemeVars = Record<
  | '--vault-accent-color'
  | '--vault-accent-rgb'
  | '--vault-accent-strong'
  | '--vault-accent-hover'
  | '--vault-accent-gradient-start'
  | '--vault-accent-gradient-start-rgb'
  | '--vault-accent-gradient-soft'
  | '--vault-accent-surface-strong'
  | '--vault-accent-contrast',
  string
>

export function normalizeHexColor(value: unknown, fallback: string = DEFAULT_ACCENT_COLOR): string {
  const text = String(value ?? '').trim().replace(/^#/, '')
  if (/^[0-9a-fA-F]{6}$/.test(text)) return '#' + text.toUpperCase()
  if (/^[0-9a-fA-F]{3}$/.test(text)) return '#' + [...text].map((c) => c + c).join('').toUpperCase()
  return fallback
}

export function hexToRgb(value: unknown): Rgb {
  const hex = normalizeHexColor(value)
  return {
    r: parseInt(hex.slice(1, 3), 16),
    g: parseInt(hex.slice(3, 5), 16),
    b: parseInt(hex.slice(5, 7), 16),
  }
}

function channelHex(v: number): string {
  const n = Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : 0
  return n.toString(16).padStart(2, '0').toUpperCase()
}

export function rgbToHex({ r, g, b }: Rgb): string {
  return '#' + channelHex(r) + channelHex(g) + channelHex(b)
}

/** Moves `base` towards `target`; `weight` is the target's share, 0..1. */
export function mixColor(base: unknown, target: unknown, weight: unknown): string {
  const w0 = Number(weight)
  const w = Number.isNaN(w0) ? 0 : Math.min(1, Math.max(0, w0))
  const a = hexToRgb(base)
  const t = hexToRgb(target)
  return rgbToHex({ r: a.r + (t.r - a.r) * w, g: a.g + (t.g - a.g) * w, b: a.b + (t.b - a.b) * w })
}

function channels(hex: string): string {
  const { r, g, b } = hexToRgb(hex)
  return `${r}, ${g}, ${b}`
}

export function buildAccentPalette(color: unknown): AccentPalette {
  const accent = normalizeHexColor(color)
  const { r, g, b } = hexToRgb(accent)
  const luma = (0.299 * r + 0.587 * g + 0.114 * b) / 255
  const gradientStart = mixColor('#FFFFFF', accent, 0.76)
  return {
    accent,
    rgb: `${r}, ${g}, ${b}`,
    strong: mixColor('#061613', accent, 0.45),
    hover: mixColor('#0B201C', accent, 0.58),
    gradientStart,
    gradientStartRgb: channels(gradientStart),
    gradientSoft: mixColor('#FFFFFF', accent, 0.48),
    surfaceStrong: mixColor('#0A1210', accent, 0.2),
    contrast: luma >= 0.62 ? '#10201C' : '#FFFFFF',
  }
}

// ---- stored look and accent (read from the store every time: other paths may write them) ----

// Bumped once per change. Every reading of the look or the accent touches it, so whatever a
// component draws or computes from them is drawn again after a change, with no work per component.
const revision = shallowRef(0)

export function getAppDarkMode(): boolean {
  void revision.value
  const v = getStorageSync<unknown>(DARK_MODE_KEY)
  return !(v === false || v === 'false' || v === 'light')
}

export function setAppDarkMode(on: unknown): boolean {
  const next = !!on
  if (next !== getAppDarkMode()) {
    setStorageSync(DARK_MODE_KEY, next)
    notifyThemeChange()
  }
  return next
}

export function getAccentColor(): string {
  void revision.value
  return normalizeHexColor(getStorageSync<unknown>(ACCENT_COLOR_KEY), DEFAULT_ACCENT_COLOR)
}

export function setAccentColor(color: unknown): string {
  const next = normalizeHexColor(color, DEFAULT_ACCENT_COLOR)
  if (next !== getAccentColor()) {
    setStorageSync(ACCENT_COLOR_KEY, next)
    notifyThemeChange()
  }
  return next
}

export function getAccentPalette(): AccentPalette {
  return buildAccentPalette(getAccentColor())
}

export function getAccentThemeKey(): ThemeKey {
  return accentThemeKeys[getAccentColor()] ?? 'green'
}

export function getThemeVars(): ThemeVars {
  const p = getAccentPalette()
  return {
    '--vault-accent-color': p.accent,
    '--vault-accent-rgb': p.rgb,
    '--vault-accent-strong': p.strong,
    '--vault-accent-hover': p.hover,
    '--vault-accent-gradient-start': p.gradientStart,
    '--vault-accent-gradient-start-rgb': p.gradientStartRgb,
    '--vault-accent-gradient-soft': p.gradientSoft,
    '--vault-accent-surface-strong': p.surfaceStrong,
    '--vault-accent-contrast': p.contrast,
  }
}

/** Maps a PNG icon of "/static/icons/" or "/static/tabbar/" to the accent's icon set. */
export function getThemeAsset<T>(path: T): T | string {
  if (typeof path !== 'string' || !path.endsWith('.png')) return path
  const abs = path.startsWith('/') ? path : '/' + path
  const name = abs.slice(abs.lastIndexOf('/') + 1)
  if (abs.startsWith('/static/icons/')) {
    if (UNTHEMED_ICONS.has(name)) return abs
    return `/static/theme-icons/${getAccentThemeKey()}/icons/${name}`
  }
  if (abs.startsWith('/static/tabbar/')) return `/static/theme-icons/${getAccentThemeKey()}/tabbar/${name}`
  return path
}

/** Rewrites the built-in green colours of a colour text to the accent palette. */
export function resolveThemeColorValue<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value
  const p = getAccentPalette()
  const rgba = (r: number, g: number, b: number) =>
    new RegExp(`rgba\\(\\s*${r}\\s*,\\s*${g}\\s*,\\s*${b}\\s*,\\s*([^,()]*?)\\s*\\)`, 'gi')
  return value
    .replace(/#4ADE80/gi, p.accent)
    .replace(/#004B44/gi, p.strong)
    .replace(/#00796B/gi, p.hover)
    .replace(/#34D399/gi, p.gradientStart)
    .replace(/#8FE3B3/gi, p.gradientSoft)
    .replace(/#0F3320/gi, p.contrast)
    .replace(rgba(74, 222, 128), (_m, alpha: string) => `rgba(${p.rgb}, ${alpha})`)
    .replace(rgba(143, 227, 179), (_m, alpha: string) => `rgba(${p.gradientStartRgb}, ${alpha})`)
}

// ---- document, tab bar and listeners ----

export function applyThemeCssVariables(): void {
  if (typeof document === 'undefined') return
  const vars = getThemeVars()
  for (const el of [document.documentElement, document.body]) {
    if (!el) continue
    for (const [name, value] of Object.entries(vars)) el.style.setProperty(name, value)
  }
}

function ignore(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined)
}

function updateTabBar(): void {
  const dark = getAppDarkMode()
  const p = getAccentPalette()
  try {
    ignore(setTabBarStyle(dark
      ? { color: '#6B9E8A', selectedColor: p.accent, backgroundColor: '#1A2E2A', borderStyle: 'black' }
      : { color: '#6B7280', selectedColor: p.strong, backgroundColor: '#FFFFFF', borderStyle: 'white' }))
  } catch {
    // a page without the tab bar
  }
  tabBarIcons.forEach(([icon, selected], index) => {
    try {
      ignore(setTabBarItem({ index, iconPath: getThemeAsset(icon), selectedIconPath: getThemeAsset(selected) }))
    } catch {
      // a page without the tab bar
    }
  })
}

/** Sets the tab bar several times: the native bar may not take a style while a page switch settles. */
export function refreshTabBarStyle(): void {
  for (const delay of tabBarRefreshDelays) setTimeout(updateTabBar, delay)
}

const listeners: ThemeListener[] = []

export function onThemeChange(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => {}
  const fn = listener as ThemeListener
  listeners.push(fn)
  return () => {
    const i = listeners.indexOf(fn)
    if (i >= 0) listeners.splice(i, 1)
  }
}

export function notifyThemeChange(): void {
  revision.value++
  applyThemeCssVariables()
  refreshTabBarStyle()
  const change: ThemeChange = { darkMode: getAppDarkMode(), accentColor: getAccentColor(), palette: getAccentPalette() }
  for (const fn of [...listeners]) {
    try {
      fn(change)
    } catch (e) {
      logFailure('theme listener', e)
      // one failing listener must not keep the others stale
    }
  }
}

// ---- installation ----

/**
 * The properties and the mixin every component gets. Components only read the theme; the page
 * show, the start and `notifyThemeChange` are the one owner of the CSS variables and the tab bar.
 */
export function installTheme(app: App): void {
  applyThemeCssVariables()
  refreshTabBarStyle()

  const g = app.config.globalProperties as Record<string, unknown>
  Object.defineProperty(g, '$isDarkMode', {
    configurable: true,
    enumerable: true,
    get: getAppDarkMode,
  })
  g.$getAppDarkMode = getAppDarkMode
  g.$setAppDarkMode = setAppDarkMode
  g.$getAccentColor = getAccentColor
  g.$setAccentColor = setAccentColor
  g.$getAccentPalette = getAccentPalette
  g.$getAccentThemeKey = getAccentThemeKey
  g.$getThemeAsset = getThemeAsset
  g.$getThemeVars = getThemeVars
  g.$getAccentThemeVars = getThemeVars
  g.$resolveThemeColorValue = resolveThemeColorValue

  app.mixin({
    computed: {
      themeVars: getThemeVars,
    },
    // Only pages are shown; a show may follow a look written while another page was on top.
    onShow() {
      applyThemeCssVariables()
      refreshTabBarStyle()
    },
  })
}
