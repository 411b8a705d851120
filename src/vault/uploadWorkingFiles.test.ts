/*
 * Checks which files an upload item counts as its own and which of them go when it ends. The table
 * runs the plain path listing; the last test runs the removal against an in-memory port. That port
 * records each path it is asked to remove, so a file that stays is one missing from the record.
 */
import { describe, expect, it } from 'vitest'
import { itemWorkingFilePaths, removeItemWorkingFiles, type WorkingFilesPort } from './uploadWorkingFiles'
import type { UploadSessionItem } from './uploadSessionStore'

function port(folders: Record<string, string[]>, cached: string[] = []) {
  const removed: string[] = []
  const p: WorkingFilesPort = {
    // An unknown folder rejects here; the removal treats that as a folder with nothing in it.
    listFolder: async (f) => { if (!folders[f]) throw new Error('no such folder'); return folders[f] },
    removeLocalFile: async (path) => { removed.push(path) },
    cachedFilePaths: () => cached,
  }
  return { p, removed }
}

const item = (fields: Partial<UploadSessionItem>) => fields

describe('an item\'s working files', () => {
  it.each<[string, Partial<UploadSessionItem>, string[]]>([
    ['the copies named after its planned file id', item({ plannedFileId: 'f1' }), [
      '_doc/vault-temp/f1.plain', '_doc/vault-temp/f1-thumbnail-source.plain', '_doc/vault-temp/f1-source-preview.plain',
    ]],
    ['its staged copy', item({ stagedUpload: { uploadId: 'u', encryptedPath: '_doc/vault-temp/x.plain' } as never }), ['_doc/vault-temp/x.plain']],
    ['not a source staged in place', item({ stagedUpload: { uploadId: 'u', encryptedPath: '/storage/emulated/0/DCIM/a.mp4' } as never }), []],
    ['the picker\'s copy and drawn thumbnails, not a file of the owner\'s standing in for one', item({
      path: '_doc/vault-upload-sources/a.png',
      generatedThumbnails: [{ plainPath: '_doc/vault-thumbnails/1-a-sm.png' }, { plainPath: '_doc/vault-upload-sources/a.png' }, { plainPath: '/sdcard/a.png' }] as never,
    }), ['_doc/vault-upload-sources/a.png', '_doc/vault-thumbnails/1-a-sm.png']],
    ['nothing of a pick outside the app', item({ path: '/storage/emulated/0/DCIM/a.mp4' }), []],
  ])('are %s', (_what, it_, want) => {
    expect(itemWorkingFilePaths(it_)).toEqual(want)
  })

  it('go with the chunk files of its upload id in both chunk folders, and nothing the cache holds', async () => {
    // "u/1" is made file-safe, giving the prefix "u_1_". It matches "u_1_0.part" at the start and
    // "1700-u_1_2.part" after the dash, while "u_10_0.part" differs at the closing underscore and
    // stays.
    const { p, removed } = port({
      '_doc/vault-temp': ['u_1_0.part', '1700-u_1_2.part', 'u_10_0.part', 'other.plain'],
      '_doc/vault-upload-chunks': ['u_1_5.part'],
    }, ['_doc/vault-thumbnails/1-a-sm.png'])
    await removeItemWorkingFiles(p, [item({
      plannedFileId: 'f', stagedUpload: { uploadId: 'u/1' } as never, generatedThumbnails: [{ plainPath: '_doc/vault-thumbnails/1-a-sm.png' }] as never,
    })])
    // Narrowed to chunk files because the three copies named after "f" are removed as well.
    expect(removed.filter((r) => r.endsWith('.part')).sort()).toEqual([
      '_doc/vault-temp/1700-u_1_2.part', '_doc/vault-temp/u_1_0.part', '_doc/vault-upload-chunks/u_1_5.part',
    ])
    expect(removed).not.toContain('_doc/vault-thumbnails/1-a-sm.png')
    expect(removed).toContain('_doc/vault-temp/f.plain')
  })
})
