// Rules of the trash page that need no screen: record keys, the ids sent to the server, paging,
// the row's meta line and the look-up of a cached thumbnail.
import type { FileRecord } from '@/services/fileRecords'
import { formatBytes, toRecordId } from '@/services/fileRecords'
import { findCacheEntriesByOwner, touchCacheEntry, type CacheEntry } from '@/services/cacheIndex'
import { exists } from '@/native/fs'
import { isObject } from '@/native/isObject'
import { collectNodeCacheOwnerKeys, getFileNodeKey, isImageFile, isVideoFile } from '@/vault/vaultNodes'
import { appendUnique, freshPageState, hasMoreIfBoolean, readPageState, type PageState } from '@/vault/pagedList'
import { trimmedText } from '../../native/values'

export const TRASH_PAGE_SIZE = 20
export const PLACEHOLDER_ROWS = 8
export const CONFIRM_DELETE_COLOR = '#EF4444'

/** Fixed texts of the trash actions, shown as they stand in both languages. */
export const trashTexts = Object.freeze({
  restoreAction: '返回原位置',
  deleteAction: '彻底删除',
  restoring: '正在恢复',
  restored: '已恢复到原位置',
  restoreFailed: '恢复失败',
  deleteTitle: '彻底删除',
  deleteConfirm: '彻底删除',
  deleting: '正在删除',
  deleted: '已彻底删除',
  deleteFailed: '删除失败',
  restoreButton: '恢复',
  deleteButton: '删除',
})

export function trashDeleteConfirmContent(count: number): string {
  return `确定要彻底删除选中的 ${count} 个文件吗？此操作不可恢复。`
}

export function trashSelectedText(count: number): string {
  return `已选择 ${count} 个文件`
}


// --- trash keys ---

export const getTrashItemKey = getFileNodeKey
export const buildTrashCacheOwnerKeys = collectNodeCacheOwnerKeys

/** The id a restore or purge sends (`toRecordId` of the record's `id`); null when the record has none. */
export function getTrashMutationId(record: unknown): string | number | null {
  if (!isObject(record)) return null
  const id = toRecordId(record.id)
  return id === '' ? null : id
}

/** Mutation ids in order, without missing ones and without repeats (compared as text). */
export function getTrashMutationFileIds(records: readonly unknown[]): (string | number)[] {
  const seen = new Set<string>()
  const out: (string | number)[] = []
  for (const r of records ?? []) {
    const id = getTrashMutationId(r)
    if (id === null || seen.has(String(id))) continue
    seen.add(String(id))
    out.push(id)
  }
  return out
}

export function getTrashSelectionKey(record: unknown): string {
  const id = getTrashMutationId(record)
  return id === null ? '' : String(id)
}

// --- list requests and paging ---

export type TrashPagination = PageState

export function freshPagination(pageSize = TRASH_PAGE_SIZE): TrashPagination {
  return freshPageState(pageSize)
}

function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

export function buildTrashListQuery(page?: unknown, pageSize?: unknown): { status: 0; page: number; pageSize: number } {
  return { status: 0, page: Math.max(1, num(page) || 1), pageSize: Math.max(1, num(pageSize) || TRASH_PAGE_SIZE) }
}

/**
 * Paging of a list answer: `pagination` of the body, else of its `data`. An answer without any is
 * the last page, so paging ends instead of asking for the next page forever.
 */
export function parseTrashPagination(body: unknown, requestedPage: number, requestedSize: number): TrashPagination {
  return readPageState(body, { page: requestedPage, pageSize: requestedSize }, { hasMore: hasMoreIfBoolean, fallbackSize: TRASH_PAGE_SIZE })
}

/** A next page after the list: the first record of each item key wins; records without a key are dropped. */
export function appendTrashPage(current: readonly FileRecord[], next: readonly FileRecord[]): FileRecord[] {
  return appendUnique(current, next, getTrashItemKey)
}

// --- row texts ---

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local time as "YYYY-MM-DD HH:mm"; empty for a text that is no date. */
export function formatTrashTime(value: unknown): string {
  const t = trimmedText(value)
  if (!t) return ''
  const d = new Date(t)
  if (Number.isNaN(d.getTime())) return ''
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function getTrashItemMeta(record: FileRecord, tt: (key: string) => string): string {
  const parts = [record.isDirectory ? tt('trash.item.folder') : formatBytes(record.fileSize || 0)]
  if (trimmedText(record.mimeType)) parts.push(trimmedText(record.mimeType))
  const time = formatTrashTime(record.createTime)
  if (time) parts.push(time)
  return parts.join(' · ')
}

export type TrashIcon = 'folder' | 'image' | 'document'

export function getTrashItemIcon(record: FileRecord): TrashIcon {
  if (record.isDirectory) return 'folder'
  return isImageFile(record) || isVideoFile(record) ? 'image' : 'document'
}

// --- cached thumbnails ---

export function isTrashMediaRecord(record: FileRecord): boolean {
  return !record.isDirectory && (isImageFile(record) || isVideoFile(record))
}

function variantRank(entry: CacheEntry): number {
  if (entry.cacheKey.startsWith('thumbnail::sm::')) return 0
  if (entry.cacheKey.startsWith('thumbnail::md::')) return 1
  return 2
}

/** The record's cached thumbnail whose file is still there ("sm" before "md"), marked used; else null. */
export async function resolveTrashThumbnailCacheEntry(record: FileRecord): Promise<CacheEntry | null> {
  const owned = findCacheEntriesByOwner(buildTrashCacheOwnerKeys(record), { cacheType: 'thumbnail' })
  // sort is stable: recency order stays within each group
  const ordered = [...owned].sort((a, b) => variantRank(a) - variantRank(b))
  for (const entry of ordered) {
    const path = trimmedText(entry.filePath)
    if (!path || !(await exists(path))) continue
    touchCacheEntry(entry.cacheKey)
    return { ...entry, filePath: path }
  }
  return null
}
