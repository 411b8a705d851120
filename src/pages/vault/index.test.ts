import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pressBackKey, switchTab } from '@/native/router'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { SESSION_ACTIVE_KEY } from '@/foundation/backgroundLock'
import { saveAccessToken } from '@/services/secureStore'
import { ApiError } from '@/services/vaultApi'
import * as api from '@/services/vaultApi'
import { deleteUploadSession, getUploadSessionControlHandler, getUploadSessionExecutor } from '@/vault/uploadSessionStore'
import { $, $all, reminderText, resetPhone, routes, settle, startApp, tap, topQuery, topVm, type, until, type Harness } from '@/testing/pageHarness'
import { useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { upsertCacheEntry } from '@/services/cacheIndex'
import { buildSourcePreviewCacheKey, buildSourcePreviewCachePath } from '@/vault/thumbnailCache'
import VaultPage from './index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, apiGet: vi.fn(), apiPost: vi.fn(), apiDelete: vi.fn(), listIpfsFiles: vi.fn() }
})

const listIpfsFiles = vi.mocked(api.listIpfsFiles)
const apiGet = vi.mocked(api.apiGet)
const apiPost = vi.mocked(api.apiPost)
const apiDelete = vi.mocked(api.apiDelete)

type Page = Record<string, any>

interface ServerFile {
  id: number | string
  fileName: string
  path: string
  mimeType?: string
  fileSize?: number
}

let files: ServerFile[] = []
let folders: string[] = []
let app: Harness | null = null

function serve(): void {
  listIpfsFiles.mockImplementation(async () => ({
    errorCode: 200,
    data: {
      files: files.map((f) => ({ fileId: `fid-${f.id}`, mimeType: 'application/pdf', fileSize: 2048, cid: '', ...f })),
      pagination: { page: 1, pageSize: 20, total: files.length, totalPages: 1, hasMore: false },
    },
  }))
  apiGet.mockImplementation(async () => ({
    errorCode: 200,
    data: { tree: { id: 'folder:', path: '/', children: folders.map((p) => ({ id: `folder:${p}`, name: p.split('/').pop(), path: `/${p}`, isDirectory: true, children: [] })) } },
  }))
}

async function openVault(): Promise<Page> {
  app = await startApp({ 'pages/vault/index': VaultPage })
  await switchTab({ url: '/pages/vault/index' })
  const vm = topVm<Page>()
  await until(() => vm.hasLoadedVaultTree && !vm.isLoadingTree)
  return vm
}

const item = (name: string) => $all('vault-item').find((el) => el.dataset.name === name)!
/** The kit draws its modal outside the page. */
async function confirmModal(): Promise<void> {
  const button = document.querySelector<HTMLElement>('[data-testid="kit-modal-confirm"]')
  if (!button) throw new Error('no modal')
  button.click()
  await settle(20)
}

async function tapIn(el: HTMLElement, testid: string): Promise<void> {
  const target = el.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
  if (!target) throw new Error(`no ${testid}`)
  target.click()
  await settle()
}

beforeEach(async () => {
  resetPhone('en')
  await saveAccessToken('tok-1')
  files = [
    { id: 1, fileName: 'report.pdf', path: '/report.pdf' },
    { id: '00123', fileName: 'legacy.pdf', path: '/Work/legacy.pdf' },
  ]
  folders = ['Work', 'Empty']
  vi.clearAllMocks()
  serve()
  apiPost.mockResolvedValue({ errorCode: 200, data: {} })
  apiDelete.mockResolvedValue({ errorCode: 200, data: {} })
})

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  app = null
})

