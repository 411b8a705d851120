import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/foundation/toast', () => ({ showToast: vi.fn() }))
vi.mock('@/native', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/native')>()
  return {
    ...real,
    navigateTo: vi.fn(async () => ({ errMsg: 'navigateTo:ok' })),
    hideTabBar: vi.fn(async () => ({ errMsg: 'hideTabBar:ok' })),
    showTabBar: vi.fn(async () => ({ errMsg: 'showTabBar:ok' })),
    setStorageSync: vi.fn(real.setStorageSync),
    removeStorageSync: vi.fn(real.removeStorageSync),
  }
})

import { clearStorageSync, getStorageSync, hideTabBar, navigateTo, removeStorageSync, setStorageSync, showTabBar } from '@/native'
import { setAppLocale } from '@/foundation/i18n'
import { showToast } from '@/foundation/toast'
import { flattenVaultTree } from '@/vault/vaultNodes'
import { reactive } from 'vue'
import {
  buildVaultFileSelectionMap,
  createSelection,
  createSelectionState,
  getTreeItemTouchPoint,
  getVaultSelectionFileKeys,
  getVaultSelectionFilePayload,
  selectedFilesOfMap,
} from './vaultSelection'
import { concernView, flush, testPorts, type TestVm } from './vaultTestPage'

const REQUEST_KEY = 'vault_file_selection_request'
const RESULT_KEY = 'vault_file_selection_result'

const tree = flattenVaultTree([
  { id: 'folder:docs', name: 'docs', path: 'docs', isDirectory: true },
  { id: 'folder:empty', name: 'empty', path: 'empty', isDirectory: true },
  { id: 123, fileId: 'f123', name: 'a.txt', path: '/docs/a.txt', fileSize: 5, mimeType: 'text/plain', cid: 'c123' },
  { id: 45, fileId: 'f45', name: 'b.txt', path: '/docs/sub/b.txt' },
  { id: 'rec-x', fileId: 'fx', name: 'x.jpg', path: '/x.jpg' },
  { id: 'rec-y', fileId: 'fy', name: 'y.jpg', path: '/y.jpg' },
])
const [docs, empty, a, b, x, y] = tree

const closeFileActionSheet = vi.fn()

function page(): TestVm {
  const state = reactive(createSelectionState())
  // The fields of the other concerns that selection switches off or reads.
  const others = reactive({
    flattenedTree: tree,
    currentFolderPath: 'docs',
    searchFileName: 'cat',
    searchDraftFileName: 'cat',
    selectedFileType: 'image',
    pageScrollTop: 200,
    hasLoadedVaultTree: true,
    isBatchMoveMode: true,
    isPreviewTabBarHidden: false,
    showAddItemSheet: true,
    isAddItemSheetClosing: true,
    showFileActionSheet: true,
    isFileActionSheetClosing: false,
    showNewFolderDialog: true,
    isNewFolderDialogClosing: false,
    newFolderInputFocus: true,
    showRenameDialog: true,
    isRenameDialogClosing: false,
    showMoveFolderDialog: true,
    isMoveFolderDialogClosing: false,
  })
  const selection = createSelection(state, {
    ports: testPorts(),
    loadedNodes: () => others.flattenedTree,
    resetBrowsingForFileSelection() {
      Object.assign(others, { currentFolderPath: '', searchFileName: '', searchDraftFileName: '', selectedFileType: '', pageScrollTop: 0, hasLoadedVaultTree: false })
    },
    hideLayersAtOnce(includeNewFolder) {
      Object.assign(others, {
        showAddItemSheet: false, isAddItemSheetClosing: false, showFileActionSheet: false, isFileActionSheetClosing: false,
        showRenameDialog: false, isRenameDialogClosing: false, showMoveFolderDialog: false, isMoveFolderDialogClosing: false,
      })
      if (includeNewFolder) Object.assign(others, { showNewFolderDialog: false, isNewFolderDialogClosing: false, newFolderInputFocus: false })
    },
    isPreviewTabBarHidden: () => others.isPreviewTabBarHidden,
  })
  selection.onVaultBatchModeEnd(({ closeSheet }) => {
    others.isBatchMoveMode = false
    if (closeSheet) closeFileActionSheet()
  })
  return concernView(selection, state, others)
}

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

