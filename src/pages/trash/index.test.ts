import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kitState } from '@/native/router'
import { uiState } from '@/native/ui'
import { setStorageSync } from '@/native/storage'
import { exists, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { CACHE_INDEX_KEY, findCacheEntriesByOwner } from '@/services/cacheIndex'
import { ApiError } from '@/services/vaultApi'
import { $, $all, open, resetPhone, settle, startApp, tap, toasts, topVm, type Harness } from '@/testing/pageHarness'
import TrashPage from './index.vue'

// The vault server as the page sees it: one recycle bin, paged.
const server = vi.hoisted(() => ({
  bin: [] as Record<string, unknown>[],
  calls: [] as { method: string; path: string; body: unknown }[],
  failList: null as Error | null,
  failMutation: null as Error | null,
  /** When set, list answers wait for it. */
  gate: null as Promise<void> | null,
  /** Pages from this one on answer without `pagination`. */
  bareFromPage: Infinity,
}))

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  const drop = (ids: unknown[]) => {
    server.bin = server.bin.filter((f) => !ids.map(String).includes(String(f.id)))
  }
  return {
    ...real,
    listIpfsFiles: vi.fn(async (params: Record<string, number>) => {
      server.calls.push({ method: 'GET', path: '/ipfs/files', body: params })
      const gate = server.gate
      if (gate) await gate
      if (server.failList) throw server.failList
      const { page, pageSize } = params
      const files = server.bin.slice((page - 1) * pageSize, page * pageSize)
      const total = server.bin.length
      const totalPages = Math.ceil(total / pageSize)
      if (page >= server.bareFromPage) return { errorCode: 200, data: { files } }
      return { errorCode: 200, data: { files, pagination: { page, pageSize, total, totalPages, hasMore: page < totalPages } } }
    }),
    apiPost: vi.fn(async (path: string, body: { fileIds: unknown[] }) => {
      server.calls.push({ method: 'POST', path, body })
      if (server.failMutation) throw server.failMutation
      drop(body.fileIds)
      return { errorCode: 200, data: { count: body.fileIds.length } }
    }),
    apiDelete: vi.fn(async (path: string, options: { data: { fileIds: unknown[] } }) => {
      server.calls.push({ method: 'DELETE', path, body: options.data })
      if (server.failMutation) throw server.failMutation
      drop(options.data.fileIds)
      return { errorCode: 200, data: { count: options.data.fileIds.length } }
    }),
  }
})

function file(id: number | string, name: string, extra: Record<string, unknown> = {}) {
  return { id, fileId: `f${id}`, fileName: name, path: `/${name}`, type: 'file', fileSize: 2048, mimeType: 'application/pdf', cid: `bafy${id}`, ...extra }
}

interface TrashVm {
  isTrashSelectionMode: boolean
  selectedTrashItemMap: Record<string, unknown>
  treeError: string
  onTrashItemTouchStart(item: unknown, ev: unknown): void
  onTrashItemTouchMove(ev: unknown): void
  onTrashItemTouchEnd(): void
  trashItems: unknown[]
}

let app: Harness | null = null

const names = () => $all('trash-item-name').map((el) => el.textContent?.trim())
const mutations = () => server.calls.filter((c) => c.method !== 'GET')
const row = (name: string) => $all('trash-item').find((el) => el.dataset.name === name)!

async function openTrash(): Promise<void> {
  app = await startApp({ 'pages/trash/index': TrashPage })
  await open('/pages/trash/index')
}

async function chooseSheetItem(index: number): Promise<void> {
  expect(uiState.sheet?.itemList).toEqual(['返回原位置', '彻底删除'])
  uiState.sheet!.resolve(index)
  await settle()
}

async function answerModal(confirm: boolean): Promise<void> {
  uiState.modal!.resolve(confirm)
  await settle()
}

beforeEach(() => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  server.bin = []
  server.bareFromPage = Infinity
  server.calls = []
  server.failList = null
  server.failMutation = null
  server.gate = null
})

afterEach(() => {
  vi.useRealTimers()
  uiState.sheet?.resolve(-1)
  uiState.modal?.resolve(false)
  app?.unmount()
  app = null
})

