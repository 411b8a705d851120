// The hand-off between a guardian editor and the vault tab when the owner picks files: the two
// storage keys, the record formats and the id rules both sides read the entries with.
import { toRecordId } from '../services/fileRecords'
import { isMap, isObject } from '../native/isObject'
import { getStorageSync, removeStorageSync, setStorageSync, storageKeys } from '../native/storage'
import { switchTab } from '../native/router'
import { logFailure } from '../native/diagnostics'
import { text } from '../native/values'

export const fileSelectionRequestKey = 'vault_file_selection_request'
export const fileSelectionResultKey = 'vault_file_selection_result'

/** A chosen file as the guardian editors keep it. */
export interface SelectedVaultFile {
  id: number | string
  fileId: string
  name: string
  path: string
  fileSize: number
  mimeType: string
  cid: string
  uploadId: string
}

/** What an editor stores before it switches to the vault tab. */
export interface FileSelectionRequest {
  requestId: string
  selectedFiles?: unknown[]
  returnUrl?: string
  [key: string]: unknown
}

export interface FileSelectionResult {
  requestId?: string
  files: SelectedVaultFile[]
  cancelled?: true
}

const SELECTION_FILE_ID_FIELDS = ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId', 'id'] as const
const RECORD_ID_FIELDS = ['id', 'fileDbId', 'fileRecordId', 'file_id', 'numericFileId'] as const

function fieldsOf(entry: unknown): Record<string, unknown> {
  return isObject(entry) ? entry : {}
}

/** The first id field that is set; a field of blanks only answers empty, and later fields are not tried. */
export function getVaultSelectionFileId(entry: unknown): string {
  const e = fieldsOf(entry)
  for (const field of SELECTION_FILE_ID_FIELDS) {
    const v = text(e[field])
    if (v !== '') return v.trim()
  }
  return ''
}

function usableId(value: unknown): boolean {
  const t = text(value).trim()
  return t !== '' && !/^0+$/.test(t)
}

const asRecordId = toRecordId

/**
 * A record id as the protocols send it: "007" → 7, "abc" → "abc"; absent, blank, 0 and "0" → "" (no id).
 * Digit ids too long for a safe integer stay text, so they reach the server unchanged.
 */
export function normalizeFileRecordId(value: unknown): number | string {
  if (value === undefined || value === null || value === false) return ''
  const id = asRecordId(value)
  return id === 0 ? '' : id
}

/** "sentinel-file-1767100000000-k3j9xq": prefix, the time, up to six base-36 characters. */
export function createFileSelectionRequestId(prefix: string): string {
  const random = Math.random().toString(36).slice(2, 8)
  return `${prefix}-${Date.now()}-${random || '0'}`
}

export function getFileRecordId(entry: unknown): number | string {
  const e = fieldsOf(entry)
  for (const field of RECORD_ID_FIELDS) {
    if (usableId(e[field])) return asRecordId(e[field])
  }
  const fileId = getVaultSelectionFileId(entry)
  return usableId(fileId) ? asRecordId(fileId) : ''
}

