// The app's native file-picker plugin `vaultFilePicker` (iOS only), as the browser host plays it.
// `copyVaultFileChunk` writes one byte range of a file into a chunk file without reading the rest.
// Switches let tests make it fail, write short, or never answer.
import * as fs from './fs'
import { logFailure } from './diagnostics'
import { appPathFromAbsolute } from './fileEntries'
import { getProfile } from './profile'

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
  success?: (res: { bytesWritten: number }) => void
  fail?: (err: PluginFailure) => void
}

export interface VaultFilePickerPlugin {
  copyVaultFileChunk(options: CopyVaultFileChunkOptions): void
}

export type ChunkCopySwitch = 'fail' | 'short' | 'silent' | null

const switches: { copyChunk: ChunkCopySwitch; failMessage: string; remaining: number } = {
  copyChunk: null, failMessage: '', remaining: Infinity,
}
export const filePickerLog: { copies: { sourcePath: string; targetPath: string; offset: number; length: number }[] } = { copies: [] }

/**
 * For tests: "fail" answers a failure, "short" writes one byte less than asked, "silent" never
 * answers; `times` limits it to the next n copies (default: until switched off with null).
 */
export function setChunkCopySwitch(mode: ChunkCopySwitch, opts: { message?: string; times?: number } = {}): void {
  switches.copyChunk = mode
  switches.failMessage = opts.message ?? ''
  switches.remaining = typeof opts.times === 'number' && opts.times > 0 ? opts.times : Infinity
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
  const slash = dst.lastIndexOf('/')
  if (slash > 0) await fs.mkdir(dst.slice(0, slash))
  await fs.writeBlobFile(dst, part)
  return part.size
}

const plugin: VaultFilePickerPlugin = {
  copyVaultFileChunk(o) {
    filePickerLog.copies.push({ sourcePath: o.sourcePath, targetPath: o.targetPath, offset: o.offset, length: o.length })
    const mode = takeSwitch()
    if (mode === 'silent') return
    const fail = (errMsg: string) => { try { o.fail?.({ errMsg }) } catch (e) { logFailure('copyVaultFileChunk fail callback', e) } }
    if (mode === 'fail') {
      setTimeout(() => fail(switches.failMessage || 'copyVaultFileChunk:fail io error'), 0)
      return
    }
    copyRange(o, mode === 'short').then(
      (bytesWritten) => { try { o.success?.({ bytesWritten }) } catch (e) { logFailure('copyVaultFileChunk success callback', e) } },
      (e) => fail(`copyVaultFileChunk:fail ${e instanceof Error ? e.message : String(e)}`),
    )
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
  log: filePickerLog,
  clear: () => { filePickerLog.copies.length = 0 },
}
