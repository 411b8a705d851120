// Writing a whole local file from base64 text. On Android the Android file classes do it; every
// other platform writes through the kit file system. The browser host's Android bridge offers no
// file classes, so there only the kit writer exists.
import { mkdir, writeFile } from './fs'

/** The user-data folder of the kit file system. */
export const USER_DATA_ROOT = '_downloads'

export interface LocalFileWriter {
  readonly kind: 'android' | 'kit'
  /** Replaces the file at a kit path with the decoded bytes; missing folders are created. */
  writeBase64(path: string, base64: string): Promise<void>
}

// Linear on any length (a repeated group blows the regex stack on multi-megabyte text).
const B64 = /^[A-Za-z0-9+/]*={0,2}$/

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(bin)
}

/** Strict: text that is not base64 fails instead of turning into other bytes. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = String(text ?? '').replace(/\s+/g, '')
  if (clean.length % 4 !== 0 || !B64.test(clean)) throw new Error('invalid base64 data')
  const bin = atob(clean)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const kitWriter: LocalFileWriter = {
  kind: 'kit',
  async writeBase64(path, base64) {
    const bytes = base64ToBytes(base64)
    const slash = path.lastIndexOf('/')
    if (slash > 0) await mkdir(path.slice(0, slash))
    await writeFile(path, bytes)
  },
}

let androidWriter: LocalFileWriter | null = null
let kitOverride: LocalFileWriter | null = null

/** The Android file classes' writer, or null where the platform has none. */
export function getAndroidFileWriter(): LocalFileWriter | null {
  return androidWriter
}

/** Registered by a platform layer that has the Android file classes (and by tests). */
export function setAndroidFileWriter(writer: LocalFileWriter | null): void {
  androidWriter = writer
}

/** The writer of every platform: the kit file system. */
export function getLocalFileWriter(): LocalFileWriter {
  return kitOverride ?? kitWriter
}

/** For unit tests: a writer that stalls or fails (null: the kit's own). */
export function setLocalFileWriterForTests(writer: LocalFileWriter | null): void {
  kitOverride = writer
}
