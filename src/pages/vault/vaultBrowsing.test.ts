import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/services/secureStore', () => ({ loadAccessToken: vi.fn(async () => 'tok') }))
vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  listIpfsFiles: vi.fn(),
  apiGet: vi.fn(),
}))
vi.mock('@/services/unlockRoute', () => ({
  resolveUnlockRoute: vi.fn(async () => '/pages/pin/index?mode=unlock'),
  navigateToRoute: vi.fn(),
}))
vi.mock('@/foundation/toast', () => ({ showToast: vi.fn() }))
vi.mock('@/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/native')>()),
  getCurrentPages: vi.fn(() => []),
}))

import { clearStorageSync, getCurrentPages, getStorageSync, setStorageSync } from '@/native'
import { setAppLocale } from '@/foundation/i18n'
import { showToast } from '@/foundation/toast'
import { loadAccessToken } from '@/services/secureStore'
import { ApiError, apiGet, listIpfsFiles } from '@/services/vaultApi'
import { navigateToRoute, resolveUnlockRoute } from '@/services/unlockRoute'
import { reactive } from 'vue'
import { buildSyntheticFolders, buildTreeQueryParams, createBrowsing, createBrowsingState, readTreePagination } from './vaultBrowsing'
import { concernView, flush, testPorts, type TestVm } from './vaultTestPage'

const list = vi.mocked(listIpfsFiles)
const tree = vi.mocked(apiGet)

function file(id: number, path: string, extra: Record<string, unknown> = {}) {
  return { id, fileId: `f${id}`, fileName: path.split('/').pop(), path, mimeType: 'text/plain', fileSize: 10, ...extra }
}

function answer(files: unknown[], pagination?: Record<string, unknown>) {
  return { errorCode: 200, data: pagination ? { files, pagination } : { files } }
}

function folderTree(...paths: string[]) {
  return { errorCode: 200, data: { tree: { id: 'folder:', path: '/', isDirectory: true, children: paths.map((p) => ({ id: `folder:${p}`, name: p.split('/').pop(), path: `/${p}`, type: 'folder', isDirectory: true, children: [] })) } } }
}

const hydrate = vi.fn(async (_nodes: unknown) => undefined)
const hydratePreviews = vi.fn((_nodes: unknown, _options: unknown) => {
  throw new Error('ignored')
})

function page(): TestVm {
  const state = reactive({ ...createBrowsingState(), pageScrollTop: 300 })
  // The other concerns' fields that a fresh load clears.
  const others = reactive({
    thumbnailIconLoadingMap: { k: true } as Record<string, boolean>,
    cachedPreviewAvailableMap: { k: true } as Record<string, boolean>,
  })
  const browsing = createBrowsing(state, {
    ports: testPorts(),
    onFreshLoad() {
      others.thumbnailIconLoadingMap = {}
      others.cachedPreviewAvailableMap = {}
    },
    hydrateLocalThumbnailCache: (nodes) => hydrate(nodes),
    hydrateCachedMediaPreviewAvailability: (nodes, options) => hydratePreviews(nodes, options),
  })
  return concernView(browsing, state, others)
}

beforeAll(() => {
  setAppLocale('en')
})

beforeEach(() => {
  clearStorageSync()
  vi.clearAllMocks()
  // the failing look-ups are logged
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  tree.mockResolvedValue(folderTree())
})

afterEach(() => {
  vi.useRealTimers()
})

