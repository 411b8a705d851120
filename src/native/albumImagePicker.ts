// Picking images from the photo album. The browser host opens the browser's file chooser for
// images and writes the picked file to the kit's temporary folder. On a phone profile the system
// picker covers the app, so the app goes to the background while it is open and comes back when
// it answers, as on a phone. Dismissing the chooser answers "cancel".
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { appHide, appShow } from './appLifecycle'
import { pickFromFileInput, writePickToTemp, type PickedFileData, type PickedImage } from './fileInput'
import { isPhoneRuntime } from './device'

export interface ChooseImageOptions extends KitCallbacks<ChooseImageResult> {
  /** At most this many images (the host picks one when it is 1). */
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseImageResult extends KitResult {
  tempFilePaths: string[]
  tempFiles: PickedImage[]
}

export type ImageSource = (count: number) => Promise<PickedFileData[] | null>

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