describe('paging', () => {
  /** The row component that drew an item (development builds mark each element with it). */
  const drawnBy = (name: string) => (item(name) as unknown as { __vueParentComponent: { subTree: unknown } }).__vueParentComponent
  /** The server's file list in equal pages, with no folders. */
  const servePages = (pages: { id: number; fileName: string; path: string }[][], mimeType: string) => {
    folders = []
    const pageSize = pages[0].length
    const total = pages.reduce((n, p) => n + p.length, 0)
    listIpfsFiles.mockImplementation(async (query) => {
      const page = Number((query as { page?: unknown }).page)
      return {
        errorCode: 200,
        data: {
          files: pages[page - 1].map((f) => ({ fileId: `fid-${f.id}`, mimeType, fileSize: 2048, ...f })),
          pagination: { page, pageSize, total, totalPages: pages.length },
        },
      }
    })
  }

  it('an append draws only the new rows, and a row still follows its own state', async () => {
    const pages = [
      [{ id: 1, fileName: 'b.pdf', path: '/b.pdf' }, { id: 2, fileName: 'd.pdf', path: '/d.pdf' }],
      [{ id: 3, fileName: 'a.pdf', path: '/a.pdf' }, { id: 4, fileName: 'c.pdf', path: '/c.pdf' }],
    ]
    servePages(pages, 'application/pdf')
    const vm = await openVault()
    const names = () => $all('vault-item').map((el) => el.dataset.name)
    expect(names()).toEqual(['b.pdf', 'd.pdf'])
    const row = drawnBy('b.pdf')
    const drawn = row.subTree
    const element = item('b.pdf')

    await vm.loadMoreVaultTree()
    await settle()
    expect(names()).toEqual(['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'])
    expect(drawnBy('b.pdf')).toBe(row)
    expect(row.subTree).toBe(drawn)
    expect(item('b.pdf')).toBe(element)

    vm.enterVaultBatchMode(vm.visibleTreeNodes.find((n: { name: string }) => n.name === 'b.pdf'))
    await settle()
    expect(row.subTree).not.toBe(drawn)
    expect(item('b.pdf').classList).toContain('vault-item--checked')
    expect(item('c.pdf').classList).toContain('vault-item--selecting')
    expect(item('c.pdf').classList).not.toContain('vault-item--checked')
    await tapIn(item('c.pdf'), 'vault-item-check')
    expect(item('c.pdf').classList).toContain('vault-item--checked')
  })
  it('a file of an earlier page keeps its cached copy after the next page arrives', async () => {
    useMemoryFileSystemForTests()
    const pages = [[{ id: 1, fileName: 'a.jpg', path: '/a.jpg' }], [{ id: 2, fileName: 'b.jpg', path: '/b.jpg' }]]
    const path = buildSourcePreviewCachePath('fid-1', 'a.jpg', 'image/jpeg')
    await writeFile(path, new Uint8Array([1, 2]))
    upsertCacheEntry({ cacheType: 'preview', cacheKey: buildSourcePreviewCacheKey('fid-1', 'a.jpg', 'image/jpeg'), filePath: path, fileSize: 2, ownerKeys: ['fid-1'] })
    servePages(pages, 'image/jpeg')
    const vm = await openVault()
    const node = (name: string) => vm.flattenedTree.find((n: Page) => n.name === name)
    await until(() => vm.hasCachedMediaPreview(node('a.jpg')))
    await vm.loadMoreVaultTree()
    await settle(20)
    expect(node('b.jpg')).toBeTruthy()
    expect(vm.hasCachedMediaPreview(node('a.jpg'))).toBe(true)
  })
})

