// Saving an image or a video to the phone's photo album. The browser host has no album: it hands
// the file to the browser as a download and keeps a log of what was saved, so tests can check the
// bytes. A switch makes it refuse the way a phone does when the album permission is denied.
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { readFile } from './fs'

export interface SaveToAlbumOptions extends KitCallbacks {
  filePath: string
}

export interface AlbumLogEntry {
  filePath: string
  fileName: string
  size: number
  /** Lower-case hex SHA-256 of the saved bytes. */
  sha256: string
  time: number
}

const log: AlbumLogEntry[] = []
let refusal: string | null = null
let offerDownloads = true

export async function sha256HexOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file'
}

function offerAsDownload(bytes: Uint8Array<ArrayBuffer>, name: string): void {
  if (!offerDownloads || typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return
  const url = URL.createObjectURL(new Blob([bytes]))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** Saves the file at a kit path (an image or a video) to the album. */
export function saveToPhotosAlbum(opts: SaveToAlbumOptions): Promise<KitResult> {
  return settle('saveToPhotosAlbum', opts, async () => {
    const filePath = String(opts?.filePath ?? '').trim()
    if (!filePath) throw new KitError('saveToPhotosAlbum:fail invalid file path')
    if (refusal !== null) throw new KitError(`saveToPhotosAlbum:fail ${refusal}`)
    let bytes: Uint8Array<ArrayBuffer>
    try {
      bytes = await readFile(filePath)
    } catch {
      // reported as the kit reports a missing file
      throw new KitError(`saveToPhotosAlbum:fail file not found "${filePath}"`)
    }
    const fileName = baseName(filePath)
    log.push({ filePath, fileName, size: bytes.byteLength, sha256: await sha256HexOf(bytes), time: Date.now() })
    offerAsDownload(bytes, fileName)
  })
}

/** What was saved, oldest first. */
export function albumLog(): AlbumLogEntry[] {
  return log.map((e) => ({ ...e }))
}

export function clearAlbumLog(): void {
  log.length = 0
}

/** While on, every save fails as a phone does without the album permission ("auth deny"). */
export function setAlbumRefusal(on: boolean, message = 'auth deny'): void {
  refusal = on ? String(message || 'auth deny') : null
}

/** For unit tests: no browser download (happy-dom would follow the link). */
export function setAlbumDownloadsForTests(on: boolean): void {
  offerDownloads = on
}
