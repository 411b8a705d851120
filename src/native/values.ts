// Readers of loosely typed values (server answers, stored records, host callbacks): one meaning per name.
import type { Fields } from './isObject'

/** null and undefined as '', anything else as its String: text(12) → "12", text(null) → "". */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** text(v) without surrounding blanks: " a " → "a". */
export function trimmedText(v: unknown): string {
  return text(v).trim()
}

/** The first value whose trimmed text is not empty, trimmed: firstText(undefined, " ", " b") → "b". */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = trimmedText(v)
    if (t) return t
  }
  return ''
}

/** firstText over the named fields of a record: firstField({ a: "", b: "x" }, ["a", "b"]) → "x". */
export function firstField(item: Fields, keys: readonly string[]): string {
  return firstText(...keys.map((k) => item[k]))
}

/** Images and videos, whatever the case: isMediaMime("Video/MP4") → true. */
export function isMediaMime(mime: string): boolean {
  const m = mime.toLowerCase()
  return m.startsWith('image/') || m.startsWith('video/')
}

/** A failure's own message when it is a text, trimmed; '' otherwise: messageOf(new Error(" x ")) → "x". */
export function messageOf(e: unknown): string {
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' ? m.trim() : ''
}