describe('paging of a list answer', () => {
  it.each([
    ['page 1 of 45 by 20', { page: 1, pageSize: 20, total: 45 }, 1, { page: 1, totalPages: 3, hasMore: true }],
    ['page 2 of 45 by 20', { page: 2, pageSize: 20, total: 45 }, 2, { page: 2, totalPages: 3, hasMore: true }],
    ['page 3 of 45 by 20', { page: 3, pageSize: 20, total: 45 }, 3, { page: 3, totalPages: 3, hasMore: false }],
    ['hasMore as text TRUE', { total: 5, totalPages: 1, hasMore: 'TRUE' }, 1, { hasMore: true }],
    ['hasMore 1', { hasMore: 1 }, 1, { hasMore: true }],
    ['hasMore 0 beats totalPages', { total: 45, totalPages: 3, hasMore: 0 }, 1, { hasMore: false }],
    ['hasMore null', { total: 45, totalPages: 3, hasMore: null }, 1, { hasMore: false }],
    ['hasMore yes', { total: 45, totalPages: 3, hasMore: 'yes' }, 1, { hasMore: false }],
    ['numbers as text', { page: '2', pageSize: '50', total: '120' }, 2, { page: 2, pageSize: 50, total: 120, totalPages: 3, hasMore: true }],
    ['no pagination at all', undefined, 4, { page: 4, pageSize: 20, total: 0, totalPages: 0, hasMore: false }],
    ['nonsense values', { page: 0, pageSize: -3, total: -1, totalPages: 'x' }, 2, { page: 1, pageSize: 1, total: 0, totalPages: 0, hasMore: false }],
  ])('%s', (_label, pagination, requested, expected) => {
    expect(readTreePagination(answer([], pagination), requested, 20)).toMatchObject(expected)
  })

  it('also reads a pagination record beside the data', () => {
    expect(readTreePagination({ pagination: { page: 1, total: 3, hasMore: true }, data: {} }, 1, 20)).toMatchObject({ total: 3, hasMore: true })
  })
})

it.each([
  [{ searchFileName: '  cat ', selectedFileType: 'video' }, 2, 50, { fileName: 'cat', fileType: 'video', page: 2, pageSize: 50 }],
  [{ searchFileName: '   ', selectedFileType: '' }, 0, undefined, { page: 1, pageSize: 20 }],
])('buildTreeQueryParams(%j, %j, %j)', (state, p, size, query) => {
  const built = buildTreeQueryParams(state, p, size)
  expect(built).toEqual(query)
  expect(Object.keys(built)).toEqual(Object.keys(query))
})

describe('synthetic folders', () => {
  it('adds the folders only a file path implies, before everything else', () => {
    expect(buildSyntheticFolders([file(1, '/a/b/c.txt'), file(2, '/c.txt')])).toEqual([
      { id: 'folder:a', name: 'a', path: 'a', type: 'directory', children: [], isSyntheticDirectory: true },
      { id: 'folder:a/b', name: 'b', path: 'a/b', type: 'directory', children: [], isSyntheticDirectory: true },
    ])
  })

  it('skips known folders and takes every segment of a folder', () => {
    const made = buildSyntheticFolders([{ path: '/x', isDirectory: true }, { name: 'x/y/z', type: 'folder' }, file(3, '/x/y/q.txt')])
    expect(made.map((f) => f.path)).toEqual(['x/y'])
  })
})