describe('what a fresh load and a selection mode reset', () => {
  const show = (vm: Page) => (vm.$options.onShow as unknown as ((this: Page) => void)[]).forEach((fn) => fn.call(vm))

  it('a fresh load drops the rows\' loading and cached-copy marks of the last list', async () => {
    const vm = await openVault()
    vm.thumbnailIconLoadingMap = { stale: true }
    vm.cachedPreviewAvailableMap = { stale: true }
    vm.thumbnailIconSrcMap = { kept: '_doc/t.png' }
    await vm.fetchVaultTree()
    await settle()
    expect(vm.thumbnailIconLoadingMap).toEqual({})
    expect(vm.cachedPreviewAvailableMap).toEqual({})
    expect(vm.thumbnailIconSrcMap).toEqual({ kept: '_doc/t.png' })
  })

  it.each([
    ['a file-selection request', true],
    ['a long press into batch mode', false],
  ])('%s hides the open sheets and dialogs at once', async (_name, fileSelection) => {
    const vm = await openVault()
    const node = vm.visibleTreeNodes.find((n: Page) => n.name === 'report.pdf')
    vm.openMoveFolderDialog({ ...node })
    vm.openRenameDialog({ ...node })
    vm.openFileActionSheet(node)
    vm.openNewFolderDialog()
    await settle()
    // the name field holds the keyboard
    vm.newFolderInputFocus = true
    if (fileSelection) {
      setStorageSync('vault_file_selection_request', { requestId: 'r2', returnUrl: '/pages/guardian/edit', selectedFiles: [] })
      show(vm)
    } else {
      vm.triggerTreeItemLongPress(node)
    }
    const shown = ['showFileActionSheet', 'showRenameDialog', 'showMoveFolderDialog', 'isFileActionSheetClosing', 'isRenameDialogClosing', 'isMoveFolderDialogClosing']
    expect(shown.filter((f) => vm[f])).toEqual([])
    // a request takes the new-folder dialog and its keyboard too; batch mode leaves them
    expect([vm.showNewFolderDialog, vm.newFolderInputFocus, vm.isNewFolderDialogClosing]).toEqual(fileSelection ? [false, false, false] : [true, true, false])
  })

  it('showing the page with a pending request reloads from the root, with no search or filter', async () => {
    const vm = await openVault()
    vm.goToFolder('Work')
    vm.searchFileName = 'legacy'
    vm.searchDraftFileName = 'legacy'
    vm.selectedFileType = 'other'
    listIpfsFiles.mockClear()
    setStorageSync('vault_file_selection_request', { requestId: 'r1', returnUrl: '/pages/guardian/edit?selectionRequestId=r1', selectedFiles: [] })
    show(vm)
    await until(() => listIpfsFiles.mock.calls.length === 1 && !vm.isLoadingTree)
    expect(listIpfsFiles).toHaveBeenCalledWith({ page: 1, pageSize: 20 })
    expect(vm).toMatchObject({ isFileSelectMode: true, currentFolderPath: '', searchFileName: '', searchDraftFileName: '', selectedFileType: '', hasLoadedVaultTree: true })
    // the same request on the next show changes nothing
    listIpfsFiles.mockClear()
    show(vm)
    await settle()
    expect(listIpfsFiles).not.toHaveBeenCalled()
  })
})

describe('header collapse', () => {
  it.each([
    [0, 0, 0, false],
    [45, 45 / 112, (45 / 112 - 0.36) / 0.64, false],
    [46, 46 / 112, (46 / 112 - 0.36) / 0.64, false],
    [47, 47 / 112, (47 / 112 - 0.36) / 0.64, true],
    [56, 0.5, 0.21875, true],
    [400, 1, 1, true],
  ])('a scroll offset of %d px', async (offset, progress, reveal, sticky) => {
    const vm = await openVault()
    ;(vm.$options.onPageScroll as unknown as ((ev: unknown) => void)[]).forEach((fn) => fn.call(vm, { scrollTop: offset }))
    await settle()
    expect(vm.headerCollapseProgress).toBeCloseTo(progress, 10)
    expect(vm.stickyFilterRevealProgress).toBeCloseTo(reveal, 10)
    expect(vm.isStickyHeaderVisible).toBe(sticky)
    expect(!!$('vault-sticky-bar')).toBe(sticky)
    // While the sticky bar shows, the board's own rows take no taps.
    const crumbs = $('vault-breadcrumbs')!.parentElement!
    expect(crumbs.style.pointerEvents).toBe(sticky ? 'none' : 'auto')
  })

  it('a scroll cancels a pending long press, and the tap that ends the touch is swallowed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = await openVault()
    const file = vm.visibleTreeNodes.find((n: Page) => n.name === 'report.pdf')
    vm.onTreeItemTouchStart(file, { touches: [{ clientX: 10, clientY: 10 }] })
    expect(vm.concerns.selection.treeItemLongPressNode).toBe(file)
    ;(vm.$options.onPageScroll as unknown as ((ev: unknown) => void)[]).forEach((fn) => fn.call(vm, {}))
    expect(vm.concerns.selection.treeItemLongPressNode).toBeNull()
    expect(vm.pageScrollTop).toBe(0)
    vi.advanceTimersByTime(700)
    expect(vm.isVaultBatchMode).toBe(false)
    vm.onTreeItemTouchEnd()
    expect(vm.concerns.selection.ignoreNextTreeItemTap).toBe(true)
  })
})

