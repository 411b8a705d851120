// Page-by-page file lists (the vault tab and the trash): the paging state an answer reports, the
// next page to ask for, whether a next page may start, and merging a page into what is shown.
import { isMap, type Fields } from '../native/isObject'

export interface PageState {
  page: number
  pageSize: number
  total: number
  totalPages: number
  hasMore: boolean
}

export const defaultPageSize = 20

export function freshPageState(pageSize = defaultPageSize): PageState {
  return { page: 1, pageSize, total: 0, totalPages: 0, hasMore: false }
}

/** The page a load asks for: the one after the last loaded when appending, else the first. */
export function nextPageRequest(state: Partial<PageState>, append: boolean, fallbackSize = defaultPageSize): { page: number; pageSize: number } {
  const pageSize = Math.max(1, reported(state.pageSize) || fallbackSize)
  const page = append ? Math.max(1, reported(state.page) || 1) + 1 : 1
  return { page, pageSize }
}

/** Reads the server's `hasMore`; undefined lets the page count decide. */
export type HasMoreRule = (pagination: Fields) => boolean | undefined

/** The trash: only a boolean `hasMore` counts; text is judged by the page count. */
export const hasMoreIfBoolean: HasMoreRule = (p) => (typeof p.hasMore === 'boolean' ? p.hasMore : undefined)

/** The vault tab: any `hasMore` field decides, true only for true, 1 or the text "true" in any case. */
export const hasMoreAsFlag: HasMoreRule = (p) => {
  if (!('hasMore' in p)) return undefined
  const v = p.hasMore
  return v === true || v === 1 || (typeof v === 'string' && v.trim().toLowerCase() === 'true')
}

export interface ReadPageOptions {
  hasMore: HasMoreRule
  /** A reported 0 counts as given (the vault tab); else 0 falls back like a missing number (the trash). */
  keepReportedZero?: boolean
  fallbackSize?: number
}

/** A number the server gave, texts of numbers included; undefined when it gave none. */
function reported(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim())
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/**
 * The paging state of a list answer: its `pagination`, else the one inside `data`. An answer without
 * any is one page: the requested page and size, nothing more to load.
 */
export function readPageState(answer: unknown, requested: { page: number; pageSize: number }, options: ReadPageOptions): PageState {
  const data = isMap(answer) ? answer.data : undefined
  const p = [isMap(answer) ? answer.pagination : undefined, isMap(data) ? data.pagination : undefined].find(isMap) ?? {}
  const or = (v: unknown, fallback: number): number => {
    const n = reported(v)
    return n === undefined || (n === 0 && !options.keepReportedZero) ? fallback : n
  }
  const page = Math.max(1, or(p.page, requested.page || 1))
  const pageSize = Math.max(1, or(p.pageSize, requested.pageSize || options.fallbackSize || defaultPageSize))
  const total = Math.max(0, reported(p.total) ?? 0)
  const counted = total > 0 ? Math.ceil(total / pageSize) : 0
  const totalPages = Math.max(0, or(p.totalPages, counted))
  const hasMore = options.hasMore(p) ?? (totalPages > 0 && page < totalPages)
  return { page, pageSize, total, totalPages, hasMore }
}

export interface LoadFlags {
  hasLoaded: boolean
  isLoading: boolean
  isLoadingMore: boolean
  error: string
  pagination: Pick<PageState, 'hasMore'>
}

/** A next page starts only after a finished load, while more is reported, nothing loads and no error shows. */
export function canLoadMore(flags: LoadFlags): boolean {
  return flags.hasLoaded && flags.pagination.hasMore && !flags.isLoading && !flags.isLoadingMore && !flags.error
}

/**
 * A next page after the list: the first entry of each key wins. Entries without a key are dropped,
 * or kept with `keepKeyless` (their position makes them unlike every other entry).
 */
export function appendUnique<T>(current: readonly T[], next: readonly T[], keyOf: (entry: T) => string, keepKeyless = false): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const entry of [...current, ...next]) {
    const key = keyOf(entry)
    if (!key) {
      if (keepKeyless) out.push(entry)
      continue
    }
    if (seen.has(key)) continue
    seen.add(key)
    out.push(entry)
  }
  return out
}
