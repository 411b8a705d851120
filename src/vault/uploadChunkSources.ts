// Where a staging loop's chunk files come from: one source per loop (an Android file cut by byte
// range over the Java channel, the iOS plugin's range copy, or ranged reads of anything else). The
// protocol asks for chunk i's file only after chunk i − 1's request has ended, so at most one chunk
// is held at a time.
import { translate } from '../foundation/i18n'
import { logFailure } from '../native/diagnostics'
import type { UploadFileAccess } from './uploadFileAccess'
import { createUploadControlError, type UploadSession } from './uploadSessionStore'
import { toSafeFileName, type UploadFileRecord } from './uploadTypes'

export const uploadChunksDir = '_doc/vault-upload-chunks'
const IOS_POLL_MS = 120
const IOS_COPY_TIMEOUT_MS = 30_000

export interface ChunkFile {
  path: string
  length: number
}

/** Makes chunk `index`'s file, holding the source's bytes [offset, offset + length). */
export interface ChunkSource {
  makeChunk(uploadId: string, index: number, offset: number, length: number): Promise<ChunkFile>
}

/** The chunk file's name: the upload id made file-name safe, "_", the index and ".part". */
export function chunkFileName(uploadId: string, index: number): string {
  return `${toSafeFileName(uploadId, 'vault-upload')}_${index}.part`
}

/** Reads `length` bytes at `offset` of a source (fewer at its end). */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>

/** Chunks read by range and written as chunk files (the in-memory loop). */
export function rangedChunkSource(read: RangeReader, write: (name: string, bytes: Uint8Array) => Promise<string>): ChunkSource {
  return {
    async makeChunk(uploadId, index, offset, length) {
      const bytes = await read(offset, length)
      return { path: await write(chunkFileName(uploadId, index), bytes), length: bytes.length }
    },
  }
}

/** Writes a blob as a chunk file, its bytes moved by the browser; null where only bytes can be written. */
export type BlobChunkWriter = (name: string, blob: Blob) => Promise<string>

/**
 * Chunks cut from a blob (a picked file) and written as chunk files without the page holding the
 * bytes: the slice goes to the file system as it is.
 */
export function blobSliceChunkSource(blob: Blob, write: BlobChunkWriter): ChunkSource {
  return {
    async makeChunk(uploadId, index, offset, length) {
      const slice = blob.slice(offset, Math.min(blob.size, offset + length))
      return { path: await write(chunkFileName(uploadId, index), slice), length: slice.size }
    },
  }
}

/** A buffer already in memory (thumbnails) read by range. */
export function bytesRangeReader(bytes: Uint8Array): RangeReader {
  return async (offset, length) => bytes.subarray(offset, offset + length)
}

type AndroidFiles = Pick<UploadFileAccess, 'java' | 'androidTempDir' | 'toAbsolutePath'>

/** Cuts chunk `index` out of a local Android file into "vault-temp"; answers its absolute path. */
export function cutAndroidChunkFile(files: AndroidFiles, sourcePath: string, uploadId: string, index: number, offset: number, length: number): string {
  const j = files.java()
  const dir = files.androidTempDir(j)
  const chunk = j.file(`${dir.getAbsolutePath()}/${chunkFileName(uploadId, index)}`)
  const source = sourcePath.startsWith('_') || sourcePath.startsWith('file://') ? files.toAbsolutePath(sourcePath) : sourcePath
  type Ch = { transferTo(p: number, c: number, t: Ch): number; close(): void }
  type S = { getChannel?(): Ch; close(): void }
  let input: S | null = null
  let output: S | null = null
  let inCh: Ch | null = null
  let outCh: Ch | null = null
  try {
    input = j.fileIn(source) as unknown as S
    output = j.fileOut(chunk) as unknown as S
    inCh = input.getChannel!()
    outCh = output.getChannel!()
    inCh.transferTo(offset, length, outCh)
  } finally {
    for (const h of [inCh, outCh, input, output]) {
      try {
        h?.close()
      } catch {
        // a handle that will not close holds nothing the chunk needs
      }
    }
  }
  if (!(Number(chunk.length()) > 0)) throw new Error(translate('vault.error.chunkWriteEmpty', { index: index + 1 }))
  return chunk.getAbsolutePath()
}

/** An Android file by path (the by-path loop). */
export function androidPathChunkSource(files: AndroidFiles, sourcePath: string): ChunkSource {
  return {
    async makeChunk(uploadId, index, offset, length) {
      return { path: cutAndroidChunkFile(files, sourcePath, uploadId, index, offset, length), length }
    },
  }
}

// Copies of a chunk file asked for and not yet done with, by path. A paused run's copy may land
// after a resumed run has copied the same chunk again (the name is the same): the late copy then
// leaves the file to the run that holds it, which removes it after its request.
const chunkFileHolders = new Map<string, number>()

