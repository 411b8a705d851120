// The hand-off between a guardian editor and the vault tab when the owner picks files: the two
// storage keys, the record formats and the id rules both sides read the entries with.
import { toRecordId } from '../services/fileRecords'
import { isObject } from '../native/isObject'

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

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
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
