// Picking images from the photo album. The browser host opens the browser's file chooser for
// images and writes the picked file to the kit's temporary folder. On a phone profile the system
// picker covers the app, so the app goes to the background while it is open and comes back when
// it answers, as on a phone. Dismissing the chooser answers "cancel".
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { appHide, appShow } from './app'
import { writeBlobFile } from './fs'
import { isPhoneRuntime } from './device'

export interface ChooseImageOptions extends KitCallbacks<ChooseImageResult> {
  /** At most this many images (the host picks one when it is 1). */
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}

export interface PickedImage {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageResult extends KitResult {
  tempFilePaths: string[]
  tempFiles: PickedImage[]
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

export type ImageSource = (count: number) => Promise<PickedFileData[] | null>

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

const browserChooser: ImageSource = (count) => pickFromFileInput(count, 'image/*')

let source: ImageSource = browserChooser

/** For tests: where picks come from (null goes back to the browser's chooser). */
export function setImageSourceForTests(fn: ImageSource | null): void {
  source = fn ?? browserChooser
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return settle<ChooseImageResult>('chooseImage', opts, async () => {
    const count = Math.max(1, Math.min(9, Math.floor(Number(opts.count) || 9)))
    const sources = opts.sourceType ?? ['album', 'camera']
    if (!sources.includes('album')) throw new KitError('chooseImage:fail camera not available')
    const coversApp = isPhoneRuntime()
    const picking = source(count)
    if (coversApp) appHide()
    let picked: PickedFileData[] | null
    try {
      picked = await picking
    } finally {
      if (coversApp) appShow()
    }
    if (!picked || !picked.length) throw new KitError('chooseImage:fail cancel')
    const tempFiles: PickedImage[] = []
    for (const f of picked.slice(0, count)) tempFiles.push(await writePickToTemp('album', f))
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  })
}
