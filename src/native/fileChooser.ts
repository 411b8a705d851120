// The kit's general file chooser: up to nine files of any type. The browser host opens the
// browser's file chooser and copies the picks into the kit's temporary folder; on a phone profile
// the app goes to the background while it is open, as on a phone. Dismissing it answers "cancel".
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { appHide, appShow } from './appLifecycle'
import { isPhoneRuntime } from './device'
import { pickFromFileInput, writePickToTemp, type PickedFileData, type PickedImage } from './fileInput'

export interface ChooseFileOptions extends KitCallbacks<ChooseFileResult> {
  count?: number
  /** "all" (default), "image" or "video". */
  type?: 'all' | 'image' | 'video'
}

export interface ChooseFileResult extends KitResult {
  tempFilePaths: string[]
  tempFiles: PickedImage[]
}

export type FileSource = (count: number, accept: string) => Promise<PickedFileData[] | null>

let source: FileSource = pickFromFileInput

/** For tests: where picks come from (null goes back to the browser's chooser). */
export function setFileSourceForTests(fn: FileSource | null): void {
  source = fn ?? pickFromFileInput
}

const ACCEPT = { all: '', image: 'image/*', video: 'video/*' } as const

export function chooseFile(opts: ChooseFileOptions = {}): Promise<ChooseFileResult> {
  return settle<ChooseFileResult>('chooseFile', opts, async () => {
    const count = Math.max(1, Math.min(9, Math.floor(Number(opts.count) || 9)))
    const coversApp = isPhoneRuntime()
    const picking = source(count, ACCEPT[opts.type ?? 'all'] ?? '')
    if (coversApp) appHide()
    let picked: PickedFileData[] | null
    try {
      picked = await picking
    } finally {
      if (coversApp) appShow()
    }
    if (!picked || !picked.length) throw new KitError('chooseFile:fail cancel')
    const tempFiles: PickedImage[] = []
    for (const f of picked.slice(0, count)) tempFiles.push(await writePickToTemp('file', f))
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  })
}
