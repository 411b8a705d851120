// Rules of the file-unlock page that need no page: names, the kind of save, failure texts and the
// temporary file the downloaded bytes go through.
import { translate } from '@/foundation/i18n'
import { getFileExtension, getPreviewKind } from '@/services/fileRecords'
import { vaultUnlockActiveFileKey } from '@/vault/vaultNodes'
import {
  USER_DATA_ROOT, bytesToBase64, getAndroidFileWriter, getLocalFileWriter, type LocalFileWriter,
} from '@/native/localFileWriter'
import { text } from '../../native/values'

export const UNLOCK_PAYLOAD_KEY = vaultUnlockActiveFileKey
export const ANDROID_TEMP_FOLDER = '_doc/vault-decrypted'
export const TRANSFER_MARK = { reason: 'vault-download', ttlMs: 7_200_000 } as const
export const DOCUMENT_BYPASS = { reason: 'vault-open-document', ttlMs: 600_000 } as const
export const GENERAL_WRITE_TIMEOUT_MS = 6_000
export const CLOSE_AFTER_LAUNCH_MS = 120
export const CLOSE_WITHOUT_CONTEXT_MS = 500
export const EMPTY_BYTES_MESSAGE = 'decrypted file bytes is empty before write'

export type SaveKind = 'image' | 'video' | 'file'

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'avi', 'webm', 'mkv'])

/** Letters, digits, ".", "_" and "-" only, so the name can never leave its folder. */
export function safeFileName(name: unknown): string {
  const trimmed = text(name).trim()
  return (trimmed || 'vault-file').replace(/[^A-Za-z0-9._-]/g, '_')
}

export function resolveSaveKind(fileName: string, mimeType: string): SaveKind {
  if (getPreviewKind(fileName, mimeType) === 'image') return 'image'
  if (mimeType.toLowerCase().startsWith('video/') || VIDEO_EXTENSIONS.has(getFileExtension(fileName))) return 'video'
  return 'file'
}

/** The query's action, else the payload's, else "preview". */
export function resolveUnlockAction(queryAction: unknown, payload: unknown): string {
  const fromQuery = text(queryAction).trim()
  if (fromQuery) return fromQuery
  const fromPayload = payload && typeof payload === 'object' ? text((payload as Record<string, unknown>).unlockAction).trim() : ''
  return fromPayload || 'preview'
}

/** What a failure says: itself when it is a text, else its message, else the generic unlock failure. */
export function failureMessage(error: unknown): string {
  if (typeof error === 'string' && error.trim()) return error
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>
    for (const key of ['message', 'errMsg', 'errorMessage']) {
      const v = e[key]
      if (typeof v === 'string' && v.trim()) return v
    }
  }
  return translate('vaultUnlock.error.decryptFailed')
}

export function clampPercent(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, n))
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  return Promise.race([work, limit]).finally(() => {
    if (timer) clearTimeout(timer)
  })
}

/**
 * Writes the bytes to a new temporary file and answers its path. Where the Android file classes
 * exist they write under "_doc/vault-decrypted/"; every other platform writes through the kit file
 * system in the user-data folder, giving up after 6 s.
 */
export async function writeBytesToTempFile(fileName: unknown, bytes: Uint8Array | null | undefined, now = Date.now()): Promise<string> {
  if (!bytes || bytes.byteLength === 0) throw new Error(EMPTY_BYTES_MESSAGE)
  const safe = safeFileName(fileName)
  const base64 = bytesToBase64(bytes)
  if (!base64) throw new Error(`base64 encode failed: ${safe}`)
  const android: LocalFileWriter | null = getAndroidFileWriter()
  if (android) {
    const path = `${ANDROID_TEMP_FOLDER}/${now}-${safe}`
    await android.writeBase64(path, base64)
    return path
  }
  const path = `${USER_DATA_ROOT}/${now}-${safe}`
  await withTimeout(getLocalFileWriter().writeBase64(path, base64), GENERAL_WRITE_TIMEOUT_MS, `write timeout: ${path}`)
  return path
}
