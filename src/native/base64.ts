// Base64 for the kit: file bytes handed to the writers, sealed key-store records.

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  // In slices: spreading a whole large file into one call overflows the argument limit.
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(bin)
}

/** Strict: text that is not padded Base64 fails instead of turning into other bytes; blanks are ignored. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = String(text ?? '').replace(/\s+/g, '')
  if (!B64.test(clean)) throw new Error('invalid base64 data')
  const bin = atob(clean)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}