function holdChunkFile(path: string): void {
  chunkFileHolders.set(path, (chunkFileHolders.get(path) ?? 0) + 1)
}

/** Lets go of one hold; true when nobody holds the file any more. */
function releaseChunkFile(path: string): boolean {
  const left = (chunkFileHolders.get(path) ?? 0) - 1
  if (left > 0) chunkFileHolders.set(path, left)
  else chunkFileHolders.delete(path)
  return left <= 0
}

export interface ChunkCopyPlugin {
  copyVaultFileChunk(o: {
    sourcePath: string; targetPath: string; offset: number; length: number
    success?: (r: { bytesWritten: number }) => void
    fail?: (e: { errMsg: string }) => void
  }): void
}

export interface IosChunkNeeds {
  plugin(): ChunkCopyPlugin | null
  files: Pick<UploadFileAccess, 'resolveIosNativeFilePath' | 'resolveIosNativeStorageDirectory' | 'removeLocalFile'>
  getUploadSession(id: string): UploadSession | null
  assertUploadSessionCanContinue(sessionId?: string): void
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void; setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void }
}

/**
 * The plugin's copy of one chunk into "_doc/vault-upload-chunks". The wait ends early on a pause or
 * delete (looked at every 120 ms) and after 30 s; a copy that lands after that is removed at once.
 */
export function copyIosChunk(
  needs: IosChunkNeeds, record: UploadFileRecord, uploadId: string, index: number, offset: number, length: number, sessionId: string,
): Promise<{ filePath: string; bytesWritten: number }> {
  const plugin = needs.plugin()
  if (!plugin || typeof plugin.copyVaultFileChunk !== 'function') return Promise.reject(new Error('当前环境不支持 iOS 原生文件分片'))
  const source = needs.files.resolveIosNativeFilePath(record)
  const dir = needs.files.resolveIosNativeStorageDirectory(uploadChunksDir)
  if (!source || !dir || !(length > 0)) return Promise.reject(new Error('iOS 文件分片参数不完整'))
  const name = chunkFileName(uploadId, index)
  const filePath = `${uploadChunksDir}/${name}`
  const { clock } = needs
  return new Promise((resolve, reject) => {
    let settled = false
    let poll: unknown = null
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      if (poll !== null) clock.clearInterval(poll)
      clock.clearTimeout(timer)
      fn()
    }
    if (sessionId) {
      poll = clock.setInterval(() => {
        const s = needs.getUploadSession(sessionId)
        if (!s || s.state === 'deleted' || s.deleteRequested) finish(() => reject(createUploadControlError('deleted')))
        else if (s.state === 'paused' || s.pauseRequested) finish(() => reject(createUploadControlError('paused')))
      }, IOS_POLL_MS)
    }
    const timer = clock.setTimeout(() => finish(() => reject(new Error('iOS 文件分片读取超时'))), IOS_COPY_TIMEOUT_MS)
    // Nobody waits for a copy that lands late: it would stay behind with the file's bytes in clear.
    const dropLate = () => {
      if (settled && releaseChunkFile(filePath)) void needs.files.removeLocalFile(filePath)
    }
    holdChunkFile(filePath)
    plugin.copyVaultFileChunk({
      sourcePath: source,
      targetPath: `${dir}/${name}`,
      offset,
      length,
      success: (r) => {
        dropLate()
        finish(() => {
          const written = Number(r?.bytesWritten) || 0
          if (written > 0) return resolve({ filePath, bytesWritten: written })
          releaseChunkFile(filePath)
          reject(new Error('iOS 文件分片为空'))
        })
      },
      fail: (e) => {
        dropLate()
        finish(() => {
          releaseChunkFile(filePath)
          reject(new Error((typeof e?.errMsg === 'string' && e.errMsg) || 'iOS 文件分片读取失败'))
        })
      },
    })
  })
}

/** A file the iOS plugin copies chunk by chunk (the native loop). */
export function iosPluginChunkSource(needs: IosChunkNeeds, record: UploadFileRecord, sessionId: string): ChunkSource {
  return {
    async makeChunk(uploadId, index, offset, length) {
      const copy = await copyIosChunk(needs, record, uploadId, index, offset, length, sessionId)
      try {
        needs.assertUploadSessionCanContinue(sessionId)
        if (copy.bytesWritten !== length) throw new Error(`iOS 文件分片长度不完整: ${index + 1}`)
      } catch (e) {
        releaseChunkFile(copy.filePath)
        await needs.files.removeLocalFile(copy.filePath)
        throw e
      }
      return { path: copy.filePath, length }
    },
  }
}

/** Removes a chunk file whose request has ended; a failure is only logged. */
export function dropChunkFile(files: Pick<UploadFileAccess, 'removeLocalFile'>, path: string): void {
  releaseChunkFile(path)
  files.removeLocalFile(path).catch((e: unknown) => logFailure('chunk file removal', e))
}
