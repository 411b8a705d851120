/*
 * These tests cover the pure helpers of the vault's file actions and then the actions themselves.
 * The helpers run over tables of inputs and exact results. The action tests build the concern
 * through fileActionsWith, with a reactive state and fakes for its neighbours, then run one user
 * step and check the requests sent as well as the flags left in the state. The last group joins
 * file actions to a real selection over one shared state object, because leaving batch mode
 * involves both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ApiError } from '@/services/vaultApi'
import {
  collectFolderCacheNodes, createFileActions, createFileActionsState, folderHasLoadedChildren, getVaultMutationFileIds, isFolderNotEmptyRefusal,
  listMoveFolderLevel, type FileActionsNeeds,
} from './vaultFileActions'
import { flattenVaultTree } from '@/vault/vaultNodes'
import { createSelection, createSelectionState } from './vaultSelection'
import { flush, testPorts } from './vaultTestPage'

describe('getVaultMutationFileIds', () => {
  // Each row gives the records and the exact list expected. toEqual tells 123 from '123', so a row
  // pins the type of an id as well as its order. For the row past 2^53, Number('9007199254740993')
  // rounds to 9007199254740992, which is why that id has to come out as text.
  it.each<[string, unknown[], (number | string)[]]>([
    ['digits become numbers', [{ id: '123' }, { id: 45 }, { id: ' 7 ' }], [123, 45, 7]],
    // as the server and every other page read them
    ['leading zeros go', [{ id: '00123' }, { id: '0042' }], [123, 42]],
    ['"00123" and 123 are one record', [{ id: '00123' }, { id: 123 }, { id: ' 123' }], [123]],
    // past 2^53 a number would name another record
    ['ids a number cannot carry exactly stay text', [{ id: '9007199254740993' }], ['9007199254740993']],
    ['other ids stay trimmed text', [{ id: ' abc-1 ' }], ['abc-1']],
    ['the first usable field wins', [{ id: '  ', fileDbId: 8 }, { fileRecordId: '9' }, { file_id: 'x' }, { numericFileId: 10 }], [8, 9, 'x', 10]],
    ['records without an id and repeats are dropped', [{ name: 'a' }, null, 'text', { id: 5 }, { id: '5' }, { id: 6 }], [5, 6]],
    ['a file id is not a record id', [{ fileId: 'f-1' }], []],
  ])('%s', (_name, records, ids) => {
    expect(getVaultMutationFileIds(records)).toEqual(ids)
  })
})

/**
 * Paths are written both with and without a leading slash, so a helper has to treat '/a' and 'a'
 * as one folder. 'ab' is there because it starts with 'a' without lying inside it: comparing bare
 * prefixes would count it as a child. 'b' stands before 'a' so that sorting shows.
 */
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
    // Names are compared in order: the tree lists b first, yet the top level must give a, ab, b.
    // Level 'a' gives only x, since f.pdf beside it is a file, and '/a/x/' must work despite its
    // outer slashes.
    expect(listMoveFolderLevel(tree, level).map((n) => n.name)).toEqual(names)
  })

  it.each([
    ['a', true],
    ['a/x/deep', true],
    ['ab', false],
    ['b', false],
  ])('folder %j has loaded children: %s', (path, yes) => {
    // A file counts as a child here: 'a/x/deep' holds nothing but g.pdf and still answers true,
    // although the move dialog offers no folder at that same level.
    expect(folderHasLoadedChildren(tree, path)).toBe(yes)
  })

  it('the files whose cache goes with a folder lie at any depth below it', () => {
    // f.pdf lies directly in the folder and g.pdf two folders further down; both are returned,
    // while the folders x and deep are left out.
    expect(collectFolderCacheNodes(tree, '/a/').map((n) => n.name)).toEqual(['f.pdf', 'g.pdf'])
    expect(collectFolderCacheNodes(tree, 'ab')).toEqual([])
  })

  // The code in the answer decides, not the HTTP status: 409 counts even with status 200, and also
  // as the text '409'. An error without a code, or null, must give false rather than throw.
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