describe('back key', () => {
  it('closes the uppermost layer first, one per press, then leaves it to the platform', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const vm = await openVault()
    const node = vm.visibleTreeNodes.find((n: Page) => n.name === 'report.pdf')
    vm.openMoveFolderDialog({ ...node })
    vm.openRenameDialog({ ...node })
    vm.openFileActionSheet(node)
    vm.onAddItem()
    await settle()

    const steps: string[] = []
    for (let i = 0; i < 5; i++) {
      const answer = await pressBackKey()
      steps.push(
        `${answer}:` +
          ['isFileActionSheetClosing', 'isAddItemSheetClosing', 'isRenameDialogClosing', 'isMoveFolderDialogClosing'].filter((f) => vm[f]).join(','),
      )
      vi.advanceTimersByTime(300)
      await settle()
    }
    expect(steps).toEqual([
      'vetoed:isFileActionSheetClosing',
      'vetoed:isAddItemSheetClosing',
      'vetoed:isRenameDialogClosing',
      'vetoed:isMoveFolderDialogClosing',
      'closed:',
    ])
    expect(getStorageSync(SESSION_ACTIVE_KEY)).toBe(false)
  })

  it('inside a folder with nothing open leaves the key to the platform, staying in the folder', async () => {
    const vm = await openVault()
    vm.goToFolder('Work')
    await settle()
    expect(vm.currentFolderPath).toBe('Work')
    expect(await pressBackKey()).toBe('closed')
    expect(vm.currentFolderPath).toBe('Work')
    expect(getStorageSync(SESSION_ACTIVE_KEY)).toBe(false)
  })

  it('on the new-folder dialog drops the focus first, and closes it 800 ms after the blur', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const vm = await openVault()
    vm.openNewFolderDialog()
    await settle()
    vm.onNewFolderInputFocus()
    const back = async () => {
      const answer = await pressBackKey()
      await settle()
      return answer
    }
    expect(await back()).toBe('vetoed')
    expect(vm.newFolderInputFocus).toBe(false)
    vm.onNewFolderInputBlur()
    vi.advanceTimersByTime(500)
    expect(await back()).toBe('vetoed')
    expect(vm.isNewFolderDialogClosing).toBe(false)
    vi.advanceTimersByTime(400)
    expect(await back()).toBe('vetoed')
    expect(vm.isNewFolderDialogClosing).toBe(true)
    vi.advanceTimersByTime(300)
    expect(vm.showNewFolderDialog).toBe(false)
  })

  it('in batch mode leaves it in one step, closing its sheet too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const vm = await openVault()
    vm.enterVaultBatchMode(vm.visibleTreeNodes.find((n: Page) => n.name === 'report.pdf'))
    vm.onAddItem()
    expect(vm.showFileActionSheet).toBe(true)
    expect(await pressBackKey()).toBe('vetoed')
    expect(vm.isVaultBatchMode).toBe(false)
    expect(vm.isFileActionSheetClosing).toBe(true)
  })
})

