// Synchronous reads of a byte range of a blob, for the host's Android classes: Java reads answer
// at once, and a page has no other synchronous way to a file's bytes than a blocking request to an
// object URL of the range. Only the range asked for is read.
import { memoryBlobBytes } from './fs'

export type BlobRangeReader = (blob: Blob, offset: number, length: number) => Uint8Array<ArrayBuffer>

function xhrRange(blob: Blob, offset: number, length: number): Uint8Array<ArrayBuffer> {
  if (typeof XMLHttpRequest === 'undefined' || typeof URL?.createObjectURL !== 'function') {
    throw new Error('java.io.IOException: file data cannot be read here')
  }
  const url = URL.createObjectURL(blob.slice(offset, offset + length))
  try {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url, false)
    // Each byte comes back as one character (U+0000–U+00FF, or U+F780–U+F7FF for the high half).
    xhr.overrideMimeType('text/plain; charset=x-user-defined')
    xhr.send()
    if (xhr.status !== 200 && xhr.status !== 0) throw new Error(`java.io.IOException: read failed (${xhr.status})`)
    const t = xhr.responseText
    const out = new Uint8Array(t.length)
    for (let i = 0; i < t.length; i++) out[i] = t.charCodeAt(i) & 0xff
    return out
  } catch (e) {
    // A blob whose file changed or vanished refuses the request.
    throw e instanceof Error && e.message.startsWith('java.io') ? e : new Error(`java.io.IOException: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    URL.revokeObjectURL(url)
  }
}

let override: BlobRangeReader | null = null

/** For unit tests: a reader for blobs that the in-memory file system did not make. */
export function setBlobRangeReaderForTests(reader: BlobRangeReader | null): void {
  override = reader
}

/** The bytes [offset, offset + length) of the blob, cut at its end. */
export function readBlobRangeSync(blob: Blob, offset: number, length: number): Uint8Array<ArrayBuffer> {
  const start = Math.max(0, Math.min(offset, blob.size))
  const end = Math.max(start, Math.min(blob.size, offset + length))
  if (end === start) return new Uint8Array(0)
  const mem = memoryBlobBytes(blob)
  if (mem) return mem.slice(start, end)
  return (override ?? xhrRange)(blob, start, end - start)
}