describe('list', () => {
  it('loads the recycle bin with status 0 and shows name and meta', async () => {
    server.bin = [file(1, 'report.pdf', { createTime: new Date(2024, 4, 6, 18, 30).toISOString() }), file(2, 'b.pdf')]
    await openTrash()
    expect(server.calls[0]).toEqual({ method: 'GET', path: '/ipfs/files', body: { status: 0, page: 1, pageSize: 20 } })
    expect(names()).toEqual(['report.pdf', 'b.pdf'])
    expect($all('trash-item-meta')[0].textContent).toBe('2.0 KB · application/pdf · 2024-05-06 18:30')
    expect($('trash-paging')?.textContent).toBe('All files loaded')
    expect($('nav-bar-title')?.textContent).toBe('Trash')
  })

  it('shows the empty state for an empty bin', async () => {
    await openTrash()
    expect($('trash-empty')?.textContent).toContain('Trash Is Empty')
    expect($('trash-empty')?.textContent).toContain('There are no deleted files here yet.')
    expect($('trash-paging')).toBeNull()
  })

  it('shows eight placeholder rows while the first load runs', async () => {
    let release!: () => void
    server.gate = new Promise((r) => { release = r })
    await openTrash()
    expect($all('trash-placeholder')).toHaveLength(8)
    release()
    await settle()
    expect($all('trash-placeholder')).toHaveLength(0)
  })

  it.each([
    ['the server message', new ApiError({ status: 200, code: 500, message: 'Database offline' }), 'Database offline'],
    ['the fallback for a silent refusal', new ApiError({ status: 401, code: 'AUTH_REQUIRED', message: '', silent: true }), 'Failed to load trash'],
  ])('a failed load shows %s with a retry that loads again', async (_name, err, text) => {
    server.failList = err
    server.bin = [file(1, 'a.pdf')]
    await openTrash()
    expect($('trash-error')?.textContent).toContain('Load failed')
    expect($('trash-error-text')?.textContent).toBe(text)
    server.failList = null
    await tap('trash-retry')
    expect(names()).toEqual(['a.pdf'])
  })

  it('reaching the bottom appends the next page once, keeping records seen before', async () => {
    server.bin = Array.from({ length: 25 }, (_, i) => file(i + 1, `f${i + 1}.pdf`))
    await openTrash()
    expect(names()).toHaveLength(20)
    expect($('trash-paging')?.textContent).toBe('Pull up to load more')
    // a newer deletion shifted the server's list: page 2 now starts with a record already shown
    server.bin.unshift(file(99, 'newest.pdf'))
    const vm = topVm<{ loadMoreTrashFiles(): Promise<void> }>()
    await Promise.all([vm.loadMoreTrashFiles(), vm.loadMoreTrashFiles()])
    await settle()
    expect(server.calls.filter((c) => c.method === 'GET')).toHaveLength(2)
    expect((server.calls[1].body as { page: number }).page).toBe(2)
    expect(names()).toHaveLength(25)
    expect(new Set(names()).size).toBe(25)
    expect($('trash-paging')?.textContent).toBe('All files loaded')
  })

  it('a next page answered without pagination is the last one', async () => {
    server.bin = Array.from({ length: 45 }, (_, i) => file(i + 1, `f${i + 1}.pdf`))
    server.bareFromPage = 2
    await openTrash()
    const vm = topVm<{ loadMoreTrashFiles(): Promise<void> }>()
    await vm.loadMoreTrashFiles()
    await settle()
    expect(names()).toHaveLength(40)
    expect($('trash-paging')?.textContent).toBe('All files loaded')
    await vm.loadMoreTrashFiles()
    expect(server.calls.filter((c) => c.method === 'GET').map((c) => (c.body as { page: number }).page)).toEqual([1, 2])
  })

  it('a failed next page keeps the list and tells why', async () => {
    server.bin = Array.from({ length: 21 }, (_, i) => file(i + 1, `f${i + 1}.pdf`))
    await openTrash()
    server.failList = new Error('')
    await topVm<{ loadMoreTrashFiles(): Promise<void> }>().loadMoreTrashFiles()
    await settle()
    expect(names()).toHaveLength(20)
    expect(toasts.at(-1)).toMatchObject({ title: 'Failed to load trash', theme: 'info' })
  })

  it('pull-down refresh reloads and stops the indicator, also after a failure', async () => {
    server.bin = [file(1, 'a.pdf')]
    await openTrash()
    const entry = kitState.stack.at(-1)!
    for (const fail of [false, true]) {
      server.failList = fail ? new Error('offline') : null
      server.bin.push(file(2 + Number(fail), `new${Number(fail)}.pdf`))
      entry.refreshing = true
      await (topVm() as unknown as { $options: { onPullDownRefresh: (() => Promise<void>)[] } }).$options.onPullDownRefresh.at(-1)!.call(topVm())
      await settle()
      expect(entry.refreshing).toBe(false)
      if (!fail) expect(names()).toEqual(['a.pdf', 'new0.pdf'])
      else expect($('trash-error-text')?.textContent).toBe('offline')
    }
  })

  it('an older load answering after a newer one does not overwrite it', async () => {
    server.bin = [file(1, 'old.pdf')]
    let release!: () => void
    server.gate = new Promise((r) => { release = r })
    await openTrash()
    server.gate = null
    server.bin = [file(2, 'new.pdf')]
    await topVm<{ fetchTrashFiles(): Promise<void> }>().fetchTrashFiles()
    server.bin = [file(1, 'old.pdf')]
    release()
    await settle()
    expect(names()).toEqual(['new.pdf'])
  })
})