describe('fetchVaultTree', () => {
  it('loads the first page with the folder tree, folders first and by name', async () => {
    list.mockResolvedValue(answer([file(1, '/b.txt'), file(2, '/A.txt'), file(3, '/docs/in.txt'), file(4, '/a/b/deep.txt')], { page: 1, pageSize: 20, total: 4 }))
    tree.mockResolvedValue(folderTree('docs', 'zeta'))
    const vm = page()
    await vm.fetchVaultTree()

    expect(list).toHaveBeenCalledWith({ page: 1, pageSize: 20 })
    expect(tree).toHaveBeenCalledWith('/ipfs/files/tree')
    expect(vm.visibleTreeNodes.map((n: { name: string }) => n.name)).toEqual(['a', 'docs', 'zeta', 'A.txt', 'b.txt'])
    expect(vm.vaultTreeNodes).toHaveLength(6) // synthetic folders are not stored
    expect(vm.flattenedTree.slice(0, 2).map((n: { id: string }) => n.id)).toEqual(['folder:a', 'folder:a/b'])
    expect(vm).toMatchObject({ hasLoadedVaultTree: true, isLoadingTree: false, treeError: '', pageScrollTop: 0, thumbnailIconLoadingMap: {}, cachedPreviewAvailableMap: {} })
    expect(hydrate).toHaveBeenCalledWith(vm.flattenedTree)
    expect(hydratePreviews).toHaveBeenCalledWith(vm.flattenedTree, { append: false })
    expect(vm.treeLoadMoreText).toBe('已加载全部文件')

    vm.goToFolder('/a/b/')
    expect(vm.currentFolderPath).toBe('a/b')
    expect(vm.vaultBreadcrumbs).toEqual([{ path: '', label: 'Root' }, { path: 'a', label: 'a' }, { path: 'a/b', label: 'b' }])
    expect(vm.visibleTreeNodes.map((n: { name: string }) => n.name)).toEqual(['deep.txt'])
    vm.goToFolder('a/missing/deeper')
    expect(vm.currentFolderPath).toBe('a')
  })

  it('keeps one copy of a node that the tree and the list both hold, as the tree gave it', async () => {
    list.mockResolvedValue(answer([{ id: 'folder:docs', name: 'docs-from-list', path: '/docs', isDirectory: true }]))
    tree.mockResolvedValue(folderTree('docs'))
    const vm = page()
    await vm.fetchVaultTree()
    expect(vm.flattenedTree.map((n: { name: string }) => n.name)).toEqual(['docs'])
  })

  it('appends the next page with the reported page size and says when all are loaded', async () => {
    list.mockResolvedValueOnce(answer([file(1, '/1.txt'), file(2, '/2.txt')], { page: 1, pageSize: 50, total: 52 }))
    const vm = page()
    await vm.fetchVaultTree()
    expect(vm.canLoadMoreVaultTree).toBe(true)
    expect(vm.treeLoadMoreText).toBe('上拉加载更多')

    list.mockResolvedValueOnce(answer([file(2, '/2.txt'), file(3, '/3.txt')], { page: 2, pageSize: 50, total: 52 }))
    await vm.loadMoreVaultTree()
    expect(list).toHaveBeenLastCalledWith({ page: 2, pageSize: 50 })
    expect(tree).toHaveBeenCalledTimes(1)
    expect(vm.flattenedTree.map((n: { id: number }) => n.id)).toEqual([1, 2, 3])
    // Only the page's new file is looked up in the local caches, not the whole list again.
    const ids = (nodes: unknown) => (nodes as { id: number }[]).map((n) => n.id)
    expect(ids(hydrate.mock.lastCall?.[0])).toEqual([3])
    expect(ids(hydratePreviews.mock.lastCall?.[0])).toEqual([3])
    expect(hydratePreviews.mock.lastCall?.[1]).toEqual({ append: true })
    expect(vm.canLoadMoreVaultTree).toBe(false)
    expect(vm.treeLoadMoreText).toBe('已加载全部文件')
    await vm.loadMoreVaultTree()
    expect(list).toHaveBeenCalledTimes(2)

    list.mockResolvedValueOnce(answer([], { total: 0 }))
    await vm.fetchVaultTree()
    expect(list).toHaveBeenLastCalledWith({ page: 1, pageSize: 50 })
  })

  it('refuses an append while a fresh load runs, never a fresh load while an append runs', async () => {
    let release!: (v: unknown) => void
    list.mockResolvedValueOnce(answer([file(1, '/1.txt')], { page: 1, total: 40 }))
    const vm = page()
    await vm.fetchVaultTree()

    list.mockImplementationOnce(() => new Promise((r) => { release = r }))
    const fresh = vm.fetchVaultTree()
    await flush()
    await vm.fetchVaultTree({ append: true })
    expect(list).toHaveBeenCalledTimes(2)
    release(answer([file(1, '/1.txt')], { page: 1, total: 40 }))
    await fresh

    list.mockImplementationOnce(() => new Promise((r) => { release = r }))
    const append = vm.fetchVaultTree({ append: true })
    await flush()
    expect(vm.isLoadingMoreTree).toBe(true)
    expect(vm.treeLoadMoreText).toBe('正在加载更多')
    list.mockResolvedValueOnce(answer([file(1, '/1.txt')], { page: 1, total: 40 }))
    await vm.fetchVaultTree()
    expect(list).toHaveBeenCalledTimes(4)
    release(answer([file(2, '/2.txt')], { page: 2, total: 40 }))
    await append
    expect(vm.isLoadingMoreTree).toBe(false)
  })

  it('never lets a slow answer for an earlier search replace the current one', async () => {
    const pending: ((v: unknown) => void)[] = []
    list.mockImplementation(() => new Promise((r) => { pending.push(r) }))
    const vm = page()
    vm.onSearchFileNameInput('cat')
    const first = vm.confirmSearchDialog()
    await flush()
    vm.onSearchFileNameInput('dog')
    const second = vm.confirmSearchDialog()
    await flush()
    pending[1](answer([file(2, '/dog.png')]))
    await second
    expect(vm.flattenedTree.map((n: { name: string }) => n.name)).toEqual(['dog.png'])
    expect(vm.isLoadingTree).toBe(false)
    pending[0](answer([file(1, '/cat.png')]))
    await first
    expect(vm.flattenedTree.map((n: { name: string }) => n.name)).toEqual(['dog.png'])

    // Nor an append for the old search that answers after the new one was applied.
    list.mockImplementation(() => new Promise((r) => { pending.push(r) }))
    vm.treePagination = { ...vm.treePagination, hasMore: true }
    const append = vm.loadMoreVaultTree()
    await flush()
    vm.onSearchFileNameInput('bird')
    const third = vm.confirmSearchDialog()
    await flush()
    pending[3](answer([file(3, '/bird.png')], { page: 1, total: 1 }))
    await third
    pending[2](answer([file(9, '/dog-2.png')], { page: 2, total: 40 }))
    await append
    expect(vm.flattenedTree.map((n: { name: string }) => n.name)).toEqual(['bird.png'])
    expect(vm.treePagination).toMatchObject({ page: 1, hasMore: false })
    expect(vm.isLoadingMoreTree).toBe(false)
    list.mockReset()
  })

  it('sends search and filter, without the folder tree', async () => {
    list.mockResolvedValue(answer([file(1, '/a/cat.mp4', { mimeType: 'video/mp4' })]))
    const vm = page()
    vm.onSearchFileNameInput({ detail: { value: '  cat ' } })
    await vm.confirmSearchDialog()
    await vm.onFileTypeFilterChange('video')
    expect(list.mock.calls.map((c) => c[0])).toEqual([
      { fileName: 'cat', page: 1, pageSize: 20 },
      { fileName: 'cat', fileType: 'video', page: 1, pageSize: 20 },
    ])
    expect(tree).not.toHaveBeenCalled()
    expect(vm.visibleTreeNodes.map((n: { name: string }) => n.name)).toEqual(['a'])

    // Same text again, or blanks over no search: no reload.
    vm.onSearchFileNameInput({ target: { value: 'cat  ' } })
    await vm.confirmSearchDialog()
    await vm.onFileTypeFilterChange('video')
    expect(list).toHaveBeenCalledTimes(2)
    vm.onSearchFileNameInput('')
    await vm.confirmSearchDialog()
    await vm.onFileTypeFilterChange('')
    expect(list.mock.calls.at(-1)![0]).toEqual({ page: 1, pageSize: 20 })

    const other = page()
    other.onSearchFileNameInput({ detail: { value: '    ' } })
    expect(other.confirmSearchDialog()).toBeUndefined()
  })

  it('keeps the board on screen while a search matches nothing', async () => {
    list.mockResolvedValue(answer([]))
    const vm = page()
    await vm.fetchVaultTree()
    expect(vm.hasVaultBoard).toBe(false)
    vm.onSearchFileNameInput('zzz')
    await vm.confirmSearchDialog()
    expect(vm.hasVaultBoard).toBe(true)
  })

  it('climbs to the nearest folder that is still there after a reload', async () => {
    list.mockResolvedValueOnce(answer([file(1, '/a/b/x.txt')]))
    const vm = page()
    await vm.fetchVaultTree()
    vm.goToFolder('a/b')
    list.mockResolvedValueOnce(answer([file(2, '/a/y.txt')]))
    await vm.fetchVaultTree()
    expect(vm.currentFolderPath).toBe('a')
    list.mockResolvedValueOnce(answer([file(3, '/z.txt')]))
    await vm.fetchVaultTree()
    expect(vm.currentFolderPath).toBe('')
  })

  it('takes the folder of the shown route first', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([{ route: 'pages/vault/index', options: { path: '/a/b' } }] as never)
    list.mockResolvedValue(answer([file(1, '/a/b/x.txt')]))
    const vm = page()
    expect(vm.getFolderPathFromRoute({ path: '/q/' })).toBe('q')
    expect(vm.getFolderPathFromRoute()).toBe('a/b')
    await vm.fetchVaultTree()
    expect(vm.currentFolderPath).toBe('a/b')
    vi.mocked(getCurrentPages).mockReturnValue([])
  })

  it('shows a failed fresh load as the error state, and a failed append as a toast', async () => {
    list.mockResolvedValueOnce(answer([file(1, '/1.txt')], { total: 40, page: 1 }))
    const vm = page()
    await vm.fetchVaultTree()

    list.mockRejectedValueOnce(new ApiError({ status: 0, message: 'Network down' }))
    await vm.loadMoreVaultTree()
    expect(showToast).toHaveBeenCalledWith({ title: 'Network down', icon: 'error' })
    expect(vm.flattenedTree).toHaveLength(1)
    expect(vm.treeError).toBe('')

    list.mockRejectedValueOnce(new Error(''))
    await vm.fetchVaultTree()
    expect(vm).toMatchObject({ treeError: 'Please try again later.', flattenedTree: [], vaultTreeNodes: [], hasLoadedVaultTree: true, isLoadingTree: false })
    expect(vm.canLoadMoreVaultTree).toBe(false)
  })

  it.each([
    ['a transport failure', new ApiError({ status: 0, message: 'Network down' }), 'Network down'],
    ['a reply that is no envelope', new ApiError({ status: 200, message: 'Unreadable' }), 'Unreadable'],
    ['a failure without a message', new Error(''), 'Please try again later.'],
  ])('shows a failed folder tree (%s) as a load error, keeping what was shown', async (_name, failure, message) => {
    list.mockResolvedValue(answer([file(1, '/docs/a.txt'), file(2, '/b.txt')], { page: 1, pageSize: 20, total: 2 }))
    tree.mockResolvedValueOnce(folderTree('docs', 'Empty'))
    const vm = page()
    await vm.fetchVaultTree()
    vm.goToFolder('docs')
    const shown = vm.flattenedTree
    const paging = { ...vm.treePagination }

    list.mockResolvedValueOnce(answer([file(2, '/b.txt')], { page: 1, pageSize: 20, total: 1 }))
    tree.mockRejectedValueOnce(failure)
    await vm.fetchVaultTree()
    expect(vm).toMatchObject({ treeError: message, hasLoadedVaultTree: true, isLoadingTree: false, currentFolderPath: 'docs' })
    expect(vm.flattenedTree).toBe(shown)
    expect(vm.treePagination).toEqual(paging)
    expect(vm.canLoadMoreVaultTree).toBe(false)

    // A pull-down (a fresh load) tries both requests again.
    await vm.fetchVaultTree()
    expect(vm.treeError).toBe('')
    expect(tree).toHaveBeenCalledTimes(3)
    expect(vm.visibleTreeNodes.map((n: { name: string }) => n.name)).toEqual(['a.txt'])
  })

  it('shows a failed folder tree on the first load as the error state over an empty list', async () => {
    list.mockResolvedValue(answer([file(1, '/docs/a.txt')]))
    tree.mockRejectedValue(new Error('tree down'))
    const vm = page()
    await vm.fetchVaultTree()
    expect(vm).toMatchObject({ treeError: 'tree down', flattenedTree: [], hasLoadedVaultTree: true })
  })

  it('shows nothing for a silent rejection of the folder tree', async () => {
    list.mockResolvedValue(answer([file(1, '/docs/a.txt')]))
    tree.mockRejectedValue(new ApiError({ status: 401, message: '', code: 'AUTH_REQUIRED', silent: true }))
    const vm = page()
    await vm.fetchVaultTree()
    expect(vm).toMatchObject({ treeError: '', hasLoadedVaultTree: false, isLoadingTree: false })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shows nothing for a silent rejection and tries again on the next show', async () => {
    list.mockRejectedValue(new ApiError({ status: 401, message: 'AUTH_REQUIRED', code: 'AUTH_REQUIRED', silent: true }))
    const vm = page()
    await vm.fetchVaultTree()
    expect(vm).toMatchObject({ treeError: '', hasLoadedVaultTree: false, isLoadingTree: false })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('opens the unlock route without a token and sends nothing', async () => {
    vi.mocked(loadAccessToken).mockResolvedValueOnce('')
    const vm = page()
    await vm.fetchVaultTree()
    expect(resolveUnlockRoute).toHaveBeenCalledWith({ successUrl: '/pages/vault/index' })
    expect(navigateToRoute).toHaveBeenCalledWith('/pages/pin/index?mode=unlock')
    expect(list).not.toHaveBeenCalled()
    expect(vm.hasLoadedVaultTree).toBe(false)
  })

  it('rejects, changing nothing, when the token cannot be read', async () => {
    vi.mocked(loadAccessToken).mockRejectedValueOnce(new Error('keychain locked'))
    const vm = page()
    await expect(vm.fetchVaultTree()).rejects.toThrow('keychain locked')
    expect(vm.pageScrollTop).toBe(300)
  })
})

describe('a file-selection request', () => {
  it('starts at the root with no search or filter, and leaves the next show to load afresh', async () => {
    list.mockResolvedValue(answer([file(1, '/docs/a.txt')]))
    tree.mockResolvedValue(folderTree('docs'))
    const vm = page()
    await vm.fetchVaultTree()
    vm.goToFolder('docs')
    Object.assign(vm, { searchFileName: 'a', searchDraftFileName: 'ab', selectedFileType: 'image', pageScrollTop: 120 })
    vm.resetForFileSelection()
    expect(vm).toMatchObject({
      currentFolderPath: '', searchFileName: '', searchDraftFileName: '', selectedFileType: '', pageScrollTop: 0, hasLoadedVaultTree: false,
    })
    // the loaded list stays on screen until the reload replaces it
    expect(vm.flattenedTree.length).toBeGreaterThan(0)
  })
})

describe('view mode', () => {
  it('starts from the stored choice', () => {
    setStorageSync('vault_tree_view_mode', 'grid')
    const vm = page()
    expect(vm.treeViewMode).toBe('grid')
    expect(vm.treeSkeletonCount).toBe(12)
  })

  it('fades, switches once after 90 ms even when tapped twice, and stores the choice', async () => {
    vi.useFakeTimers()
    const vm = page()
    expect(vm.treeViewMode).toBe('list')
    expect(vm.treeSkeletonCount).toBe(7)
    vm.setTreeViewMode('grid')
    expect(vm.treeViewFading).toBe(true)
    vi.advanceTimersByTime(60)
    vm.setTreeViewMode('grid')
    vi.advanceTimersByTime(60)
    expect(vm.treeViewMode).toBe('list')
    vi.advanceTimersByTime(30)
    expect(vm.treeViewMode).toBe('grid')
    expect(getStorageSync('vault_tree_view_mode')).toBe('grid')
    await vm.$nextTick()
    expect(vm.treeViewFading).toBe(false)
    expect(vm.treeViewFadeTimer).toBeNull()
    vm.setTreeViewMode('anything')
    vi.advanceTimersByTime(90)
    expect(vm.treeViewMode).toBe('list')
  })
})
