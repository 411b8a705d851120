// One-shot payloads of the preview pages: the opener stores a record under a key and passes the key
// in the query; the page reads it once and removes it at once, whatever it found.
import { getStorageSync, removeStorageSync } from '@/native'
import { getHandoffValue, removeHandoffValue } from '@/services/secureStore'
import { toLocalUrl } from '@/native/fs'
import { logFailure } from '@/native/diagnostics'
import { text } from '@/native/values'

export const TEXT_PREVIEW_PAYLOAD_KEY = 'vault_text_preview_payload'
export const PDF_PREVIEW_PAYLOAD_KEY = 'vault_pdf_preview_payload'
export const VIDEO_PREVIEW_PAYLOAD_KEY = 'vault_video_preview_payload'
export const PDF_PREVIEW_BYPASS = { reason: 'vault-preview-pdf', ttlMs: 600_000 } as const

export interface TakenPayload {
  key: string
  value: unknown
}

/**
 * Reads the payload named by the query's `key` (else the default key) and removes it. `handoff`
 * reads the in-memory hand-off map instead of the key-value store (for payloads that carry a
 * whole file).
 */
export function takePreviewPayload(query: Record<string, unknown> | null | undefined, defaultKey: string, handoff = false): TakenPayload {
  const key = text(query?.key) || defaultKey
  let value: unknown
  if (handoff) {
    value = getHandoffValue<unknown>(key)
    removeHandoffValue(key)
  } else {
    value = getStorageSync<unknown>(key)
    removeStorageSync(key)
  }
  return { key, value }
}

/** The payload's fields as texts; missing ones, and every field of a value that is not an object, empty. */
export function payloadTexts<K extends string>(value: unknown, fields: readonly K[]): Record<K, string> {
  const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  const out = {} as Record<K, string>
  for (const f of fields) {
    const v = obj[f]
    out[f] = v == null || typeof v === 'object' ? '' : String(v)
  }
  return out
}

const KIT_PATH = /^_(doc|downloads|temp|saved)\//

/** What a media element can show for a local file path: kit files become object URLs, others stay. */
export async function displaySource(path: string): Promise<string> {
  const p = String(path ?? '').trim()
  if (!KIT_PATH.test(p)) return p
  try {
    return await toLocalUrl(p)
  } catch (e) {
    logFailure('preview source', e)
    return ''
  }
}

export function pdfHelpKey(nativeOpenAttempted: boolean, nativeOpenFailed: boolean): string {
  if (nativeOpenFailed) return 'vaultPreview.pdf.nativeFailed'
  if (nativeOpenAttempted) return 'vaultPreview.pdf.nativeOpened'
  return 'vaultPreview.pdf.nativeHint'
}