function sizeOf(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The entries that name a file, in order, in the form the editors keep. Repeats are kept. */
export function normalizeSelectedFiles(entries: unknown): SelectedVaultFile[] {
  if (!Array.isArray(entries)) return []
  const out: SelectedVaultFile[] = []
  for (const entry of entries) {
    const fileId = getVaultSelectionFileId(entry)
    if (!fileId) continue
    const e = fieldsOf(entry)
    const recordId = getFileRecordId(entry)
    const ownId = e.id !== undefined && e.id !== null && e.id !== '' ? (e.id as number | string) : ''
    out.push({
      id: recordId !== '' ? recordId : ownId !== '' ? ownId : fileId,
      fileId,
      name: text(e.name || e.fileName),
      path: text(e.path),
      fileSize: sizeOf(e.fileSize),
      mimeType: text(e.mimeType),
      cid: text(e.cid),
      uploadId: text(e.uploadId),
    })
  }
  return out
}

/** The record ids of the entries, in order, each once (7 and "7" are one id); entries without one are skipped. */
export function collectFileRecordIds(entries: unknown): (number | string)[] {
  const seen = new Set<string>()
  const out: (number | string)[] = []
  for (const file of normalizeSelectedFiles(entries)) {
    const id = normalizeFileRecordId(getFileRecordId(file))
    if (id === '' || seen.has(String(id))) continue
    seen.add(String(id))
    out.push(id)
  }
  return out
}

// ---- the editor's side ----

/** What differs between the two editors in the hand-off. */
export interface EditorHandoff {
  /** Request-id prefix: "sentinel-file". */
  prefix: string
  source: string
  /** The editor's route, where the vault tab sends the owner back. */
  route: string
  draftKeyPrefix: string
}

export const sentinelHandoff: EditorHandoff = Object.freeze({
  prefix: 'sentinel-file',
  source: 'guardian-sentinel',
  route: '/pages/guardian-sentinel/index',
  draftKeyPrefix: 'guardian_sentinel_file_selection_draft_',
})

export const capsuleHandoff: EditorHandoff = Object.freeze({
  prefix: 'capsule-file',
  source: 'guardian-capsule',
  route: '/pages/guardian-capsule/index',
  draftKeyPrefix: 'guardian_capsule_file_selection_draft_',
})

export function getFileSelectionDraftKey(handoff: EditorHandoff, requestId: string): string {
  return handoff.draftKeyPrefix + requestId
}

/** A file known only by its id: shown as "Selected file" until the vault tab hands back the details. */
export function fallbackSelectedFile(recordId: number | string, name: string): { id: number | string; fileId: string; name: string } {
  return { id: recordId, fileId: String(recordId), name }
}

export type StartSelectionOutcome = 'switched' | 'store-failed' | 'switch-failed'

/**
 * Parks the form as a draft, leaves the request for the vault tab and switches to it. A draft
 * already written stays when a later step fails; a request is taken back when the switch fails.
 */
export async function startFileSelection(handoff: EditorHandoff, draft: Record<string, unknown>, selectedFiles: unknown[]): Promise<StartSelectionOutcome> {
  const requestId = createFileSelectionRequestId(handoff.prefix)
  try {
    setStorageSync(getFileSelectionDraftKey(handoff, requestId), draft)
    const request: FileSelectionRequest = {
      requestId,
      source: handoff.source,
      selectedFiles,
      returnUrl: `${handoff.route}?selectionRequestId=${encodeURIComponent(requestId)}`,
    }
    setStorageSync(fileSelectionRequestKey, request)
  } catch (e) {
    logFailure('file selection request write', e)
    return 'store-failed'
  }
  try {
    await switchTab({ url: '/pages/vault/index' })
    return 'switched'
  } catch (e) {
    logFailure('vault tab switch', e)
    try {
      removeStorageSync(fileSelectionRequestKey)
    } catch {
      // the vault tab would only offer a selection nobody waits for
    }
    return 'switch-failed'
  }
}

/** The parked form of that request, or null when there is none (or it cannot be read). */
export function readFileSelectionDraft(handoff: EditorHandoff, requestId: string): Record<string, unknown> | null {
  if (!requestId) return null
  try {
    const draft = getStorageSync(getFileSelectionDraftKey(handoff, requestId))
    return isMap(draft) ? draft : null
  } catch (e) {
    logFailure('file selection draft read', e)
    return null
  }
}

/**
 * The files the vault tab chose for this request: null when the stored result is another request's
 * (it stays for that one); [] after a cancel. A matching result and its draft are removed.
 */
export function takeFileSelectionResult(handoff: EditorHandoff, requestId: string): SelectedVaultFile[] | null {
  if (!requestId) return null
  try {
    const result = getStorageSync(fileSelectionResultKey)
    if (!isMap(result) || result.requestId !== requestId) return null
    const files = normalizeSelectedFiles(result.files)
    removeStorageSync(fileSelectionResultKey)
    removeStorageSync(getFileSelectionDraftKey(handoff, requestId))
    return files
  } catch (e) {
    logFailure('file selection result read', e)
    return null
  }
}

/**
 * Removes this editor's drafts that no selection will come back for: all but the one being
 * restored and the one the vault tab is still serving. Drafts hold personal notes in plain storage.
 */
export function removeOrphanedDrafts(handoff: EditorHandoff, keepRequestId: string): void {
  let pending = ''
  try {
    const request = getStorageSync(fileSelectionRequestKey)
    if (isMap(request) && typeof request.requestId === 'string') pending = request.requestId
  } catch {
    // unreadable: no request is known to be pending
  }
  try {
    for (const key of storageKeys()) {
      if (!key.startsWith(handoff.draftKeyPrefix)) continue
      const id = key.slice(handoff.draftKeyPrefix.length)
      if (id === keepRequestId || (pending && id === pending)) continue
      removeStorageSync(key)
    }
  } catch (e) {
    logFailure('orphaned draft removal', e)
  }
}
