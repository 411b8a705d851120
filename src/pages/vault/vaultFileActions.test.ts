import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ApiError } from '@/services/vaultApi'
import {
  collectFolderCacheNodes, createFileActions, createFileActionsState, folderHasLoadedChildren, getVaultMutationFileIds, isFolderNotEmptyRefusal,
  listMoveFolderLevel,
} from './vaultFileActions'
import { testPorts } from './vaultTestPage'

describe('getVaultMutationFileIds', () => {
  it.each<[string, unknown[], (number | string)[]]>([
    ['digits become numbers', [{ id: '123' }, { id: 45 }, { id: ' 7 ' }], [123, 45, 7]],
    // A leading zero or a number past 2^53 would name another record.
    ['ids a number cannot carry exactly stay text', [{ id: '00123' }, { id: '9007199254740993' }], ['00123', '9007199254740993']],
    ['other ids stay trimmed text', [{ id: ' abc-1 ' }], ['abc-1']],
    ['the first usable field wins', [{ id: '  ', fileDbId: 8 }, { fileRecordId: '9' }, { file_id: 'x' }, { numericFileId: 10 }], [8, 9, 'x', 10]],
    ['records without an id and repeats are dropped', [{ name: 'a' }, null, 'text', { id: 5 }, { id: '5' }, { id: 6 }], [5, 6]],
    ['a file id is not a record id', [{ fileId: 'f-1' }], []],
  ])('%s', (_name, records, ids) => {
    expect(getVaultMutationFileIds(records)).toEqual(ids)
  })
})

const tree = [
  { name: 'b', path: 'b', isDirectory: true },
  { name: 'a', path: '/a', isDirectory: true },
  { name: 'x', path: 'a/x', isDirectory: true },
  { name: 'deep', path: 'a/x/deep', isDirectory: true },
  { name: 'f.pdf', path: '/a/f.pdf', isDirectory: false },
  { name: 'g.pdf', path: '/a/x/deep/g.pdf', isDirectory: false },
  { name: 'ab', path: 'ab', isDirectory: true },
]

describe('folder helpers', () => {
  it.each([
    ['', ['a', 'ab', 'b']],
    ['a', ['x']],
    ['/a/x/', ['deep']],
    ['a/x/deep', []],
  ])('the move dialog at %j offers the folders of that level', (level, names) => {
    expect(listMoveFolderLevel(tree, level).map((n) => n.name)).toEqual(names)
  })

  it.each([
    ['a', true],
    ['a/x/deep', true],
    ['ab', false],
    ['b', false],
  ])('folder %j has loaded children: %s', (path, yes) => {
    expect(folderHasLoadedChildren(tree, path)).toBe(yes)
  })

  it('the files whose cache goes with a folder lie at any depth below it', () => {
    expect(collectFolderCacheNodes(tree, '/a/').map((n) => n.name)).toEqual(['f.pdf', 'g.pdf'])
    expect(collectFolderCacheNodes(tree, 'ab')).toEqual([])
  })

  it.each([
    [new ApiError({ status: 200, code: 409, message: 'not empty' }), true],
    [{ code: '409' }, true],
    [new ApiError({ status: 200, code: 404, message: 'Folder not found' }), false],
    [new ApiError({ status: 0, message: 'network' }), false],
    [null, false],
  ])('the server refused a non-empty folder: %#', (err, yes) => {
    expect(isFolderNotEmptyRefusal(err)).toBe(yes)
  })
})

describe('a tap on an item', () => {
  function actions(opts: { swallow?: boolean; selecting?: boolean; previewOpens?: boolean | Error } = {}) {
    const state = reactive(createFileActionsState())
    const calls: string[] = []
    const fileActions = createFileActions(state, {
      ports: testPorts(),
      loadedNodes: () => [],
      currentFolderPath: () => '',
      setCurrentFolderPath: (p) => calls.push(`folder ${p}`),
      goToFolder: (p) => calls.push(`go ${p}`),
      fetchVaultTree: async () => undefined,
      isVaultBatchMode: () => false,
      isVaultSelectionMode: () => !!opts.selecting,
      selectedVaultFileCount: () => 0,
      getSelectedVaultFiles: () => [],
      toggleVaultFileSelection: (n) => calls.push(`toggle ${String(n.name)}`),
      exitVaultBatchMode: () => calls.push('exit batch'),
      consumeIgnoredTap: () => !!opts.swallow,
      openCachedPreviewGroupFromNode: async () => {
        if (opts.previewOpens instanceof Error) throw opts.previewOpens
        return !!opts.previewOpens
      },
      resolveActiveFilePreviewCache: async () => null,
      removeNodeLocalCache: async () => undefined,
    })
    return { state, calls, fileActions }
  }
  const folder = { name: 'Work', path: 'Work', isDirectory: true }
  const file = { id: 1, name: 'a.pdf', path: '/a.pdf', isDirectory: false }

  it.each([
    ['a tap that ends a long press does nothing', { swallow: true }, file, [], false],
    ['a folder opens', {}, folder, ['go Work'], false],
    ['in a selection mode a file is toggled', { selecting: true }, file, ['toggle a.pdf'], false],
    ['a cached copy opens its gallery', { previewOpens: true }, file, [], false],
    ['without a cached copy the action sheet opens', { previewOpens: false }, file, [], true],
    ['a failed gallery opens the action sheet', { previewOpens: new Error('broken') }, file, [], true],
  ])('%s', async (_name, opts, node, calls, sheet) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const made = actions(opts)
    await made.fileActions.onTreeItemTap(node)
    expect(made.calls).toEqual(calls)
    expect(made.state.showFileActionSheet).toBe(sheet)
    if (sheet) expect(made.state.activeFileNode).toEqual(node)
  })
})