describe('thumbnails', () => {
  const cache = (key: string, path: string, at: number) => ({
    cacheType: 'thumbnail', cacheKey: key, filePath: path, fileSize: 3, updatedAt: at, lastAccessedAt: at, ownerKeys: ['bafy1'],
  })

  it('shows the cached "sm" thumbnail, and the image icon when its file is gone', async () => {
    await writeFile('_doc/vault-cache-sm.png', 'png')
    await writeFile('_doc/vault-cache-md.png', 'png')
    setStorageSync(CACHE_INDEX_KEY, [cache('thumbnail::md::bafy1', '_doc/vault-cache-md.png', 2), cache('thumbnail::sm::bafy1', '_doc/vault-cache-sm.png', 1)])
    server.bin = [file(1, 'photo.jpg', { mimeType: 'image/jpeg' }), file(2, 'ghost.jpg', { mimeType: 'image/jpeg' })]
    await openTrash()
    const vm = topVm<{ thumbnailSrcMap: Record<string, string> }>()
    expect(vm.thumbnailSrcMap).toEqual({ f1: '_doc/vault-cache-sm.png' })
    expect($all('trash-item-thumbnail')).toHaveLength(1)
    expect(row('ghost.jpg').querySelector('[data-testid="trash-item-icon"]')?.getAttribute('src')).toMatch(/icons\/image\.png$/)

    setStorageSync(CACHE_INDEX_KEY, [cache('thumbnail::sm::bafy1', '_doc/missing.png', 3)])
    await topVm<{ fetchTrashFiles(): Promise<void> }>().fetchTrashFiles()
    await settle()
    expect($all('trash-item-thumbnail')).toHaveLength(0)
  })
})

describe('selection', () => {
  beforeEach(() => {
    server.bin = [file(1, 'a.pdf'), file(2, 'b.pdf'), file(3, 'c.pdf'), { fileName: 'no-id.pdf', path: '/no-id.pdf', cid: 'bafyX' }]
  })

  it('a long press enters selection mode with that record; the tap that ends it does not undo it', async () => {
    await openTrash()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = topVm<TrashVm>()
    const a = vm.trashItems[0]
    vm.onTrashItemTouchStart(a, { touches: [{ clientX: 100, clientY: 200 }] })
    vm.onTrashItemTouchMove({ touches: [{ clientX: 108, clientY: 205 }] })
    vi.advanceTimersByTime(650)
    vm.onTrashItemTouchEnd()
    row('a.pdf').click()
    await settle()
    expect(vm.isTrashSelectionMode).toBe(true)
    expect(row('a.pdf').dataset.selected).toBe('true')
    expect($('trash-selection-count')?.textContent).toBe('已选择 1 个文件')
    expect($all('trash-item-more')).toHaveLength(0)
    expect($all('trash-item-tick')).toHaveLength(4)
    vi.advanceTimersByTime(400)

    // more taps toggle; deselecting the last one ends selection mode
    row('b.pdf').click()
    await settle()
    expect($('trash-selection-count')?.textContent).toBe('已选择 2 个文件')
    row('a.pdf').click()
    row('b.pdf').click()
    await settle()
    expect(vm.isTrashSelectionMode).toBe(false)
    expect($('trash-selection-bar')).toBeNull()
  })

  it('a press that moves more than 10 pixels is a scroll, not a long press', async () => {
    await openTrash()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = topVm<TrashVm>()
    vm.onTrashItemTouchStart(vm.trashItems[0], { touches: [{ clientX: 100, clientY: 200 }] })
    vm.onTrashItemTouchMove({ touches: [{ clientX: 100, clientY: 215 }] })
    vi.advanceTimersByTime(1000)
    vm.onTrashItemTouchEnd()
    row('a.pdf').click()
    await settle()
    expect(vm.isTrashSelectionMode).toBe(false)
    expect(uiState.sheet).toBeNull() // the tap ending a scroll opens nothing
  })

  it('a record without id is shown but can be neither pressed into selection nor acted upon', async () => {
    await openTrash()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = topVm<TrashVm>()
    vm.onTrashItemTouchStart(vm.trashItems[3], { touches: [{ clientX: 1, clientY: 1 }] })
    vi.advanceTimersByTime(700)
    expect(vm.isTrashSelectionMode).toBe(false)
    vi.useRealTimers()
    row('no-id.pdf').click()
    await settle()
    expect(uiState.sheet).toBeNull()
    expect(toasts.at(-1)?.title).toBe('Missing file ID, unable to delete')
  })
})

