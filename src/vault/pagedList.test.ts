/*
 * Checks the paging rules shared by the trash and the vault tab. A table feeds raw answers through
 * readPageState under each tab's options and compares the whole resulting state, so a wrong
 * fallback in one field cannot hide behind the others. The later cases cover the steps around it:
 * choosing the next request, deciding whether it may start, and merging its entries.
 */
import { describe, expect, it } from 'vitest'
import { appendUnique, canLoadMore, freshPageState, hasMoreAsFlag, hasMoreIfBoolean, nextPageRequest, readPageState } from './pagedList'

/**
 * Page 2 differs from the lower limit of 1, so the zero cases can tell a fallback to the request
 * from a clamped 0.
 */
const req = { page: 2, pageSize: 20 }
const trash = { hasMore: hasMoreIfBoolean }
const vault = { hasMore: hasMoreAsFlag, keepReportedZero: true }

describe('readPageState', () => {
  // In the zero rows the trash falls back to page 2 and size 20, and 45 entries give ceil(45 / 20)
  // = 3 pages, so more remains. The vault tab keeps the zeros, raises page and size to 1, and
  // leaves totalPages at 0, which means nothing more.
  it.each<[string, unknown, object, object]>([
    ['pagination inside data', { data: { pagination: { page: 1, pageSize: 20, total: 45, totalPages: 3, hasMore: true } } }, trash,
      { page: 1, pageSize: 20, total: 45, totalPages: 3, hasMore: true }],
    ['total without totalPages gives rounded-up pages', { pagination: { page: '2', pageSize: '20', total: '45' } }, trash,
      { page: 2, pageSize: 20, total: 45, totalPages: 3, hasMore: true }],
    ['a text hasMore is judged by pages in the trash', { pagination: { page: 3, total: 45, totalPages: 3, hasMore: 'true' } }, trash,
      { page: 3, pageSize: 20, total: 45, totalPages: 3, hasMore: false }],
    ['a text hasMore decides on the vault tab', { pagination: { page: 3, total: 45, totalPages: 3, hasMore: 'TRUE' } }, vault,
      { page: 3, pageSize: 20, total: 45, totalPages: 3, hasMore: true }],
    ['hasMore 0 is false on the vault tab whatever the pages say', { pagination: { page: 1, totalPages: 3, hasMore: 0 } }, vault,
      { page: 1, pageSize: 20, total: 0, totalPages: 3, hasMore: false }],
    ['a reported 0 falls back in the trash', { pagination: { page: 0, pageSize: 0, total: 45, totalPages: 0 } }, trash,
      { page: 2, pageSize: 20, total: 45, totalPages: 3, hasMore: true }],
    ['a reported 0 counts on the vault tab', { pagination: { page: 0, pageSize: 0, total: 45, totalPages: 0 } }, vault,
      { page: 1, pageSize: 1, total: 45, totalPages: 0, hasMore: false }],
  ])('%s', (_name, answer, options, expected) => {
    expect(readPageState(answer, req, options as Parameters<typeof readPageState>[2])).toEqual(expected)
  })

  it.each([[trash], [vault]])('an answer without pagination is one page with nothing more', (options) => {
    expect(readPageState({ data: { files: [] } }, req, options)).toEqual({ page: 2, pageSize: 20, total: 0, totalPages: 0, hasMore: false })
    expect(readPageState('<html>', req, options).hasMore).toBe(false)
  })
})

it('asks the first page fresh and the one after the last when appending', () => {
  expect(nextPageRequest(freshPageState(50), false)).toEqual({ page: 1, pageSize: 50 })
  expect(nextPageRequest({ page: 3, pageSize: 50 }, true)).toEqual({ page: 4, pageSize: 50 })
  // A missing page counts as 1, so appending asks for 2 with the default size.
  expect(nextPageRequest({}, true)).toEqual({ page: 2, pageSize: 20 })
})

it('starts a next page only after a finished load, with more reported and nothing running', () => {
  const ok = { hasLoaded: true, isLoading: false, isLoadingMore: false, error: '', pagination: { hasMore: true } }
  expect(canLoadMore(ok)).toBe(true)
  // Each change breaks one condition of a state that otherwise passes, so every guard is proved by
  // itself.
  for (const change of [{ hasLoaded: false }, { isLoading: true }, { isLoadingMore: true }, { error: 'x' }, { pagination: { hasMore: false } }]) {
    expect(canLoadMore({ ...ok, ...change })).toBe(false)
  }
})

it('appends a page keeping the first entry of each key', () => {
  const key = (e: { k: string }) => e.k
  const merged = appendUnique([{ k: 'a', n: 1 }, { k: 'b', n: 1 }], [{ k: 'b', n: 2 }, { k: '', n: 3 }, { k: 'c', n: 1 }], key)
  expect(merged).toEqual([{ k: 'a', n: 1 }, { k: 'b', n: 1 }, { k: 'c', n: 1 }])
  // Keyless entries are never compared with each other, so both stay.
  expect(appendUnique([], [{ k: '' }, { k: '' }], key, true)).toHaveLength(2)
})
