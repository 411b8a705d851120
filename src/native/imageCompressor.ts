// The kit's image compressor: writes a PNG of the source picture at the asked width (the height
// follows the aspect ratio) to the target, replacing it. Offered on phone profiles only; a switch
// lets tests make it fail.
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { isPhoneRuntime } from './device'
import { appPathFromAbsolute } from './fileEntries'
import * as fs from './fs'
import { dataUrlToBytes } from './mediaDrawing'

export interface CompressImageOptions extends KitCallbacks {
  src: string
  dst: string
  overwrite?: boolean
  format?: 'png' | 'jpg'
  quality?: number
  /** "240px"; the height follows. */
  width?: string
}

/**
 * Gains an entry once the profile check passes but before the failure switch is looked at, so
 * calls that then fail are listed too.
 */
export const compressorLog: { src: string; dst: string; width: string }[] = []
let failure: string | null = null

/**
 * Only null switches the failure off; the test is against null, so an empty message still makes
 * calls fail.
 */
export function setCompressorFailure(message: string | null): void {
  failure = message
}

function localPath(p: string): string {
  const path = appPathFromAbsolute(String(p ?? '').replace(/^file:\/\//, ''))
  if (!path) throw new KitError('compressImage:fail file not found')
  return path
}

/**
 * Both paths are resolved before the source is opened, so a bad target fails without any picture
 * being loaded.
 */
export function compressImage(opts: CompressImageOptions): Promise<KitResult> {
  return settle('compressImage', opts, async () => {
    if (!isPhoneRuntime()) throw new KitError('compressImage:fail not supported')
    compressorLog.push({ src: opts.src, dst: opts.dst, width: String(opts.width ?? '') })
    if (failure !== null) throw new KitError(`compressImage:fail ${failure}`)
    const src = localPath(opts.src)
    const dst = localPath(opts.dst)
    const blob = await fs.openBlob(src)
    const url = URL.createObjectURL(blob)
    try {
      const img = new Image()
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve()
        img.onerror = () => reject(new KitError('compressImage:fail image unreadable'))
        img.src = url
      })
      const w0 = img.naturalWidth || 1
      const h0 = img.naturalHeight || 1
      // parseInt reads "240px" as 240. A missing, unreadable or zero width falls back to the
      // picture's own, and a negative one becomes 1.
      const width = Math.max(1, parseInt(String(opts.width ?? ''), 10) || w0)
      // A 1000 by 500 picture at width 240 gets height 120; a 1000 by 1 strip would round to 0, so
      // it is raised to 1.
      const height = Math.max(1, Math.round((h0 * width) / w0))
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new KitError('compressImage:fail no canvas')
      ctx.drawImage(img, 0, 0, width, height)
      const slash = dst.lastIndexOf('/')
      if (slash > 0) await fs.mkdir(dst.slice(0, slash))
      await fs.writeFile(dst, dataUrlToBytes(canvas.toDataURL('image/png')))
      return { tempFilePath: opts.dst }
    } finally {
      // Runs on failure as well, because the object URL keeps the blob alive until it is revoked.
      URL.revokeObjectURL(url)
    }
  })
}
