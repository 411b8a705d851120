// The app's launcher-icon plugin `vaultAppIconSwitcher` (iOS and Android) as the browser host
// plays it: the variant in use is kept with the host, as the phone's launcher keeps it across
// restarts. Switches make it refuse, throw, or answer another variant than asked, and every call
// is logged, so tests can play each answer a phone may give.
import { getProfile } from './profile'

export type DesktopIconVariant = 'default' | 'shield' | 'calendar' | 'vault'

export const desktopIconVariantKeys: readonly DesktopIconVariant[] = ['default', 'shield', 'calendar', 'vault']

export interface AppIconSwitchResult {
  ok: boolean
  /** The variant in use after the call. */
  activeVariant: string
  errMsg: string
}

export interface AppIconSwitcherPlugin {
  getActiveDesktopIconVariant(): { activeVariant: string }
  applyDesktopIconVariant(variant: DesktopIconVariant): Promise<AppIconSwitchResult>
}

export interface AppIconSwitcherLogEntry {
  call: 'getActiveDesktopIconVariant' | 'applyDesktopIconVariant'
  /** The variant asked for (apply only). */
  variant?: string
  time: number
}


const ACTIVE_KEY = '__kit_launcher_icon_variant'

interface Switches {
  /** Apply answers `ok` false with this text. */
  refuse: string | null
  /** Apply throws with this text. */
  throwOnApply: string | null
  /** The read throws with this text. */
  throwOnRead: string | null
  /** Apply switches to this variant instead of the one asked for. */
  answerVariant: DesktopIconVariant | null
}

const switches: Switches = { refuse: null, throwOnApply: null, throwOnRead: null, answerVariant: null }
const log: AppIconSwitcherLogEntry[] = []
let memoryActive: string | null = null

function readActive(): string {
  try {
    return localStorage.getItem(ACTIVE_KEY) || 'default'
  } catch {
    // no host storage (unit tests without it): the variant lives in memory
    return memoryActive ?? 'default'
  }
}

function writeActive(variant: string): void {
  memoryActive = variant
  try {
    localStorage.setItem(ACTIVE_KEY, variant)
  } catch {
    /* kept in memory only */
  }
}

function isVariant(v: unknown): v is DesktopIconVariant {
  return typeof v === 'string' && (desktopIconVariantKeys as readonly string[]).includes(v)
}

const hostPlugin: AppIconSwitcherPlugin = {
  getActiveDesktopIconVariant() {
    log.push({ call: 'getActiveDesktopIconVariant', time: Date.now() })
    if (switches.throwOnRead !== null) throw new Error(switches.throwOnRead)
    return { activeVariant: readActive() }
  },
  async applyDesktopIconVariant(variant) {
    log.push({ call: 'applyDesktopIconVariant', variant: String(variant), time: Date.now() })
    // The launcher takes a moment, as on a phone.
    await new Promise((r) => setTimeout(r, 120))
    if (switches.throwOnApply !== null) throw new Error(switches.throwOnApply)
    if (switches.refuse !== null) return { ok: false, activeVariant: readActive(), errMsg: switches.refuse }
    if (!isVariant(variant)) return { ok: false, activeVariant: readActive(), errMsg: `unknown icon variant "${String(variant)}"` }
    writeActive(switches.answerVariant ?? variant)
    return { ok: true, activeVariant: readActive(), errMsg: '' }
  },
}

let override: { value: AppIconSwitcherPlugin | null } | null = null

/** The plugin, on the profiles whose app ships it (iOS and Android); null elsewhere. */
export function getAppIconSwitcherPlugin(): AppIconSwitcherPlugin | null {
  if (override) return override.value
  const name = getProfile().name
  return name === 'ios' || name === 'android' ? hostPlugin : null
}

/** For unit tests: a stand-in plugin (or none). Pass undefined to go back to the host's own. */
export function setAppIconSwitcherPluginForTests(p: AppIconSwitcherPlugin | null | undefined): void {
  override = p === undefined ? null : { value: p }
}

/** What tests and development use to steer the host's plugin and read what it was asked. */
export const appIconSwitcherControls = {
  refuse(errMsg: string | null = 'icon switch refused'): void {
    switches.refuse = errMsg
  },
  throwOnApply(message: string | null = 'icon switcher crashed'): void {
    switches.throwOnApply = message
  },
  throwOnRead(message: string | null = 'icon switcher unavailable'): void {
    switches.throwOnRead = message
  },
  answerVariant(variant: DesktopIconVariant | null): void {
    switches.answerVariant = variant
  },
  activeVariant: (): string => readActive(),
  log: (): AppIconSwitcherLogEntry[] => log.map((e) => ({ ...e })),
  reset(): void {
    switches.refuse = switches.throwOnApply = switches.throwOnRead = switches.answerVariant = null
    log.length = 0
    memoryActive = null
    try {
      localStorage.removeItem(ACTIVE_KEY)
    } catch {
      /* nothing kept */
    }
  },
}
