// Writing a whole local file from base64 text. On Android the Android file classes do it; every
// other platform writes through the kit file system. The browser host's Android bridge offers no
// file classes, so there only the kit writer exists.
import { mkdir, writeFile } from './fs'
import { base64ToBytes, bytesToBase64 } from './base64'

export { base64ToBytes, bytesToBase64 }

/** The user-data folder of the kit file system. */
export const USER_DATA_ROOT = '_downloads'

export interface LocalFileWriter {
  readonly kind: 'android' | 'kit'
  /** Replaces the file at a kit path with the decoded bytes; missing folders are created. */
  writeBase64(path: string, base64: string): Promise<void>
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
