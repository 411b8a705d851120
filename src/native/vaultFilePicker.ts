// The app's native file-picker plugin `vaultFilePicker` (iOS only), as the browser host plays it.
// `chooseVaultFile` copies picked files into the given folder; `generateVaultMediaThumbnails` draws
// a picture's or a video's "sm" and "md" PNGs into the output folder; `copyVaultFileChunk` writes
// one byte range of a file into a chunk file without reading the rest. Each answers once.
// Switches let tests make them refuse, fail, write short, hold a copy back, or never answer.
import * as fs from './fs'
import { logFailure } from './diagnostics'
import { appPathFromAbsolute, convertToAbsolutePath } from './fileEntries'
import { getProfile } from './profile'
import { appHide, appShow } from './appLifecycle'
import { pickBlob, pickFromFileInput, pickSize, type PickedFileData } from './fileInput'
import { drawImageThumbnails, drawVideoThumbnails } from './mediaDrawing'

export interface PluginFailure {
  errMsg: string
}

export interface CopyVaultFileChunkOptions {
  /** Absolute path of the source file. */
  sourcePath: string
  /** Absolute path of the chunk file; its folder is made when missing. */
  targetPath: string
  offset: number
  length: number
  /**
   * Called once the chunk file is written, also when the caller has stopped waiting: a caller
   * that gave up removes the file from here, as nothing else would.
   */
  success?: (res: { bytesWritten: number }) => void
  /** Called when the copy failed; no chunk file was written. */
  fail?: (err: PluginFailure) => void
}

export interface PickedVaultFile {
  /** Absolute path of the copy inside the destination folder. */
  path: string
  name: string
  size: number
  type: string
}

export interface ChooseVaultFileOptions {
  /** Absolute path of the folder the picks are copied into. */
  destinationDirectory: string
  success?: (res: { files: PickedVaultFile[] }) => void
  fail?: (err: PluginFailure) => void
}

export interface VaultThumbnailEntry {
  variant: string
  path: string
  fileName: string
  size: number
  mimeType: string
}

export interface GenerateVaultMediaThumbnailsOptions {
  sourcePath: string
  fileName?: string
  mimeType?: string
  /** Absolute path of the folder the thumbnails are written into. */
  outputDirectory: string
  success?: (res: { thumbnails: VaultThumbnailEntry[] }) => void
  fail?: (err: PluginFailure) => void
}

export interface VaultFilePickerPlugin {
  chooseVaultFile?(options: ChooseVaultFileOptions): void
  generateVaultMediaThumbnails?(options: GenerateVaultMediaThumbnailsOptions): void
  copyVaultFileChunk(options: CopyVaultFileChunkOptions): void
}

/** "refuse" answers a permission failure, "fail" an error, "silent" never answers. */
export type PluginSwitch = 'refuse' | 'fail' | 'silent' | null

const opSwitches: Record<'choose' | 'thumbnails', { mode: PluginSwitch; message: string }> = {
  choose: { mode: null, message: '' },
  thumbnails: { mode: null, message: '' },
}

export function setPluginSwitch(op: 'choose' | 'thumbnails', mode: PluginSwitch, message = ''): void {
  opSwitches[op] = { mode, message }
}

export type VaultFileSource = (count: number) => Promise<PickedFileData[] | null>
let fileSource: VaultFileSource = (count) => pickFromFileInput(count, '')

/** For unit tests: where picks come from (null goes back to the browser's chooser). */
export function setVaultFileSourceForTests(fn: VaultFileSource | null): void {
  fileSource = fn ?? ((count) => pickFromFileInput(count, ''))
}

function once<T>(o: { success?: (res: T) => void; fail?: (err: PluginFailure) => void }, op: string) {
  let done = false
  return {
    ok(res: T) {
      if (done) return
      done = true
      try { o.success?.(res) } catch (e) { logFailure(`${op} success callback`, e) }
    },
    fail(errMsg: string) {
      if (done) return
      done = true
      try { o.fail?.({ errMsg }) } catch (e) { logFailure(`${op} fail callback`, e) }
    },
  }
}