describe('upload executor registration', () => {
  it.each([
    ['idle', false, null],
    ['running an upload', true, 'function'],
  ])('unmounting while %s', async (_name, running, left) => {
    const vm = await openVault()
    expect(typeof getUploadSessionExecutor()).toBe('function')
    expect(typeof getUploadSessionControlHandler()).toBe('function')
    if (running) {
      vm.isUploadSubmitting = true
      vm.activeUploadSessionId = 'session-1'
    }
    app!.unmount()
    app = null
    expect(getUploadSessionExecutor() === null ? null : typeof getUploadSessionExecutor()).toBe(left)
    expect(getUploadSessionControlHandler() === null ? null : typeof getUploadSessionControlHandler()).toBe(left)
  })
})

describe('upload runner on the page', () => {
  it('runs sessions through the registered executor and queues picked files in the open folder', async () => {
    const vm = await openVault()
    await expect(Promise.resolve(getUploadSessionExecutor()!('no-such-session'))).rejects.toThrow('上传会话不存在或文件列表为空')
    vm.currentFolderPath = 'Work/2024'
    const saved = vm.queueFilesForUpload([{ name: 'note.txt', path: '_doc/note.txt', size: 3 }, { name: 'b.txt', path: '_doc/b.txt', size: 1 }])
    expect(saved).toMatchObject({ state: 'pending', folderPath: 'Work/2024', items: [{ name: 'note.txt', status: 'pending' }, { name: 'b.txt' }] })
    expect(vm.editableFileName).toBe('note.txt')
    await until(() => routes().at(-1) === 'pages/upload/index')
    expect(topQuery()).toEqual({ sessionId: saved.id })
    deleteUploadSession(saved.id)
  })
})

describe('rename', () => {
  async function openRename(name: string): Promise<Page> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = await openVault()
    if (name === 'legacy.pdf') {
      item('Work').click()
      await settle()
    }
    await tapIn(item(name), 'vault-item-menu')
    await tap('vault-action-rename')
    vi.advanceTimersByTime(300)
    await settle()
    return vm
  }

  it.each([
    ['   ', 'Please enter a new file name'],
    [' report.pdf ', 'File name has not changed'],
  ])('refuses %j without a request', async (typed, text) => {
    await openRename('report.pdf')
    await type('vault-rename-input', typed)
    await tap('vault-rename-confirm')
    expect(reminderText()).toBe(text)
    expect($('system-reminder')?.dataset.type).toBe('warning')
    expect(apiPost).not.toHaveBeenCalled()
  })

  it('refuses a node without an id', async () => {
    const vm = await openRename('report.pdf')
    vm.activeFileNode = { ...vm.activeFileNode, id: undefined }
    await type('vault-rename-input', 'other.pdf')
    await tap('vault-rename-confirm')
    expect(reminderText()).toBe('Missing file id, unable to rename')
    expect(apiPost).not.toHaveBeenCalled()
  })

  it('sends the id as text and the trimmed name, then reloads and says so', async () => {
    const vm = await openRename('legacy.pdf')
    expect(vm.activeFileNode.name).toBe('legacy.pdf')
    await type('vault-rename-input', '  old records.pdf ')
    listIpfsFiles.mockClear()
    await tap('vault-rename-confirm')
    expect(apiPost).toHaveBeenCalledWith('/ipfs/files/rename', { id: '123', newName: 'old records.pdf' })
    await until(() => reminderText() === 'File renamed to old records.pdf')
    expect(listIpfsFiles).toHaveBeenCalledTimes(1)
    expect(vm.isRenameDialogClosing).toBe(true)
  })

  it('keeps the dialog and the typed name when the server refuses', async () => {
    const vm = await openRename('report.pdf')
    apiPost.mockRejectedValueOnce(new ApiError({ status: 200, code: 400, message: 'Name taken' }))
    await type('vault-rename-input', 'taken.pdf')
    listIpfsFiles.mockClear()
    await tap('vault-rename-confirm')
    expect(reminderText()).toBe('Name taken')
    expect(vm.showRenameDialog).toBe(true)
    expect(vm.isRenameDialogClosing).toBe(false)
    expect(vm.renameFileName).toBe('taken.pdf')
    expect(listIpfsFiles).not.toHaveBeenCalled()
    expect(vm.isRenamingFile).toBe(false)
  })
})

