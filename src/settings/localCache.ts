// The caches the settings tab measures and clears: the kit's own temporary files and the kept
// (saved) files. Clearing spares what the app still needs: the launcher-icon artwork that the
// stored icon configuration names, and the local copies that an unfinished upload session still
// reads from.
import { fs, getStorageSync } from '../native'
import { logFailure } from '../native/diagnostics'
import { listFilesUnfinishedUploadsRead, uploadSessionsKey } from '../vault/uploadSessionStore'
import { loadAppIconConfig } from './appIconStore'

export { uploadSessionsKey }

const TEMP_ROOT = '_temp'

/** Local files that stored upload sessions still read from (the stored list as "vault_upload_sessions_v1"). */
export function pendingUploadFilePaths(stored: unknown): string[] {
  return listFilesUnfinishedUploadsRead(stored)
}

function readStored(key: string): unknown {
  try {
    return getStorageSync(key)
  } catch (e) {
    logFailure('cache keep list', e)
    return null
  }
}

/** Paths that clearing must leave in place, read from storage now. */
export function pathsToKeep(): Set<string> {
  const keep = new Set(listFilesUnfinishedUploadsRead(readStored(uploadSessionsKey)))
  const artwork = loadAppIconConfig().imagePath.trim()
  if (artwork) keep.add(artwork)
  return keep
}

/** Bytes of the kit's temporary files; 0 when the platform cannot tell. */
export async function getRuntimeCacheBytes(): Promise<number> {
  try {
    const size = Number(await fs.getCacheSize())
    return Number.isFinite(size) && size > 0 ? size : 0
  } catch (e) {
    logFailure('cache size', e)
    return 0
  }
}

/** Bytes of the kept files; 0 when the list cannot be had. */
export async function getSavedFileCacheBytes(): Promise<number> {
  try {
    const { fileList } = await fs.getSavedFileList()
    return (fileList ?? []).reduce((sum, f) => sum + (Number.isFinite(Number(f?.size)) ? Number(f.size) : 0), 0)
  } catch (e) {
    logFailure('saved file list', e)
    return 0
  }
}

/** Both measured at once. */
export async function getCacheSizeBytes(): Promise<number> {
  const [runtime, saved] = await Promise.all([getRuntimeCacheBytes(), getSavedFileCacheBytes()])
  return runtime + saved
}

/** Deletes the files under `dir` that are not kept; folders stay. */
async function clearFolderExcept(dir: string, keep: Set<string>): Promise<void> {
  let names: string[]
  try {
    names = await fs.listDir(dir)
  } catch (e) {
    logFailure('cache folder list', e)
    return
  }
  for (const name of names) {
    const path = `${dir}/${name}`
    if (keep.has(path)) continue
    if (await fs.stat(path).catch(() => null)) await fs.deleteFile(path)
    else await clearFolderExcept(path, keep)
  }
}

/** Clears the kit's temporary files, all of them unless some are kept; ends on failure too. */
export async function clearRuntimeCache(keep: Set<string> = pathsToKeep()): Promise<void> {
  const keptHere = [...keep].some((p) => p.startsWith(TEMP_ROOT + '/'))
  try {
    if (keptHere) await clearFolderExcept(TEMP_ROOT, keep)
    else await fs.clearCache()
  } catch (e) {
    logFailure('cache clear', e)
  }
}

/** Removes every kept file that is not to be kept; each removal ends on failure too. */
export async function clearSavedFileCache(keep: Set<string> = pathsToKeep()): Promise<void> {
  let files: { filePath: string }[]
  try {
    files = (await fs.getSavedFileList()).fileList ?? []
  } catch (e) {
    logFailure('saved file list', e)
    return
  }
  await Promise.all(
    files
      .filter((f) => f?.filePath && !keep.has(f.filePath))
      .map((f) => fs.removeSavedFile(f.filePath).catch((e: unknown) => logFailure('saved file remove', e))),
  )
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/**
 * The cache row's size text: two decimals below 10, one below 100, none above or in bytes
 * (1,536 gives "1.50 KB"; 1,048,575 gives "1024 KB").
 */
export function formatSize(bytes: unknown): string {
  let value = Number(bytes)
  if (!Number.isFinite(value) || value <= 0) return '0 B'
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const digits = value >= 100 || unit === 0 ? 0 : value >= 10 ? 1 : 2
  return `${value.toFixed(digits)} ${UNITS[unit]}`
}