function folderOf(absolute: string): string {
  const dir = appPathFromAbsolute(String(absolute ?? '').replace(/^file:\/\//, ''))
  if (!dir) throw new Error('destination folder not found')
  return dir.replace(/\/+$/, '')
}

function copyName(name: string, taken: Set<string>): string {
  const base = (name.split(/[\\/]/).pop() || 'file').replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'file'
  let out = base
  for (let n = 2; taken.has(out); n++) {
    const dot = base.lastIndexOf('.')
    out = dot > 0 ? `${base.slice(0, dot)}-${n}${base.slice(dot)}` : `${base}-${n}`
  }
  taken.add(out)
  return out
}

async function chooseInto(o: ChooseVaultFileOptions): Promise<PickedVaultFile[] | null> {
  const dir = folderOf(o.destinationDirectory)
  appHide()
  let picked: PickedFileData[] | null
  try {
    picked = await fileSource(9)
  } finally {
    appShow()
  }
  if (!picked || !picked.length) return null
  await fs.mkdir(dir)
  const taken = new Set(await fs.listDir(dir).catch(() => [] as string[]))
  const out: PickedVaultFile[] = []
  for (const f of picked.slice(0, 9)) {
    const path = `${dir}/${copyName(f.name, taken)}`
    // Streamed from the picked file, as the phone copies it on disk.
    await fs.writeBlobFile(path, pickBlob(f))
    out.push({ path: convertToAbsolutePath(path), name: f.name, size: pickSize(f), type: f.type ?? '' })
  }
  return out
}

const THUMB_EDGES = [240, 720]

async function drawInto(o: GenerateVaultMediaThumbnailsOptions): Promise<VaultThumbnailEntry[]> {
  const src = appPathFromAbsolute(String(o.sourcePath ?? '').replace(/^file:\/\//, ''))
  if (!src) throw new Error('source not found')
  const dir = folderOf(o.outputDirectory)
  const mime = String(o.mimeType ?? '').toLowerCase()
  const blob = await fs.openBlob(src)
  const url = URL.createObjectURL(mime ? new Blob([blob], { type: mime }) : blob)
  try {
    const drawn = mime.startsWith('video/') ? await drawVideoThumbnails(url, THUMB_EDGES) : await drawImageThumbnails(url, THUMB_EDGES)
    await fs.mkdir(dir)
    const stem = (String(o.fileName ?? '') || 'media').replace(/\.[^.]*$/, '').replace(/[^A-Za-z0-9._-]/g, '_') || 'media'
    const stamp = Date.now().toString(36)
    const out: VaultThumbnailEntry[] = []
    for (const [i, variant] of (['sm', 'md'] as const).entries()) {
      const fileName = `${stem}.${variant}.png`
      const path = `${dir}/${stamp}-${fileName}`
      await fs.writeFile(path, drawn[i].bytes)
      out.push({ variant, path: convertToAbsolutePath(path), fileName, size: drawn[i].bytes.byteLength, mimeType: 'image/png' })
    }
    return out
  } finally {
    URL.revokeObjectURL(url)
  }
}

function switched(op: 'choose' | 'thumbnails', name: string, answer: ReturnType<typeof once>): boolean {
  const { mode, message } = opSwitches[op]
  if (mode === 'silent') return true
  if (mode === 'refuse') {
    setTimeout(() => answer.fail(message || `${name}:fail permission denied`), 0)
    return true
  }
  if (mode === 'fail') {
    setTimeout(() => answer.fail(message), 0)
    return true
  }
  return false
}

export type ChunkCopySwitch = 'fail' | 'short' | 'silent' | 'hold' | null

const switches: { copyChunk: ChunkCopySwitch; failMessage: string; remaining: number } = {
  copyChunk: null, failMessage: '', remaining: Infinity,
}

export type ChunkCopyState = 'copying' | 'held' | 'written' | 'failed' | 'unanswered'
export interface ChunkCopyRecord { sourcePath: string; targetPath: string; offset: number; length: number; state: ChunkCopyState }
export const filePickerLog: { copies: ChunkCopyRecord[] } = { copies: [] }

/** Copies the "hold" switch keeps back until released. */
const held: (() => void)[] = []
/** Copies under way, so a test can wait until each has written its file (or failed). */
const copying = new Set<Promise<unknown>>()

/**
 * For tests: "fail" answers a failure, "short" writes one byte less than asked, "silent" never
 * answers, "hold" keeps the copy back until `releaseChunkCopies` (so it lands after the caller
 * stopped waiting); `times` limits it to the next n copies (default: until switched off with null).
 */
export function setChunkCopySwitch(mode: ChunkCopySwitch, opts: { message?: string; times?: number } = {}): void {
  switches.copyChunk = mode
  switches.failMessage = opts.message ?? ''
  switches.remaining = typeof opts.times === 'number' && opts.times > 0 ? opts.times : Infinity
}

/** Lets every held copy go on; answers how many there were. */
export function releaseChunkCopies(): number {
  const waiting = held.splice(0)
  for (const go of waiting) go()
  return waiting.length
}

/** Resolves once every copy started so far (and not held or silent) has written its file or failed, and been answered. */
export async function chunkCopiesSettled(): Promise<void> {
  while (copying.size) await Promise.allSettled([...copying])
}

function takeSwitch(): ChunkCopySwitch {
  const mode = switches.copyChunk
  if (mode && --switches.remaining <= 0) switches.copyChunk = null
  return mode
}

async function copyRange(o: CopyVaultFileChunkOptions, short: boolean): Promise<number> {
  const src = appPathFromAbsolute(o.sourcePath)
  const dst = appPathFromAbsolute(o.targetPath)
  if (!src || !dst) throw new Error('file not found')
  const offset = Math.max(0, Math.floor(Number(o.offset) || 0))
  const length = Math.max(0, Math.floor(Number(o.length) || 0))
  const blob = await fs.openBlob(src)
  const end = Math.min(blob.size, offset + length)
  const part = blob.slice(Math.min(offset, end), short && end > offset ? end - 1 : end)
  // The write makes the target's missing folders itself.
  await fs.writeBlobFile(dst, part)
  return part.size
}

const plugin: VaultFilePickerPlugin = {
  chooseVaultFile(o) {
    const answer = once<{ files: PickedVaultFile[] }>(o, 'chooseVaultFile')
    if (switched('choose', 'chooseVaultFile', answer)) return
    chooseInto(o).then(
      (files) => (files ? answer.ok({ files }) : answer.fail('chooseVaultFile:fail cancel')),
      (e) => answer.fail(`chooseVaultFile:fail ${e instanceof Error ? e.message : String(e)}`),
    )
  },
  generateVaultMediaThumbnails(o) {
    const answer = once<{ thumbnails: VaultThumbnailEntry[] }>(o, 'generateVaultMediaThumbnails')
    if (switched('thumbnails', 'generateVaultMediaThumbnails', answer)) return
    drawInto(o).then(
      (thumbnails) => answer.ok({ thumbnails }),
      (e) => answer.fail(`generateVaultMediaThumbnails:fail ${e instanceof Error ? e.message : String(e)}`),
    )
  },
  copyVaultFileChunk(o) {
    const record: ChunkCopyRecord = { sourcePath: o.sourcePath, targetPath: o.targetPath, offset: o.offset, length: o.length, state: 'copying' }
    filePickerLog.copies.push(record)
    const mode = takeSwitch()
    if (mode === 'silent') {
      record.state = 'unanswered'
      return
    }
    const fail = (errMsg: string) => {
      record.state = 'failed'
      try { o.fail?.({ errMsg }) } catch (e) { logFailure('copyVaultFileChunk fail callback', e) }
    }
    if (mode === 'fail') {
      setTimeout(() => fail(switches.failMessage || 'copyVaultFileChunk:fail io error'), 0)
      return
    }
    const run = () => {
      record.state = 'copying'
      const done = copyRange(o, mode === 'short').then(
        (bytesWritten) => {
          record.state = 'written'
          try { o.success?.({ bytesWritten }) } catch (e) { logFailure('copyVaultFileChunk success callback', e) }
        },
        (e) => fail(`copyVaultFileChunk:fail ${e instanceof Error ? e.message : String(e)}`),
      )
      copying.add(done)
      void done.then(() => copying.delete(done))
    }
    if (mode === 'hold') {
      record.state = 'held'
      held.push(run)
    } else {
      run()
    }
  },
}

/** The plugin where the phone has it (iOS); null elsewhere. */
export function getVaultFilePicker(): VaultFilePickerPlugin | null {
  return pluginOverride !== undefined ? pluginOverride : getProfile().name === 'ios' ? plugin : null
}

let pluginOverride: VaultFilePickerPlugin | null | undefined

/** For unit tests: another plugin, or none; undefined goes back to the profile's own. */
export function setVaultFilePickerForTests(p: VaultFilePickerPlugin | null | undefined): void {
  pluginOverride = p
}

/** On `window.__quilmarHost.vaultFilePicker`. */
export const filePickerHostControls = {
  chunkCopy: (mode: ChunkCopySwitch, opts?: { message?: string; times?: number }) => setChunkCopySwitch(mode, opts),
  releaseChunkCopies: () => releaseChunkCopies(),
  chunkCopiesSettled: () => chunkCopiesSettled(),
  choose: (mode: PluginSwitch, message?: string) => setPluginSwitch('choose', mode, message),
  thumbnails: (mode: PluginSwitch, message?: string) => setPluginSwitch('thumbnails', mode, message),
  log: filePickerLog,
  clear: () => { filePickerLog.copies.length = 0 },
}