type Node = Record<string, unknown>

/**
 * Names are held to the members of T, but their values are unknown, so a test can pass a reduced
 * function without matching the full signature.
 */
type Fake<T> = { [K in keyof T]?: unknown }

/** The members given; a call of any other member fails the test. */
function fake<T>(members: Fake<T> = {}): T {
  return new Proxy(members as object, {
    // Merely reading a member that was not given does not fail: it yields a function, which is
    // truthy, and only calling it throws. A value the code reads as a flag therefore has to be
    // given explicitly.
    get: (target, name) => {
      // Testing with `in` rather than for truthiness lets a member given as false or undefined
      // come back as it is.
      if (name in target) return (target as Record<string | symbol, unknown>)[name]
      return () => {
        throw new Error(`not expected here: ${String(name)}`)
      }
    },
  }) as T
}

type Needs = FileActionsNeeds

/** File actions over fakes of the other concerns that hold only what the test gives them. */
function fileActionsWith(
  over: { ports?: Needs['ports']; loadedNodes?: Needs['loadedNodes']; browsing?: Fake<Needs['browsing']>; selection?: Fake<Needs['selection']>; preview?: Fake<Needs['preview']>; thumbnails?: Fake<Needs['thumbnails']> } = {},
  state = reactive({ ...createFileActionsState(), isVaultBatchMode: false }),
) {
  // Browsing, preview and thumbnails start empty, so a test must give each member its action
  // calls. Selection gets a no-op onVaultBatchModeEnd, without which a call of it would throw in
  // every test that has no real selection.
  const fileActions = createFileActions(state, {
    ports: over.ports ?? testPorts(),
    loadedNodes: over.loadedNodes ?? (() => []),
    browsing: fake(over.browsing),
    // a real selection comes as it is: a copy would freeze its derived values
    selection: fake(over.selection && 'onVaultBatchModeEnd' in over.selection ? over.selection : { onVaultBatchModeEnd: () => undefined, ...over.selection }),
    preview: fake(over.preview),
    thumbnails: fake(over.thumbnails),
  })
  return { state, fileActions }
}

// The batch delete test installs fake timers and the tap test silences console.log; either would
// leak into later tests if not undone here.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a tap on an item', () => {
  const folder = { name: 'Work', path: 'Work', isDirectory: true }
  const file = { id: 1, name: 'a.pdf', path: '/a.pdf', isDirectory: false }

  it.each([
    ['a tap selection takes does nothing more', { taken: true }, file, [], false],
    ['a folder opens', {}, folder, ['go Work'], false],
    ['a cached copy opens its gallery', { previewOpens: true }, file, ['gallery a.pdf'], false],
    ['without a cached copy the action sheet opens', { previewOpens: false }, file, ['gallery a.pdf', 'probe a.pdf'], true],
    ['a failed gallery opens the action sheet', { previewOpens: new Error('broken') }, file, ['gallery a.pdf', 'probe a.pdf'], true],
  ])('%s', async (_name, opts: { taken?: boolean; previewOpens?: boolean | Error }, node, calls, sheet) => {
    const seen: string[] = []
    const { state, fileActions } = fileActionsWith({
      selection: { takeTreeItemTap: () => !!opts.taken },
      browsing: { goToFolder: (p: string) => seen.push(`go ${p}`) },
      preview: {
        openCachedPreviewGroupFromNode: async (n: Node) => {
          seen.push(`gallery ${String(n.name)}`)
          // Inside an async function this becomes a rejected promise, so the row shows that a tap
          // survives a failing gallery and still goes on to the sheet.
          if (opts.previewOpens instanceof Error) throw opts.previewOpens
          return !!opts.previewOpens
        },
        resolveActiveFilePreviewCache: async (n: Node) => {
          seen.push(`probe ${String(n.name)}`)
          return null
        },
      },
    })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await fileActions.onTreeItemTap(node)
    await flush()
    // The whole list is compared, so order and absence both count: the gallery is tried before the
    // probe, and a gallery that opened must leave no probe behind.
    expect(seen).toEqual(calls)
    expect(state.showFileActionSheet).toBe(sheet)
    // toEqual is needed because a reactive state hands back a proxy of the node, which toBe would
    // not accept as the same object.
    if (sheet) expect(state.activeFileNode).toEqual(node)
  })
})