describe('move', () => {
  it('refuses the folder the file lies in, then moves it elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = await openVault()
    await tapIn(item('report.pdf'), 'vault-item-menu')
    await tap('vault-action-move')
    vi.advanceTimersByTime(300)
    await settle()
    expect($('vault-move-destination')?.textContent).toBe('Root')
    await tap('vault-move-confirm')
    expect(reminderText()).toBe('This file is already in the selected folder')
    expect(apiPost).not.toHaveBeenCalled()

    expect($all('vault-move-folder').map((el) => el.dataset.path)).toEqual(['Empty', 'Work'])
    $all('vault-move-folder')[1].click()
    await settle()
    await tap('vault-move-confirm')
    expect(apiPost).toHaveBeenCalledWith('/ipfs/files/move', { fileIds: [1], folderPath: 'Work' })
    await until(() => reminderText() === 'Moved to Work')
    expect(vm.isMoveFolderDialogClosing).toBe(true)
  })

  it('sends a batch to the folder on show, even the one it lies in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = await openVault()
    vm.enterVaultBatchMode(vm.visibleTreeNodes.find((n: Page) => n.name === 'report.pdf'))
    vm.onAddItem()
    await settle()
    await tap('vault-action-move')
    vi.advanceTimersByTime(300)
    await settle()
    expect(vm.isBatchMoveMode).toBe(true)
    await tap('vault-move-confirm')
    expect(apiPost).toHaveBeenCalledWith('/ipfs/files/move', { fileIds: [1], folderPath: '' })
    vi.advanceTimersByTime(300)
    expect(vm.isVaultBatchMode).toBe(false)
  })
})

describe('delete', () => {
  it.each([
    [true, 'true', 0],
    [false, 'false', 1],
  ])('to the recycle bin: %s', async (toBin, flag, cacheDrops) => {
    const vm = await openVault()
    const dropped: unknown[] = []
    vi.spyOn(vm.concerns.thumbnails, 'removeNodeLocalCache').mockImplementation(async (node: unknown) => {
      dropped.push(node)
      return { removedEntries: 0, removedFiles: 0 }
    })
    await tapIn(item('report.pdf'), 'vault-item-menu')
    if (!toBin) await tap('vault-action-recycle-toggle')
    expect(vm.showFileActionSheet).toBe(true)
    await tap('vault-action-delete')
    await confirmModal()
    expect(apiDelete).toHaveBeenCalledWith('/ipfs/files', {
      params: { toRecycleBin: flag, recycleBin: flag, trash: flag },
      data: { fileIds: [1], toRecycleBin: toBin, recycleBin: toBin, trash: toBin },
    })
    await until(() => reminderText() === 'Asset deleted')
    expect(dropped).toHaveLength(cacheDrops)
  })
})

