// The vault server's file endpoints, one function each, so the vault tab and the trash send the same
// requests. Answers come back as the server sent them; the readers in fileRecords make them records.
import { apiDelete, apiGet, apiPost, listIpfsFiles, type QueryParams } from './vaultApi'

export type RecordId = number | string

export const filesPaths = Object.freeze({
  list: '/ipfs/files',
  tree: '/ipfs/files/tree',
  rename: '/ipfs/files/rename',
  move: '/ipfs/files/move',
  folder: '/ipfs/files/folder',
  restore: '/ipfs/files/restore',
  permanent: '/ipfs/files/permanent',
})

/** One page of files: `page`, `pageSize`, and the caller's filters (`fileName`, `fileType`, `status` 0 for the recycle bin). */
export function listFiles<T = unknown>(query: QueryParams): Promise<T> {
  return listIpfsFiles<T>(query)
}

export function getFolderTree<T = unknown>(): Promise<T> {
  return apiGet<T>(filesPaths.tree)
}

/** The id goes as text, as the rename endpoint reads it. */
export function renameFile<T = unknown>(id: RecordId, newName: string): Promise<T> {
  return apiPost<T>(filesPaths.rename, { id: String(id), newName })
}

export function moveFiles<T = unknown>(fileIds: readonly RecordId[], folderPath: string): Promise<T> {
  return apiPost<T>(filesPaths.move, { fileIds, folderPath })
}

export function createFolder<T = unknown>(folderPath: string): Promise<T> {
  return apiPost<T>(filesPaths.folder, { folderPath })
}

export function deleteFolder<T = unknown>(folderPath: string): Promise<T> {
  return apiDelete<T>(filesPaths.folder, { data: { folderPath } })
}

/** To the recycle bin or for good; the flag goes under each name servers have read it by, in query and body. */
export function deleteFiles<T = unknown>(fileIds: readonly RecordId[], toRecycleBin: boolean): Promise<T> {
  const flag = toRecycleBin ? 'true' : 'false'
  return apiDelete<T>(filesPaths.list, {
    params: { toRecycleBin: flag, recycleBin: flag, trash: flag },
    data: { fileIds, toRecycleBin, recycleBin: toRecycleBin, trash: toRecycleBin },
  })
}

export function restoreFiles<T = unknown>(fileIds: readonly RecordId[]): Promise<T> {
  return apiPost<T>(filesPaths.restore, { fileIds })
}

export function purgeFiles<T = unknown>(fileIds: readonly RecordId[]): Promise<T> {
  return apiDelete<T>(filesPaths.permanent, { data: { fileIds } })
}
