// The owner's launcher-icon configuration: one record under "vault_app_icon_config", its default
// and normaliser, the background presets and launcher variants, and the binding to the native
// plugin that switches the launcher icon (iOS and Android only; name, artwork and background stay
// inside the app).
import { fs, getAppRuntime, getStorageSync, removeStorageSync, setStorageSync } from '../native'
import { isObject } from '../native/isObject'
import { logFailure } from '../native/diagnostics'
import {
  desktopIconVariantKeys, getAppIconSwitcherPlugin, type AppIconSwitchResult, type DesktopIconVariant,
} from '../native/appIconSwitcherPlugin'

export type { DesktopIconVariant }

export const appIconConfigKey = 'vault_app_icon_config'
export const defaultAppIconName = 'Vault'
export const appNameMaxLength = 18

export interface AppIconConfig {
  appName: string
  desktopVariant: DesktopIconVariant
  backgroundKey: string
  background: string
  imagePath: string
}

export interface AppIconBackground {
  key: string
  titleKey: string
  background: string
}

const gradient = (c0: string, c1: string, at: number, c2: string) => `linear-gradient(145deg, ${c0} 0%, ${c1} ${at}%, ${c2} 100%)`

export const appIconBackgrounds: readonly Readonly<AppIconBackground>[] = Object.freeze([
  { key: 'aurora', titleKey: 'appIcon.background.aurora', background: gradient('#0f766e', '#34d399', 55, '#ecfeff') },
  { key: 'ember', titleKey: 'appIcon.background.ember', background: gradient('#7c2d12', '#fb923c', 52, '#fde68a') },
  { key: 'midnight', titleKey: 'appIcon.background.midnight', background: gradient('#0f172a', '#1d4ed8', 45, '#93c5fd') },
  { key: 'pearl', titleKey: 'appIcon.background.pearl', background: gradient('#faf5ff', '#fbcfe8', 45, '#f9a8d4') },
  { key: 'forest', titleKey: 'appIcon.background.forest', background: gradient('#052e16', '#15803d', 50, '#86efac') },
])

export interface DesktopIconVariantRow {
  key: DesktopIconVariant
  titleKey: string
  descKey: string
  background: string
  icon: string
}

const presetGradient = (key: string) => appIconBackgrounds.find((b) => b.key === key)!.background

export const desktopIconVariants: readonly Readonly<DesktopIconVariantRow>[] = Object.freeze([
  { key: 'default', titleKey: 'appIcon.desktop.default.title', descKey: 'appIcon.desktop.default.desc', background: presetGradient('aurora'), icon: '/static/icons/appearance.png' },
  { key: 'shield', titleKey: 'appIcon.desktop.shield.title', descKey: 'appIcon.desktop.shield.desc', background: presetGradient('midnight'), icon: '/static/icons/security.png' },
  { key: 'calendar', titleKey: 'appIcon.desktop.calendar.title', descKey: 'appIcon.desktop.calendar.desc', background: presetGradient('ember'), icon: '/static/icons/rili.png' },
  { key: 'vault', titleKey: 'appIcon.desktop.vault.title', descKey: 'appIcon.desktop.vault.desc', background: presetGradient('forest'), icon: '/static/icons/document_g.png' },
])

function textOf(v: unknown): string {
  return v === undefined || v === null || v === false ? '' : String(v)
}

/** The letter an icon without artwork shows: "notes" → "N", "" → "V"; an emoji stays whole. */
export function appIconInitial(appName: unknown): string {
  const first = Array.from(textOf(appName).trim() || defaultAppIconName)[0] ?? ''
  return first.toUpperCase()
}

export function createDefaultAppIconConfig(): AppIconConfig {
  return { appName: defaultAppIconName, desktopVariant: 'default', backgroundKey: 'aurora', background: presetGradient('aurora'), imagePath: '' }
}

/** A complete configuration: unknown keys fall back, the gradient always follows the preset. */
export function normalizeAppIconConfig(value: unknown = {}): AppIconConfig {
  const v = isObject(value) ? value : {}
  const key = textOf(v.backgroundKey)
  const backgroundKey = appIconBackgrounds.some((b) => b.key === key) ? key : 'aurora'
  const variant = textOf(v.desktopVariant)
  return {
    appName: textOf(v.appName).trim() || defaultAppIconName,
    desktopVariant: (desktopIconVariantKeys as readonly string[]).includes(variant) ? (variant as DesktopIconVariant) : 'default',
    backgroundKey,
    background: presetGradient(backgroundKey),
    imagePath: textOf(v.imagePath),
  }
}

export function loadAppIconConfig(): AppIconConfig {
  let stored: unknown
  try {
    stored = getStorageSync(appIconConfigKey)
  } catch (e) {
    logFailure('icon config read', e)
    stored = null
  }
  return isObject(stored) ? normalizeAppIconConfig(stored) : createDefaultAppIconConfig()
}

export function saveAppIconConfig(config: unknown): AppIconConfig {
  const normalized = normalizeAppIconConfig(config)
  setStorageSync(appIconConfigKey, normalized)
  return normalized
}

export function removeAppIconConfig(): void {
  removeStorageSync(appIconConfigKey)
}

/** Removes the kept artwork file; the outcome does not matter to the caller. */
export async function removeSavedIconImage(path: unknown): Promise<void> {
  const p = textOf(path).trim()
  if (!p) return
  try {
    await fs.removeSavedFile(p)
  } catch (e) {
    logFailure('icon artwork remove', e)
  }
}

// ---- the launcher ----

/** Only iOS and Android switch the real launcher icon; elsewhere the setup is an in-app preview. */
export function supportsDesktopSwitch(): boolean {
  const name = getAppRuntime()?.os?.name
  return name === 'iOS' || name === 'Android'
}

/** The variant the launcher shows now, "" when it cannot tell. */
export function readActiveDesktopVariant(): string {
  const plugin = getAppIconSwitcherPlugin()
  if (!plugin) return ''
  return textOf(plugin.getActiveDesktopIconVariant()?.activeVariant)
}

/** Asks the launcher for a variant; null when the platform has no plugin. Rejects when the plugin throws. */
export async function applyDesktopVariant(variant: DesktopIconVariant): Promise<AppIconSwitchResult | null> {
  const plugin = getAppIconSwitcherPlugin()
  if (!plugin) return null
  return (await plugin.applyDesktopIconVariant(variant)) ?? null
}