describe('the ids a change sends', () => {
  function withServer() {
    const api = {
      ...testPorts().api,
      renameFile: vi.fn(async () => ({}) as never),
      moveFiles: vi.fn(async () => ({}) as never),
      deleteFiles: vi.fn(async () => ({}) as never),
    }
    // The dialog answers yes at once, so a delete that asks first runs through to its request.
    const ports = testPorts({
      api,
      kit: { ...testPorts().kit, showModal: async () => ({ confirm: true, cancel: false, errMsg: 'showModal:ok' }) },
      showToast: vi.fn(),
    })
    const made = fileActionsWith({
      ports,
      browsing: { fetchVaultTree: async () => undefined },
      thumbnails: { removeNodeLocalCache: async () => ({ removedEntries: 0, removedFiles: 0 }) },
    })
    return { api, ...made }
  }

  it.each<[string, unknown, string | number]>([
    ['a number', 7, 7],
    ['digits', '42', 42],
    ['digits with leading zeros', '00123', 123],
    ['digits past 2^53', '9007199254740993', '9007199254740993'],
    ['a text id', ' rec-9 ', 'rec-9'],
  ])('a file whose id is %s: rename, move and delete name one record', async (_name, id, sent) => {
    const { api, state, fileActions } = withServer()
    const node = { id, name: 'a.pdf', path: 'Work/a.pdf' }

    state.activeFileNode = { ...node }
    state.showRenameDialog = true
    state.renameFileName = 'b.pdf'
    await fileActions.confirmRenameDialog()
    // the rename request carries the id as text
    expect(api.renameFile).toHaveBeenCalledWith(sent, 'b.pdf')

    // The node is set afresh before each action, so no step depends on what the previous one left
    // in activeFileNode. The chosen folder also differs from the source parent, which makes this a
    // real change of place.
    state.activeFileNode = { ...node }
    state.moveFolderCurrentPath = ''
    state.moveFileSourceParentPath = 'Work'
    await fileActions.confirmMoveFolderSelection()
    expect(api.moveFiles).toHaveBeenCalledWith([sent], '')

    state.activeFileNode = { ...node }
    await fileActions.handleDeleteFile()
    expect(api.deleteFiles).toHaveBeenCalledWith([sent], true)
  })

  it('a node without a usable id sends nothing', async () => {
    const { api, state, fileActions } = withServer()
    // NaN is of type number yet names no record, so a check of the type alone would let it
    // through. The assertions follow the loop: a single request from any of the nine calls fails
    // the test.
    for (const id of [undefined, '  ', NaN]) {
      state.activeFileNode = { id, name: 'a.pdf', path: 'a.pdf' }
      state.renameFileName = 'b.pdf'
      await fileActions.confirmRenameDialog()
      await fileActions.moveFileToFolder()
      await fileActions.handleDeleteFile()
    }
    expect(api.renameFile).not.toHaveBeenCalled()
    expect(api.moveFiles).not.toHaveBeenCalled()
    expect(api.deleteFiles).not.toHaveBeenCalled()
  })
})