beforeAll(() => {
  setAppLocale('en')
})

beforeEach(() => {
  clearStorageSync()
  vi.clearAllMocks()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('selection keys and payloads', () => {
  it.each([
    [{ fileId: ' f1 ', id: 7 }, ['f1', '7']],
    [{ id: '0042' }, ['0042', '42']],
    [{ fileId: 'f', fileRecordId: 9 }, ['f', '9']],
    [{ fileId: 'f', id: 'x', fileRecordId: 9 }, ['f', 'x']],
    [{}, []],
  ])('getVaultSelectionFileKeys(%j) is %j', (entry, keys) => {
    expect(getVaultSelectionFileKeys(entry)).toEqual(keys)
  })

  it('gives folders and files without a file id no payload', () => {
    expect(getVaultSelectionFilePayload(docs)).toBeNull()
    expect(getVaultSelectionFilePayload({ name: 'nothing' })).toBeNull()
    expect(getVaultSelectionFilePayload(a)).toEqual({
      id: 123, fileId: 'f123', name: 'a.txt', path: '/docs/a.txt', fileSize: 5, mimeType: 'text/plain', cid: 'c123', uploadId: '',
    })
    expect(getVaultSelectionFilePayload({ fileId: 'only', fileSize: 'x' })).toMatchObject({ id: 'only', fileSize: 0, name: '', path: '' })
  })

  it('orders the selected files by numeric record id first, then by when they were selected', () => {
    const map: Record<string, unknown> = {}
    const add = (node: unknown) => {
      const p = getVaultSelectionFilePayload(node)!
      for (const k of getVaultSelectionFileKeys(p)) map[k] = p
    }
    add(y)
    add(a)
    add(x)
    add(b)
    expect(selectedFilesOfMap(map).map((f) => f.id)).toEqual([45, 123, 'rec-y', 'rec-x'])
    for (const k of getVaultSelectionFileKeys(getVaultSelectionFilePayload(y))) delete map[k]
    add(y)
    expect(selectedFilesOfMap(map).map((f) => f.id)).toEqual([45, 123, 'rec-x', 'rec-y'])
  })

  it('files each preselected entry under all of its keys', () => {
    const map = buildVaultFileSelectionMap([{ id: '45', fileId: 'f45', fileName: 'b.txt' }, { name: 'no id' }])
    expect(Object.keys(map)).toEqual(['45', 'f45'])
    expect(map['45']).toBe(map.f45)
    expect(map['45']).toMatchObject({ id: 45, name: 'b.txt' })
  })
})

it.each([
  [{ touches: [{ clientX: 3, clientY: 4 }] }, { x: 3, y: 4 }],
  [{ touches: [], changedTouches: [{ pageX: 5, pageY: 6 }] }, { x: 5, y: 6 }],
  [{ detail: { touches: [{ x: 7, y: 8 }] } }, { x: 7, y: 8 }],
  [{ detail: { clientX: 9, y: 1 } }, { x: 9, y: 1 }],
  [null, { x: 0, y: 0 }],
])('getTreeItemTouchPoint(%j) is %j', (event, point) => {
  expect(getTreeItemTouchPoint(event)).toEqual(point)
})

describe('file-selection mode', () => {
  const request = {
    requestId: 'sentinel-file-1700000000000-abc123',
    selectedFiles: [{ id: 999, fileId: 'not-loaded', name: 'elsewhere.pdf' }],
    returnUrl: '/pages/sentinel/edit?selectionRequestId=sentinel-file-1700000000000-abc123',
  }

  it('enters for a new request: preselection, root, no search, layers hidden, tab bar hidden', async () => {
    setStorageSync(REQUEST_KEY, request)
    const vm = page()
    vm.isVaultBatchMode = true
    vm.syncVaultFileSelectionRequest()
    await flush()
    expect(vm).toMatchObject({
      isFileSelectMode: true, isVaultBatchMode: false, isVaultSelectionMode: true, selectedVaultFileCount: 1,
      currentFolderPath: '', searchFileName: '', searchDraftFileName: '', selectedFileType: '', pageScrollTop: 0,
      hasLoadedVaultTree: false, showAddItemSheet: false, isAddItemSheetClosing: false, showFileActionSheet: false,
      showNewFolderDialog: false, showRenameDialog: false, showMoveFolderDialog: false, isFileSelectTabBarHidden: true,
    })
    expect(hideTabBar).toHaveBeenCalledWith({ animation: false })

    // The same request on the next show keeps what the owner picked meanwhile.
    vm.toggleVaultFileSelection(a)
    vm.hasLoadedVaultTree = true
    vm.syncVaultFileSelectionRequest()
    expect(vm.selectedVaultFileCount).toBe(2)
    expect(vm.hasLoadedVaultTree).toBe(true)
  })

  it.each([
    ['no request', undefined],
    ['a request without id', { requestId: '  ', returnUrl: '/x' }],
    ['something else', 'text'],
  ])('ignores %s', (_label, stored) => {
    if (stored !== undefined) setStorageSync(REQUEST_KEY, stored)
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    expect(vm.isFileSelectMode).toBe(false)
    expect(vm.currentFolderPath).toBe('docs')
  })

  it('selects a whole folder, then none of it, and says when a folder has nothing to select', () => {
    setStorageSync(REQUEST_KEY, { ...request, selectedFiles: [{ id: 45, fileId: 'f45' }] })
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    expect(vm.isSelectionNodeIndeterminate(docs)).toBe(true)
    expect(vm.isSelectionNodeChecked(docs)).toBe(false)
    vm.toggleVaultFileSelection(docs)
    expect(vm.isSelectionNodeChecked(docs)).toBe(true)
    expect(vm.isSelectionNodeChecked(a)).toBe(true)
    expect(vm.isSelectionNodeIndeterminate(docs)).toBe(false)
    vm.toggleVaultFileSelection(docs)
    expect(vm.selectedVaultFileCount).toBe(0)
    expect(vm.isSelectionNodeChecked(docs)).toBe(false)
    vm.toggleVaultFileSelection(empty)
    expect(showToast).toHaveBeenCalledWith({ title: 'No selectable files in this folder', icon: 'warning' })
    expect(vm.getSelectableFilesInFolder({ path: '' })).toEqual([])
  })

  it('stores the result on done, removes the request and opens the return route', async () => {
    setStorageSync(REQUEST_KEY, request)
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    vm.toggleVaultFileSelection(a)
    vm.toggleVaultFileSelection(b)
    await vm.completeVaultFileSelection()
    expect(getStorageSync(RESULT_KEY)).toEqual({
      files: [
        { id: 45, fileId: 'f45', name: 'b.txt', path: '/docs/sub/b.txt', fileSize: 0, mimeType: '', cid: '', uploadId: '' },
        { id: 123, fileId: 'f123', name: 'a.txt', path: '/docs/a.txt', fileSize: 5, mimeType: 'text/plain', cid: 'c123', uploadId: '' },
        { id: 999, fileId: 'not-loaded', name: 'elsewhere.pdf', path: '', fileSize: 0, mimeType: '', cid: '', uploadId: '' },
      ],
      requestId: request.requestId,
    })
    expect(getStorageSync(REQUEST_KEY)).toBe('')
    expect(navigateTo).toHaveBeenCalledWith({ url: request.returnUrl })
    expect(vm).toMatchObject({ isFileSelectMode: false, fileSelectRequest: null, selectedVaultFileMap: {}, isBatchMoveMode: false, skipFileSelectTabBarRestoreOnHide: true })
  })

  it('stores nothing on done with nothing selected', async () => {
    setStorageSync(REQUEST_KEY, { ...request, selectedFiles: [] })
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    await vm.completeVaultFileSelection()
    expect(showToast).toHaveBeenCalledWith({ title: 'Please select files first', icon: 'warning' })
    expect(getStorageSync(RESULT_KEY)).toBe('')
    expect(vm.isFileSelectMode).toBe(true)
  })

  it('keeps mode and selection when the result cannot be stored', async () => {
    setStorageSync(REQUEST_KEY, request)
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    vi.mocked(setStorageSync).mockImplementationOnce(() => { throw new Error('quota') })
    await vm.completeVaultFileSelection()
    expect(showToast).toHaveBeenCalledWith({ title: 'Failed to save selected files', icon: 'error' })
    expect(vm).toMatchObject({ isFileSelectMode: true, selectedVaultFileCount: 1 })
    expect(vm.fileSelectRequest).not.toBeNull()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('stores a cancelled result on cancel and goes back even when storing fails', async () => {
    setStorageSync(REQUEST_KEY, request)
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    await vm.cancelVaultFileSelection()
    expect(getStorageSync(RESULT_KEY)).toEqual({ requestId: request.requestId, files: [], cancelled: true })
    expect(getStorageSync(REQUEST_KEY)).toBe('')
    expect(navigateTo).toHaveBeenCalledWith({ url: request.returnUrl })

    clearStorageSync()
    setStorageSync(REQUEST_KEY, { ...request, requestId: 'capsule-file-1-x' })
    vm.syncVaultFileSelectionRequest()
    vi.mocked(setStorageSync).mockImplementationOnce(() => { throw new Error('quota') })
    await vm.cancelVaultFileSelection()
    expect(vm.isFileSelectMode).toBe(false)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['storing the result', () => vi.mocked(setStorageSync), { requestId: request.requestId }, ''],
    ['removing the request', () => vi.mocked(removeStorageSync), { requestId: request.requestId, files: [], cancelled: true }, request],
  ])('on cancel, a failure of %s skips neither the other step nor the return', async (_step, failing, result, left) => {
    setStorageSync(REQUEST_KEY, request)
    setStorageSync(RESULT_KEY, { requestId: request.requestId })
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    failing().mockImplementationOnce(() => { throw new Error('storage failed') })
    await vm.cancelVaultFileSelection()
    log.mockRestore()
    expect(getStorageSync(RESULT_KEY)).toEqual(result)
    expect(getStorageSync(REQUEST_KEY)).toEqual(left)
    expect(vm.isFileSelectMode).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith({ url: request.returnUrl })
  })

  it('shows the tab bar again when the return route cannot be opened', async () => {
    setStorageSync(REQUEST_KEY, request)
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('navigateTo:fail page not found'))
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    await vm.cancelVaultFileSelection()
    await flush()
    expect(vm).toMatchObject({ skipFileSelectTabBarRestoreOnHide: false, isFileSelectTabBarHidden: false })
    expect(showTabBar).toHaveBeenCalledWith({ animation: false })
  })

  it('leaves the tab bar to the media preview when it has hidden it too', async () => {
    setStorageSync(REQUEST_KEY, request)
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    vm.restoreFileSelectionTabBar()
    expect(vm.isFileSelectTabBarHidden).toBe(true)
    vm.isPreviewTabBarHidden = true
    vm.restoreFileSelectionTabBar(true)
    await flush()
    expect(vm.isFileSelectTabBarHidden).toBe(false)
    expect(showTabBar).not.toHaveBeenCalled()
  })

  it('clears its mark when the platform refuses to hide the tab bar, so the next show tries again', async () => {
    setStorageSync(REQUEST_KEY, request)
    vi.mocked(hideTabBar).mockRejectedValueOnce(new Error('hideTabBar:fail not TabBar page'))
    const vm = page()
    vm.syncVaultFileSelectionRequest()
    await flush()
    expect(vm.isFileSelectTabBarHidden).toBe(false)
    vm.hideFileSelectionTabBar()
    await flush()
    expect(vm.isFileSelectTabBarHidden).toBe(true)
    expect(hideTabBar).toHaveBeenCalledTimes(2)
  })
})

describe('batch mode by long press', () => {
  it('enters after 650 ms on a still finger with only that file, and swallows the ending tap', () => {
    vi.useFakeTimers()
    const vm = page()
    vm.toggleVaultFileSelection(a)
    expect(vm.selectedVaultFileCount).toBe(0) // outside a selection mode a tap selects nothing
    vm.onTreeItemTouchStart(a, touch(100, 100))
    vm.onTreeItemTouchMove(touch(110, 90))
    vi.advanceTimersByTime(649)
    expect(vm.isVaultBatchMode).toBe(false)
    vi.advanceTimersByTime(1)
    expect(vm).toMatchObject({ isVaultBatchMode: true, selectedVaultFileCount: 1, ignoreNextTreeItemTap: true, showFileActionSheet: false, showAddItemSheet: false })
    expect(vm.showNewFolderDialog).toBe(true)
    vm.onTreeItemTouchEnd()
    vi.advanceTimersByTime(239)
    expect(vm.ignoreNextTreeItemTap).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.ignoreNextTreeItemTap).toBe(false)
    expect(vm.vaultBoardAddLabel).toBe('操作')
  })

  it('is cancelled by a move of more than 10 pixels, and swallows that tap', () => {
    vi.useFakeTimers()
    const vm = page()
    vm.onTreeItemTouchStart(a, { changedTouches: [{ clientX: 50, clientY: 50 }] })
    vm.onTreeItemTouchMove(touch(50, 61))
    vi.advanceTimersByTime(700)
    expect(vm.isVaultBatchMode).toBe(false)
    vm.onTreeItemTouchEnd()
    expect(vm.ignoreNextTreeItemTap).toBe(true)
  })

  it.each([
    ['a folder row', () => docs, false],
    ['batch mode on', () => a, true],
  ])('does nothing on %s', (_label, node, preBatch) => {
    vi.useFakeTimers()
    const vm = page()
    if (preBatch) vm.enterVaultBatchMode(b)
    vm.onTreeItemTouchStart(node(), touch(0, 0))
    vi.advanceTimersByTime(700)
    expect(vm.treeItemLongPressNode).toBeNull()
    expect(vm.selectedVaultFileCount).toBe(preBatch ? 1 : 0)
    expect(vm.isSelectionNodeChecked(a)).toBe(false)
  })

  it('leaves batch mode when the last file is deselected, closing the action sheet', () => {
    const vm = page()
    expect(vm.vaultBoardAddLabel).toBe('+ Add')
    vm.enterVaultBatchMode(x)
    vm.toggleVaultFileSelection(y)
    expect(vm.selectedVaultFileCount).toBe(2)
    vm.toggleVaultFileSelection(y)
    vm.toggleVaultFileSelection(x)
    expect(vm).toMatchObject({ isVaultBatchMode: false, isBatchMoveMode: false, selectedVaultFileMap: {} })
    expect(closeFileActionSheet).toHaveBeenCalledTimes(1)
    vm.exitVaultBatchMode({ closeSheet: false })
    expect(closeFileActionSheet).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the tap that ends a long press is used up and leaves the file selected', 'after long press', a, [true], 1],
    ['outside a selection mode a file tap is left to open it', 'none', a, [false], 0],
    ['in batch mode a file tap toggles it', 'batch', b, [true], 2],
    ['in batch mode a folder tap is left to open it', 'batch', docs, [false], 1],
    ['in file selection a file tap toggles it', 'file selection', a, [true], 1],
  ] as const)('%s', (_name, mode, node, taken, count) => {
    vi.useFakeTimers()
    const vm = page()
    if (mode === 'after long press') {
      vm.onTreeItemTouchStart(a, touch(0, 0))
      vi.advanceTimersByTime(650)
      vm.onTreeItemTouchEnd()
    }
    if (mode === 'batch') vm.enterVaultBatchMode(a)
    if (mode === 'file selection') vm.isFileSelectMode = true
    expect(taken.map(() => vm.takeTreeItemTap(node))).toEqual(taken)
    expect(vm.selectedVaultFileCount).toBe(count)
  })

  it('starts a long press only from a file that can be selected', () => {
    const vm = page()
    vm.enterVaultBatchMode(empty)
    expect(vm.isVaultBatchMode).toBe(false)
    vm.enterVaultBatchMode(docs)
    expect(vm.selectedVaultFileCount).toBe(2)
  })
})
