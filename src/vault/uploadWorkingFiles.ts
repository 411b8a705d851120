// The working copies an upload makes hold file contents in clear (stream copies of the source,
// thumbnail sources, chunk files, drawn thumbnails): they go when their file ends, and at app start
// whatever no unfinished session still reads goes too. Files the local cache registered stay.
import { appPathFromAbsolute } from '../native/fileEntries'
import { logFailure } from '../native/diagnostics'
import { text } from '../native/values'
import { uploadChunksDir } from './uploadChunkSources'
import type { UploadSessionItem } from './uploadSessionStore'
import { toSafeFileName, vaultTempDir } from './uploadTypes'

export const uploadTempFolder = `_doc/${vaultTempDir}`
export const uploadSourcesFolder = '_doc/vault-upload-sources'
export const uploadThumbnailsFolder = '_doc/vault-thumbnails'
/** Every folder an upload writes its working files into. */
export const uploadWorkingFolders = [uploadTempFolder, uploadChunksDir, uploadSourcesFolder, uploadThumbnailsFolder] as const

/** The id a stream copy of the source is made under, for the upload itself and for each use beside it. */
export const workingCopyIds = {
  staged: (fileId: string) => fileId,
  thumbnailSource: (fileId: string) => `${fileId}-thumbnail-source`,
  sourcePreview: (fileId: string) => `${fileId}-source-preview`,
} as const

/** "_doc/vault-temp/<id>.plain": where the Android stream copy of `id` lands. */
export function plainCopyPath(id: string): string {
  return `${uploadTempFolder}/${toSafeFileName(id)}.plain`
}

/** What working files use of local file access. */
export interface WorkingFilesPort {
  /** Names in a folder; none when it does not exist. */
  listFolder(folder: string): Promise<string[]>
  removeLocalFile(path: string): Promise<void>
  /** Files the local cache index holds (they are the cache's, not the upload's). */
  cachedFilePaths(): string[]
}

/** "_doc/a" for "/…/doc/a", "file:///…/doc/a" and "_doc/a". */
export function appPath(path: unknown): string {
  const p = text(path).trim()
  if (!p) return ''
  return appPathFromAbsolute(p) ?? p
}

function isInWorkingFolder(path: string): boolean {
  return uploadWorkingFolders.some((f) => path.startsWith(`${f}/`))
}

function itemFileId(item: Partial<UploadSessionItem>): string {
  const raw = (item.raw ?? {}) as Record<string, unknown>
  return text(item.plannedFileId).trim() || text(item.fileId).trim() || text(raw.plannedFileId).trim() || text(raw.fileId).trim()
}

/** The working files one item may have left, by path, without its chunk files. */
export function itemWorkingFilePaths(item: Partial<UploadSessionItem>): string[] {
  const out = new Set<string>()
  const id = itemFileId(item)
  if (id) for (const make of Object.values(workingCopyIds)) out.add(plainCopyPath(make(id)))
  // The iOS picker's own copy of the pick (a video's stays as the cache's source preview).
  const picked = appPath(item.path)
  if (picked.startsWith(`${uploadSourcesFolder}/`)) out.add(picked)
  const staged = appPath(item.stagedUpload?.encryptedPath)
  if (staged.startsWith(`${uploadTempFolder}/`) && staged.endsWith('.plain')) out.add(staged)
  for (const g of Array.isArray(item.generatedThumbnails) ? item.generatedThumbnails : []) {
    const p = appPath(g?.plainPath)
    // A drawn thumbnail is the upload's, as is a copy standing in for one; a file of the owner's is not.
    if (p && (isInWorkingFolder(p) || /^_doc\/\d+-[^/]+$/.test(p))) out.add(p)
  }
  return [...out]
}

/** Chunk files are named "<upload id>_<index>.part". */
function chunkPrefix(uploadId: string): string {
  return `${toSafeFileName(uploadId, 'vault-upload')}_`
}

async function listQuietly(port: WorkingFilesPort, folder: string): Promise<string[]> {
  try {
    return await port.listFolder(folder)
  } catch {
    // no such folder: nothing of it to remove
    return []
  }
}

/** Removes every working file of the items (their file has ended); files the cache holds stay. Answers the paths removed. */
export async function removeItemWorkingFiles(port: WorkingFilesPort, items: readonly Partial<UploadSessionItem>[]): Promise<string[]> {
  const cached = new Set(port.cachedFilePaths().map(appPath))
  const paths = new Set<string>()
  for (const item of items) for (const p of itemWorkingFilePaths(item)) paths.add(p)
  const prefixes = items.map((i) => text(i.stagedUpload?.uploadId).trim()).filter(Boolean).map(chunkPrefix)
  if (prefixes.length) {
    for (const folder of [uploadTempFolder, uploadChunksDir]) {
      for (const name of await listQuietly(port, folder)) {
        // The in-memory loop's chunk files carry a time prefix ("<time>-<upload id>_<index>.part").
        if (name.endsWith('.part') && prefixes.some((p) => name.startsWith(p) || name.includes(`-${p}`))) paths.add(`${folder}/${name}`)
      }
    }
  }
  const removed: string[] = []
  for (const p of paths) {
    if (cached.has(p)) continue
    try {
      await port.removeLocalFile(p)
      removed.push(p)
    } catch (e) {
      logFailure('upload working file removal', e)
    }
  }
  return removed
}

/**
 * At app start: removes the files of the working folders that no unfinished session reads and the
 * cache does not hold. Answers how many went.
 */
export async function sweepUploadWorkingFiles(port: WorkingFilesPort, stillRead: readonly string[], userDataRoot = ''): Promise<number> {
  const keep = new Set([...stillRead, ...port.cachedFilePaths()].map(appPath).filter(Boolean))
  let removed = 0
  const folders: [string, (name: string) => boolean][] = uploadWorkingFolders.map((f) => [f, () => true])
  // Where the kit's file manager writes temp files without file entries: "<root>/vault-temp-<time>-<name>".
  if (userDataRoot) folders.push([userDataRoot.replace(/\/+$/, ''), (name) => name.startsWith(`${vaultTempDir}-`)])
  for (const [folder, ours] of folders) {
    for (const name of await listQuietly(port, folder)) {
      if (!ours(name)) continue
      const path = `${folder}/${name}`
      if (keep.has(path)) continue
      try {
        await port.removeLocalFile(path)
        removed++
      } catch (e) {
        logFailure('upload working file sweep', e)
      }
    }
  }
  return removed
}