describe('folder delete', () => {
  async function deleteFolder(name: string): Promise<Page> {
    const vm = await openVault()
    await tapIn(item(name), 'vault-item-folder-delete')
    expect(document.querySelector('.kit-modal__content')?.textContent).toBe(`Are you sure you want to delete the folder "${name}"?`)
    await confirmModal()
    return vm
  }

  it('refuses a folder with a loaded child before asking the server', async () => {
    await deleteFolder('Work')
    expect(reminderText()).toBe('This folder is not empty and cannot be deleted')
    expect(apiDelete).not.toHaveBeenCalled()
  })

  it('shows the server\'s refusal of a folder whose files are not loaded as "not empty"', async () => {
    apiDelete.mockRejectedValueOnce(new ApiError({ status: 200, code: 409, message: 'This folder is not empty (files in the recycle bin count too) and cannot be deleted' }))
    const vm = await deleteFolder('Empty')
    expect(apiDelete).toHaveBeenCalledWith('/ipfs/files/folder', { data: { folderPath: 'Empty' } })
    await until(() => reminderText() === 'This folder is not empty and cannot be deleted')
    expect($('system-reminder')?.dataset.type).toBe('warning')
    expect(vm.flattenedTree.some((n: Page) => n.name === 'Empty')).toBe(true)
  })

  it('deletes an empty folder and leaves it when it was the one on show', async () => {
    const vm = await openVault()
    vm.goToFolder('Empty')
    await settle()
    expect(vm.currentFolderPath).toBe('Empty')
    folders = ['Work']
    const done = vm.onFolderDeleteTap(vm.flattenedTree.find((n: Page) => n.name === 'Empty'))
    await settle()
    await confirmModal()
    await done
    await until(() => reminderText() === 'Folder deleted')
    expect(apiDelete).toHaveBeenCalledWith('/ipfs/files/folder', { data: { folderPath: 'Empty' } })
    expect(vm.currentFolderPath).toBe('')
    expect(reminderText()).toBe('Folder deleted')
    expect(vm.flattenedTree.some((n: Page) => n.name === 'Empty')).toBe(false)
  })
})

describe('an action whose answer never came', () => {
  const names = (vm: Page) => vm.visibleTreeNodes.map((n: Page) => n.name)
  const node = (vm: Page, name: string) => vm.flattenedTree.find((n: Page) => n.name === name)
  const afterModal = async (run: Promise<void>) => {
    await settle()
    await confirmModal()
    await run
  }
  const actions: [string, 'post' | 'delete', () => void, (vm: Page) => Promise<void>, string[]][] = [
    ['rename', 'post', () => Object.assign(files[0], { fileName: 'renamed.pdf', path: '/renamed.pdf' }), async (vm) => {
      vm.openRenameDialog({ ...node(vm, 'report.pdf') })
      vm.renameFileName = 'renamed.pdf'
      await vm.confirmRenameDialog()
    }, ['Empty', 'Work', 'renamed.pdf']],
    ['move', 'post', () => Object.assign(files[0], { path: '/Work/report.pdf' }), async (vm) => {
      vm.openMoveFolderDialog({ ...node(vm, 'report.pdf') })
      vm.enterMoveFolder('Work')
      await vm.confirmMoveFolderSelection()
    }, ['Empty', 'Work']],
    ['delete', 'delete', () => { files = files.filter((f) => f.id !== 1) }, async (vm) => {
      vm.openFileActionSheet(node(vm, 'report.pdf'))
      await afterModal(vm.handleDeleteFile())
    }, ['Empty', 'Work']],
    ['folder delete', 'delete', () => { folders = ['Work'] }, (vm) => afterModal(vm.onFolderDeleteTap(node(vm, 'Empty'))), ['Work', 'report.pdf']],
  ]

  it.each(actions)('%s reloads the folder after a transport failure, as the server may have made the change', async (_name, call, applyOnServer, run, shown) => {
    const vm = await openVault()
    expect(names(vm)).toEqual(['Empty', 'Work', 'report.pdf'])
    const failure = new ApiError({ status: 0, message: 'Network error. Please check the server or your current connection.' })
    ;(call === 'post' ? apiPost : apiDelete).mockImplementationOnce(async () => {
      applyOnServer()
      throw failure
    })
    listIpfsFiles.mockClear()
    await run(vm)
    expect(reminderText()).toBe(failure.message)
    expect(listIpfsFiles).toHaveBeenCalledTimes(1)
    expect(names(vm)).toEqual(shown)
  })

  it.each(actions.map(([name, call, , run]) => [name, call, run] as const))('%s reloads nothing after an answer that refused it or could not be read', async (_name, call, run) => {
    for (const failure of [
      new ApiError({ status: 200, code: 500, message: 'Storage is busy' }),
      new ApiError({ status: 200, message: 'The server sent an answer that could not be read. Please try again later.' }),
    ]) {
      const vm = await openVault()
      ;(call === 'post' ? apiPost : apiDelete).mockRejectedValueOnce(failure)
      listIpfsFiles.mockClear()
      await run(vm)
      expect(reminderText()).toBe(failure.message)
      expect(listIpfsFiles).not.toHaveBeenCalled()
      expect(names(vm)).toEqual(['Empty', 'Work', 'report.pdf'])
      app?.unmount()
      app = null
    }
  })
})