describe('restore and delete for good', () => {
  beforeEach(() => {
    server.bin = [file(1, 'a.pdf'), file('2', 'b.jpg', { mimeType: 'image/jpeg' }), file(3, 'c.pdf')]
  })

  it('restores one record from its action sheet, reloads, and says so', async () => {
    await openTrash()
    await tap('trash-item-more')
    await chooseSheetItem(0)
    expect(mutations()).toEqual([{ method: 'POST', path: '/ipfs/files/restore', body: { fileIds: [1] } }])
    expect(names()).toEqual(['b.jpg', 'c.pdf'])
    expect(toasts.at(-1)).toMatchObject({ title: '已恢复到原位置', theme: 'success' })
    expect(uiState.loading).toBeNull()
  })

  it('deletes two selected records for good after the red confirmation and removes their cached thumbnails', async () => {
    await writeFile('_doc/thumb-b.png', 'png')
    setStorageSync(CACHE_INDEX_KEY, [{
      cacheType: 'thumbnail', cacheKey: 'thumbnail::sm::bafy2', filePath: '_doc/thumb-b.png', fileSize: 3, updatedAt: 1, lastAccessedAt: 1, ownerKeys: ['bafy2'],
    }])
    await openTrash()
    const vm = topVm<TrashVm & { toggleTrashItemSelection(i: unknown): void }>()
    vm.isTrashSelectionMode = true
    vm.toggleTrashItemSelection(vm.trashItems[1])
    vm.toggleTrashItemSelection(vm.trashItems[2])
    await settle()
    await tap('trash-selection-delete')
    expect(uiState.modal).toMatchObject({
      title: '彻底删除', content: '确定要彻底删除选中的 2 个文件吗？此操作不可恢复。', confirmText: '彻底删除', cancelText: 'Cancel', confirmColor: '#EF4444',
    })
    await answerModal(true)
    // "2" is all digits: it goes to the server as a number
    expect(mutations()).toEqual([{ method: 'DELETE', path: '/ipfs/files/permanent', body: { fileIds: [2, 3] } }])
    expect(names()).toEqual(['a.pdf'])
    expect(findCacheEntriesByOwner(['bafy2'])).toEqual([])
    expect(await exists('_doc/thumb-b.png')).toBe(false)
    expect(toasts.at(-1)).toMatchObject({ title: '已彻底删除', theme: 'success' })
    expect(vm.isTrashSelectionMode).toBe(false)
  })

  it('cancelling the confirmation sends nothing and keeps the selection', async () => {
    await openTrash()
    const vm = topVm<TrashVm & { toggleTrashItemSelection(i: unknown): void }>()
    vm.isTrashSelectionMode = true
    vm.toggleTrashItemSelection(vm.trashItems[0])
    await settle()
    await tap('trash-selection-delete')
    await answerModal(false)
    expect(mutations()).toEqual([])
    expect(Object.keys(vm.selectedTrashItemMap)).toEqual(['1'])
  })

  it.each([
    ['restore', 'trash-selection-restore', '恢复失败'],
    ['delete', 'trash-selection-delete', '删除失败'],
  ])('a refused %s keeps list and selection and says it failed', async (_name, button, fallback) => {
    await openTrash()
    const vm = topVm<TrashVm & { toggleTrashItemSelection(i: unknown): void }>()
    vm.isTrashSelectionMode = true
    vm.toggleTrashItemSelection(vm.trashItems[0])
    await settle()
    server.failMutation = new Error('')
    await tap(button)
    if (uiState.modal) await answerModal(true)
    expect(names()).toEqual(['a.pdf', 'b.jpg', 'c.pdf'])
    expect(vm.isTrashSelectionMode).toBe(true)
    expect(toasts.at(-1)).toMatchObject({ title: fallback, theme: 'info' })
    expect(uiState.loading).toBeNull()
  })

  it('the footer cancel leaves selection mode', async () => {
    await openTrash()
    const vm = topVm<TrashVm & { toggleTrashItemSelection(i: unknown): void }>()
    vm.isTrashSelectionMode = true
    vm.toggleTrashItemSelection(vm.trashItems[0])
    await settle()
    await tap('trash-selection-cancel')
    expect(vm.isTrashSelectionMode).toBe(false)
    expect(vm.selectedTrashItemMap).toEqual({})
  })
})
