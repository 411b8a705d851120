// Files picked through the browser's file chooser, and their copies in the kit's temporary folder:
// what every picker of the browser host shares, below the pickers themselves.
import { writeBlobFile } from './fs'

export interface PickedImage {
  path: string
  size: number
  name: string
  type: string
}

/** A picked file before it is written: null stands for a dismissed picker. */
export interface PickedFileData {
  name: string
  type?: string
  /** The browser's own file, read only when it is copied (a phone hands over a path, not the bytes). */
  file?: Blob
  /** The contents as bytes, where a source has them in memory (tests). */
  bytes?: Uint8Array<ArrayBuffer>
}

/** The pick's contents as a blob: its file, else its bytes. */
export function pickBlob(f: PickedFileData): Blob {
  return f.file ?? new Blob([f.bytes ?? new Uint8Array(0)], f.type ? { type: f.type } : undefined)
}

export function pickSize(f: PickedFileData): number {
  return f.file ? f.file.size : f.bytes?.byteLength ?? 0
}

let seq = 0

function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() || 'image'
  return base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'image'
}

/** Copies a pick into the kit's temporary folder under a name of its own, streamed from the picked file. */
export async function writePickToTemp(prefix: string, f: PickedFileData): Promise<PickedImage> {
  const path = `_temp/${prefix}-${Date.now().toString(36)}${(seq++).toString(36)}-${safeName(f.name)}`
  await writeBlobFile(path, pickBlob(f))
  return { path, size: pickSize(f), name: f.name, type: f.type ?? '' }
}

/**
 * The browser's file chooser over a hidden input, for up to `count` files the input accepts;
 * resolves null when it is dismissed. The picked files are kept as they are, never read here.
 */
export function pickFromFileInput(count: number, accept: string): Promise<PickedFileData[] | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('no file chooser in this environment'))
      return
    }
    const input = document.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    input.multiple = count > 1
    input.style.display = 'none'
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      if (!files || !files.length) {
        resolve(null)
        return
      }
      resolve(files.slice(0, count).map((f) => ({ name: f.name, type: f.type, file: f })))
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}