describe('new folder', () => {
  async function openDialog(): Promise<Page> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = await openVault()
    await tap('vault-add-button')
    await tap('vault-add-option-new-folder')
    vi.advanceTimersByTime(300)
    await settle()
    return vm
  }

  it.each([
    ['', 'Please enter a folder name'],
    ['   ', 'Please enter a folder name'],
    ['/a', 'Path cannot start or end with /'],
    ['a/', 'Path cannot start or end with /'],
  ])('refuses %j', async (typed, text) => {
    const vm = await openDialog()
    await type('vault-new-folder-input', typed)
    await tap('vault-new-folder-confirm')
    expect(reminderText()).toBe(text)
    expect(apiPost).not.toHaveBeenCalled()
    expect(vm.showNewFolderDialog).toBe(true)
  })

  it('creates a nested folder inside the open one, once for two quick taps', async () => {
    const vm = await openDialog()
    vm.currentFolderPath = 'Work'
    let answer: (v: unknown) => void = () => undefined
    apiPost.mockImplementationOnce(() => new Promise((r) => { answer = r }))
    await type('vault-new-folder-input', ' a/b ')
    $('vault-new-folder-confirm')!.click()
    $('vault-new-folder-confirm')!.click()
    await settle()
    answer({ errorCode: 200 })
    await settle()
    expect(apiPost).toHaveBeenCalledTimes(1)
    expect(apiPost).toHaveBeenCalledWith('/ipfs/files/folder', { folderPath: 'Work/a/b' })
    await until(() => reminderText() === 'Folder "a/b" created successfully')
    expect(vm.isNewFolderDialogClosing).toBe(true)
  })

  it('keeps the dialog with the typed name when the creation fails', async () => {
    const vm = await openDialog()
    apiPost.mockRejectedValueOnce(new ApiError({ status: 0, message: '' }))
    await type('vault-new-folder-input', 'Receipts')
    await tap('vault-new-folder-confirm')
    expect(reminderText()).toBe('Failed to create folder, please try again later')
    expect(vm.showNewFolderDialog).toBe(true)
    expect(vm.isNewFolderDialogClosing).toBe(false)
    expect(vm.newFolderName).toBe('Receipts')
    expect(vm.isCreatingFolder).toBe(false)
  })

  it.each([
    ['', '/pages/secure-note/index', {}],
    ['x y', '/pages/secure-note/index', { path: 'x y' }],
    ['100% & more', '/pages/secure-note/index', { path: '100% & more' }],
  ])('a secure note in folder %j opens its page with the folder', async (folder, _route, query) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = await openVault()
    vm.currentFolderPath = folder
    vm.onAddItem()
    vm.onSelectAddItem(vm.localizedAddItemOptions.find((o: Page) => o.key === 'secure-note'))
    vi.advanceTimersByTime(300)
    await settle()
    expect(routes()).toEqual(['pages/vault/index', 'pages/secure-note/index'])
    expect(topQuery()).toEqual(query)
  })
})

