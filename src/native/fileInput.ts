// Files picked through the browser's file chooser, and their copies in the kit's temporary folder:
// what every picker of the browser host shares, below the pickers themselves.
import { writeFile } from './fs'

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
  bytes: Uint8Array<ArrayBuffer>
}

let seq = 0

function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() || 'image'
  return base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'image'
}

/** Copies a pick into the kit's temporary folder under a name of its own. */
export async function writePickToTemp(prefix: string, f: PickedFileData): Promise<PickedImage> {
  const path = `_temp/${prefix}-${Date.now().toString(36)}${(seq++).toString(36)}-${safeName(f.name)}`
  await writeFile(path, f.bytes)
  return { path, size: f.bytes.byteLength, name: f.name, type: f.type ?? '' }
}

/**
 * The browser's file chooser over a hidden input, for up to `count` files the input accepts;
 * resolves null when it is dismissed.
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
      Promise.all(
        files.slice(0, count).map(async (f) => ({ name: f.name, type: f.type, bytes: new Uint8Array(await f.arrayBuffer()) })),
      ).then(resolve, reject)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}
