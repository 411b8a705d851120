// The vault tab's header as the page scrolls: how far the board's header has collapsed, when the
// sticky filter bar shows, and the style values that follow the collapse.
import type { FileTypeOption, TreeViewMode, VaultBreadcrumb } from './vaultBrowsing'

/** Scroll offset over which the header collapses fully. */
export const headerCollapseDistancePx = 112
export const stickyRevealStart = 0.36
export const stickyRevealThreshold = 0.08

const clamp01 = (n: number): number => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0)

/** 56 px → 0.5; held between 0 and 1. */
export function collapseProgressOf(scrollTop: unknown): number {
  return clamp01(Number(scrollTop) / headerCollapseDistancePx)
}

/** 0.5 → 0.21875: the sticky bar starts to show once the header is a third collapsed. */
export function stickyRevealOf(progress: number): number {
  return clamp01((progress - stickyRevealStart) / (1 - stickyRevealStart))
}

export function isStickyVisible(reveal: number): boolean {
  return reveal > stickyRevealThreshold
}

export interface HeaderState {
  /** The last scroll offset in pixels. */
  pageScrollTop: number
  isLegacyAndroidLayout: boolean
  statusBarHeight: number
}

export function createHeaderState(): HeaderState {
  return { pageScrollTop: 0, isLegacyAndroidLayout: false, statusBarHeight: 0 }
}

type Style = Record<string, string>

/** Breadcrumbs and search fade, shrink and slide up as the page scrolls. */
export function collapsingRowStyle(p: number, stickyVisible: boolean): Style {
  return {
    opacity: String(1 - p),
    maxHeight: `calc(${(1 - p) * 120} * var(--rpx))`,
    transform: `translateY(calc(${-p * 24} * var(--rpx)))`,
    pointerEvents: stickyVisible ? 'none' : 'auto',
  }
}

/** While the sticky bar shows, the board's own rows take no taps. */
export function filterRowStyle(stickyVisible: boolean): Style {
  return { pointerEvents: stickyVisible ? 'none' : 'auto' }
}

export function treeCardHeaderStyle(p: number): Style {
  return { paddingTop: `calc(${28 - 16 * p} * var(--rpx))`, paddingBottom: `calc(${24 - 12 * p} * var(--rpx))`, rowGap: `calc(${20 - 12 * p} * var(--rpx))` }
}

export function stickyBarStyle(statusBarHeight: number): Style {
  return { paddingTop: `calc(${statusBarHeight + 20} * var(--rpx))` }
}

/** What the board's header and the sticky bar both show. */
export interface HeaderView {
  crumbs: VaultBreadcrumb[]
  currentPath: string
  fileTypeOptions: FileTypeOption[]
  selectedFileType: string
  viewMode: TreeViewMode
  showUploadQueue: boolean
}