describe('with the page\'s selection', () => {
  // The id '007' must be sent as 7, and the separate fileId values would show up in a request if
  // the wrong field were used.
  const loaded = flattenVaultTree([
    { id: 5, fileId: 'f5', name: 'a.pdf', path: 'a.pdf' },
    { id: '007', fileId: 'f7', name: 'b.pdf', path: 'b.pdf' },
  ])

  function batchPage() {
    // Both concerns work on this one object, so a flag changed by the selection is seen at once by
    // the file actions, and the other way round.
    const state = reactive({ ...createFileActionsState(), ...createSelectionState() })
    const ports = testPorts({
      api: { ...testPorts().api, moveFiles: vi.fn(async () => ({}) as never), deleteFiles: vi.fn(async () => ({}) as never) },
      kit: { ...testPorts().kit, showModal: vi.fn(async () => ({ confirm: true, cancel: false, errMsg: 'showModal:ok' })) },
      showToast: vi.fn(),
    })
    const selection = createSelection(state, {
      ports,
      loadedNodes: () => loaded,
      resetBrowsingForFileSelection: () => undefined,
      hideLayersAtOnce: () => undefined,
      isPreviewTabBarHidden: () => false,
    })
    const reloads: string[] = []
    const { fileActions } = fileActionsWith({
      ports,
      loadedNodes: () => loaded,
      selection,
      browsing: { fetchVaultTree: async () => void reloads.push('reload') },
    }, state)
    // Entering batch mode selects the first file and the toggle adds the second, so each test
    // starts with two selected.
    selection.enterVaultBatchMode(loaded[0])
    selection.toggleVaultFileSelection(loaded[1])
    return { state, ports, selection, fileActions, reloads }
  }

  it.each([
    ['back', { closeSheet: undefined }, false],
    ['a batch move', { closeSheet: false }, true],
  ])('leaving batch mode (%s) ends a batch move, and closes the sheet unless told not to', (_name, options, sheetStays) => {
    const { state, selection, fileActions } = batchPage()
    fileActions.openBatchFileActionSheet()
    state.isBatchMoveMode = true
    // The 'back' row passes no options at all, which checks the default of closing the sheet; the
    // other row passes closeSheet: false.
    selection.exitVaultBatchMode(options.closeSheet === undefined ? undefined : options)
    expect(state.isBatchMoveMode).toBe(false)
    expect(state.isVaultBatchMode).toBe(false)
    // A closing sheet may still be marked as shown, so it counts as staying only when it is shown
    // and not closing.
    expect(state.showFileActionSheet && !state.isFileActionSheetClosing).toBe(sheetStays)
  })

  it('deselecting the last file leaves batch mode and closes the batch sheet', () => {
    const { state, selection, fileActions } = batchPage()
    fileActions.openBatchFileActionSheet()
    selection.toggleVaultFileSelection(loaded[0])
    selection.toggleVaultFileSelection(loaded[1])
    expect(state.isVaultBatchMode).toBe(false)
    expect(state.isFileActionSheetClosing).toBe(true)
  })

  it('a batch delete sends each selected record once, then leaves batch mode after the sheet has gone', async () => {
    // Only the timeouts are faked, and before the sheet opens; promises keep running normally, so
    // the awaits below settle without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { state, ports, fileActions, reloads } = batchPage()
    fileActions.openBatchFileActionSheet()
    expect(fileActions.fileActionSheetTitle).toBe('已选择 2 个文件')
    await fileActions.handleFileActionDeleteTap()
    expect(vi.mocked(ports.kit.showModal).mock.calls[0][0]).toMatchObject({ content: '确定要删除选中的 2 个文件吗？', confirmColor: '#EF4444' })
    expect(ports.api.deleteFiles).toHaveBeenCalledWith([5, 7], true)
    expect(reloads).toEqual(['reload'])
    expect(state.isFileActionSheetClosing).toBe(true)
    // Batch mode must outlast the request and the reload, while the sheet is still closing. Once
    // 280 ms have passed it ends and the selection is emptied.
    expect(state.isVaultBatchMode).toBe(true)
    vi.advanceTimersByTime(280)
    expect(state.isVaultBatchMode).toBe(false)
    expect(state.selectedVaultFileMap).toEqual({})
  })
})
