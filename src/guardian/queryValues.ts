// Query values reach the guardian pages URI-encoded; a value a hand-written link mangled must not
// stop the page from loading.

/** "a%20b" → "a b"; a malformed %-sequence such as "100%" stays as it came. */
export function decodeQueryValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value)
  try {
    return decodeURIComponent(text)
  } catch {
    // not valid percent-encoding: the raw text is the best reading of it
    return text
  }
}
