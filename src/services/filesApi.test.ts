import { beforeEach, expect, it, vi } from 'vitest'

const sent = vi.hoisted(() => [] as unknown[][])
vi.mock('./vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./vaultApi')>()),
  apiGet: vi.fn(async (...args: unknown[]) => void sent.push(['GET', ...args])),
  listIpfsFiles: vi.fn(async (params: unknown) => void sent.push(['GET', '/ipfs/files', { params }])),
  apiPost: vi.fn(async (...args: unknown[]) => void sent.push(['POST', ...args])),
  apiDelete: vi.fn(async (...args: unknown[]) => void sent.push(['DELETE', ...args])),
}))

import { createFolder, deleteFiles, deleteFolder, getFolderTree, listFiles, moveFiles, purgeFiles, renameFile, restoreFiles } from './filesApi'

beforeEach(() => {
  sent.length = 0
})

it.each<[string, () => Promise<unknown>, unknown[]]>([
  ['list', () => listFiles({ status: 0, page: 2, pageSize: 20 }), ['GET', '/ipfs/files', { params: { status: 0, page: 2, pageSize: 20 } }]],
  ['tree', () => getFolderTree(), ['GET', '/ipfs/files/tree']],
  ['rename sends the id as text', () => renameFile(123, 'b.pdf'), ['POST', '/ipfs/files/rename', { id: '123', newName: 'b.pdf' }]],
  ['move', () => moveFiles([1, 'x'], 'a/b'), ['POST', '/ipfs/files/move', { fileIds: [1, 'x'], folderPath: 'a/b' }]],
  ['folder create', () => createFolder('a/new'), ['POST', '/ipfs/files/folder', { folderPath: 'a/new' }]],
  ['folder delete', () => deleteFolder('a'), ['DELETE', '/ipfs/files/folder', { data: { folderPath: 'a' } }]],
  ['delete to the recycle bin', () => deleteFiles([7], true), ['DELETE', '/ipfs/files', {
    params: { toRecycleBin: 'true', recycleBin: 'true', trash: 'true' },
    data: { fileIds: [7], toRecycleBin: true, recycleBin: true, trash: true },
  }]],
  ['restore', () => restoreFiles([7]), ['POST', '/ipfs/files/restore', { fileIds: [7] }]],
  ['permanent delete', () => purgeFiles([7, 8]), ['DELETE', '/ipfs/files/permanent', { data: { fileIds: [7, 8] } }]],
])('%s', async (_name, call, request) => {
  await call()
  expect(sent).toEqual([request])
})
