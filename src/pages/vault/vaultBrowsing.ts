// Loading and browsing of the vault tab: the paged file list (with the folder tree on a fresh,
// unfiltered load), folders implied by file paths, local folder navigation, search, the type
// filter and the list/grid choice.
import { defineComponent, markRaw } from 'vue'
import { getCurrentPages, getStorageSync, setStorageSync } from '@/native'
import { showToast } from '@/foundation/toast'
import { translate } from '@/foundation/i18n'
import { loadAccessToken } from '@/services/secureStore'
import { apiGet, listIpfsFiles } from '@/services/vaultApi'
import { navigateToRoute, resolveUnlockRoute } from '@/services/unlockRoute'
import {
  collectFolderNodes,
  extractVaultTreeNodes,
  getParentFolderPath,
  mergeUniqueTreeNodes,
  splitFolderPath,
  treeViewModeStorageKey,
  trimFolderPath,
  type VaultTreeNode,
} from '@/vault/vaultNodes'
import { LoadedVaultTree, folderIndexOf, hasLoadedFolder } from './vaultTreeIndex'

export { buildSyntheticFolders, sortVisibleNodes } from './vaultTreeIndex'

export const vaultRoute = '/pages/vault/index'
export const defaultTreePageSize = 20
export const treeViewFadeMs = 90

export type TreeViewMode = 'list' | 'grid'

export interface TreePagination {
  page: number
  pageSize: number
  total: number
  totalPages: number
  hasMore: boolean
}

export interface VaultBreadcrumb {
  path: string
  label: string
}

export interface FileTypeOption {
  value: string
  label: string
}

export const fileTypeOptions: readonly FileTypeOption[] = [
  { value: '', label: '全部' },
  { value: 'image', label: '图片' },
  { value: 'video', label: '视频' },
  { value: 'other', label: '文档' },
]

type Item = Record<string, unknown>
type Timer = ReturnType<typeof setTimeout>

function isObject(v: unknown): v is Item {
  return typeof v === 'object' && v !== null
}

function isMap(v: unknown): v is Item {
  return isObject(v) && !Array.isArray(v)
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null
  const n = Number(typeof v === 'string' ? v.trim() : v)
  return Number.isFinite(n) ? n : null
}

export function readStoredTreeViewMode(): TreeViewMode {
  try {
    return getStorageSync(treeViewModeStorageKey) === 'grid' ? 'grid' : 'list'
  } catch {
    return 'list'
  }
}

export function buildTreeQueryParams(state: { searchFileName: string; selectedFileType: string }, page?: unknown, pageSize?: unknown): Record<string, string | number> {
  const query: Record<string, string | number> = {}
  const fileName = String(state.searchFileName ?? '').trim()
  const fileType = String(state.selectedFileType ?? '')
  if (fileName) query.fileName = fileName
  if (fileType) query.fileType = fileType
  query.page = Math.max(1, Math.floor(num(page) ?? 1))
  query.pageSize = Math.max(1, Math.floor(num(pageSize) ?? defaultTreePageSize))
  return query
}

/** The paging state an answer reports, the requested values standing in for what it leaves out. */
export function readTreePagination(answer: unknown, requestedPage: number, requestedSize: number): TreePagination {
  const data = isMap(answer) ? answer.data : undefined
  const raw = [isMap(answer) ? answer.pagination : undefined, isMap(data) ? data.pagination : undefined].find(isMap) ?? {}
  const page = Math.max(1, num(raw.page) ?? requestedPage ?? 1)
  const pageSize = Math.max(1, num(raw.pageSize) ?? requestedSize ?? defaultTreePageSize)
  const total = Math.max(0, num(raw.total) ?? 0)
  const reportedPages = num(raw.totalPages)
  const totalPages = Math.max(0, reportedPages ?? (total > 0 && pageSize > 0 ? Math.ceil(total / pageSize) : 0))
  let hasMore: boolean
  if ('hasMore' in raw) {
    const v = raw.hasMore
    hasMore = v === true || v === 1 || (typeof v === 'string' && v.trim().toLowerCase() === 'true')
  } else {
    hasMore = totalPages > 0 && page < totalPages
  }
  return { page, pageSize, total, totalPages, hasMore }
}

function errorMessage(e: unknown): string {
  const m = isObject(e) ? e.message : undefined
  return typeof m === 'string' ? m.trim() : ''
}

function decode(value: unknown): string {
  const t = value == null ? '' : String(value)
  try {
    return decodeURIComponent(t)
  } catch {
    return t
  }
}

/** What this concern reaches on the page's other concerns; each may be missing in a test page. */
interface OtherConcerns {
  pageScrollTop: number
  thumbnailIconLoadingMap: Record<string, boolean>
  cachedPreviewAvailableMap: Record<string, unknown>
  hydrateLocalThumbnailCache?: (nodes: readonly VaultTreeNode[]) => unknown
  hydrateCachedMediaPreviewAvailability?: (nodes: readonly VaultTreeNode[], options: { append: boolean }) => unknown
}

function others(vm: unknown): OtherConcerns {
  return vm as OtherConcerns
}

function runAside(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return
  try {
    void Promise.resolve(fn()).catch(() => undefined)
  } catch {
    // the list stands without it
  }
}

// The newest fresh load of each page. A load that a newer fresh load has overtaken is dropped when
// it answers, so a slow answer for an old search or filter never replaces the current one.
const latestFreshLoad = new WeakMap<object, number>()

// Each page's loaded tree, so that an append merges and flattens only its own page.
const loadedTrees = new WeakMap<object, LoadedVaultTree>()

/** The tree after an append, from the kept one when it is still what the page shows. */
function appendPage(owner: object, shown: unknown[], pageNodes: unknown[]): LoadedVaultTree {
  const kept = loadedTrees.get(owner)
  if (kept && kept.deduped && kept.nodes === shown) return kept.append(pageNodes)
  return new LoadedVaultTree(mergeUniqueTreeNodes(shown, pageNodes))
}

export default defineComponent({
  data() {
    return {
      // Replaced whole on every load and never changed in place, so Vue need not watch inside.
      vaultTreeNodes: markRaw([]) as unknown[],
      flattenedTree: markRaw([]) as VaultTreeNode[],
      treePagination: { page: 1, pageSize: defaultTreePageSize, total: 0, totalPages: 0, hasMore: false } as TreePagination,
      isLoadingTree: false,
      isLoadingMoreTree: false,
      hasLoadedVaultTree: false,
      treeError: '',
      currentFolderPath: '',
      searchFileName: '',
      searchDraftFileName: '',
      selectedFileType: '',
      fileTypeOptions: fileTypeOptions.map((o) => ({ ...o })) as FileTypeOption[],
      treeViewMode: readStoredTreeViewMode() as TreeViewMode,
      treeViewFading: false,
      treeViewFadeTimer: null as Timer | null,
    }
  },

  computed: {
    vaultBreadcrumbs(): VaultBreadcrumb[] {
      const crumbs: VaultBreadcrumb[] = [{ path: '', label: this.$tt('vault.moveFolderDialog.root') }]
      const segments = splitFolderPath(this.currentFolderPath)
      segments.forEach((label, i) => crumbs.push({ path: segments.slice(0, i + 1).join('/'), label }))
      return crumbs
    },
    visibleTreeNodes(): VaultTreeNode[] {
      return folderIndexOf(this.flattenedTree).rowsOf(trimFolderPath(this.currentFolderPath))
    },
    canLoadMoreVaultTree(): boolean {
      return this.hasLoadedVaultTree && this.treePagination.hasMore && !this.isLoadingTree && !this.isLoadingMoreTree && !this.treeError
    },
    treeLoadMoreText(): string {
      if (this.isLoadingMoreTree) return '正在加载更多'
      if (this.treePagination.hasMore) return '上拉加载更多'
      if (this.treePagination.total > 0) return '已加载全部文件'
      return ''
    },
    hasVaultBoard(): boolean {
      return this.isLoadingTree || this.isLoadingMoreTree || this.flattenedTree.length > 0 || !!this.searchFileName || !!this.selectedFileType
    },
    treeSkeletonCount(): number {
      return this.treeViewMode === 'grid' ? 12 : 7
    },
  },

  methods: {
    buildTreeQueryParams(page?: unknown, pageSize?: unknown): Record<string, string | number> {
      return buildTreeQueryParams(this, page, pageSize)
    },

    async ensureVaultAccessTokenReady(): Promise<boolean> {
      const token = String((await loadAccessToken()) ?? '').trim()
      if (token) return true
      navigateToRoute(await resolveUnlockRoute({ successUrl: vaultRoute }))
      return false
    },

    async fetchVaultTree(options: { append?: boolean } = {}): Promise<void> {
      const append = options?.append === true
      const vm = others(this)
      if (!(await this.ensureVaultAccessTokenReady())) {
        if (append) this.isLoadingMoreTree = false
        else this.isLoadingTree = false
        this.treeError = ''
        return
      }

      const pageSize = Math.max(1, num(this.treePagination.pageSize) ?? defaultTreePageSize)
      const page = append ? Math.max(1, (num(this.treePagination.page) ?? 1) + 1) : 1

      const owner = this as object
      const shownPagination = this.treePagination
      let ticket = latestFreshLoad.get(owner) ?? 0
      if (append) {
        if (this.isLoadingTree || this.isLoadingMoreTree) return
        this.isLoadingMoreTree = true
      } else {
        ticket += 1
        latestFreshLoad.set(owner, ticket)
        this.isLoadingTree = true
        this.treeError = ''
        vm.pageScrollTop = 0
        this.treePagination = { page: 1, pageSize, total: 0, totalPages: 0, hasMore: false }
        vm.thumbnailIconLoadingMap = {}
        vm.cachedPreviewAvailableMap = {}
      }
      const isCurrent = () => (latestFreshLoad.get(owner) ?? 0) === ticket
      let treeFailed = false

      try {
        const query = this.buildTreeQueryParams(page, pageSize)
        const answer = await listIpfsFiles(query)

        let folders: Item[] = []
        if (!append && !query.fileName && !query.fileType) {
          try {
            folders = collectFolderNodes(extractVaultTreeNodes(await apiGet('/ipfs/files/tree')))
          } catch (e) {
            treeFailed = true
            throw e
          }
        }
        if (!isCurrent()) return

        const pageNodes = extractVaultTreeNodes(answer)
        const loaded = append
          ? appendPage(owner, this.vaultTreeNodes, pageNodes)
          : new LoadedVaultTree(folders.length ? mergeUniqueTreeNodes(folders, pageNodes) : pageNodes)
        loadedTrees.set(owner, loaded)
        this.vaultTreeNodes = loaded.nodes
        this.flattenedTree = loaded.flattened
        this.treePagination = readTreePagination(answer, page, pageSize)

        // Only what this load brought: an append costs the same however much is loaded already.
        const nodes = loaded.added
        runAside(vm.hydrateLocalThumbnailCache && (() => vm.hydrateLocalThumbnailCache!(nodes)))
        runAside(vm.hydrateCachedMediaPreviewAvailability && (() => vm.hydrateCachedMediaPreviewAvailability!(nodes, { append })))

        const fromRoute = this.getFolderPathFromRoute()
        this.currentFolderPath = this.resolveFolderPath(fromRoute || this.currentFolderPath)
        this.hasLoadedVaultTree = true
      } catch (e) {
        if (!isCurrent()) return
        // The client has already sent the owner to the unlock route.
        if (isObject(e) && e.silent === true) return
        const message = errorMessage(e) || translate('vault.error.tryAgainLater')
        if (append) {
          showToast({ title: message, icon: 'error' })
        } else if (treeFailed) {
          // A list without its folders would drop every empty folder: the page keeps what it showed.
          this.treePagination = shownPagination
          this.treeError = message
        } else {
          loadedTrees.delete(owner)
          this.vaultTreeNodes = markRaw([])
          this.flattenedTree = markRaw([])
          this.treeError = message
        }
        this.hasLoadedVaultTree = true
      } finally {
        if (append) this.isLoadingMoreTree = false
        else if (isCurrent()) this.isLoadingTree = false
      }
    },

    loadMoreVaultTree(): Promise<void> | undefined {
      if (!this.canLoadMoreVaultTree) return undefined
      return this.fetchVaultTree({ append: true })
    },

    resolveFolderPath(path: unknown): string {
      let p = trimFolderPath(path)
      while (p) {
        if (hasLoadedFolder(this.flattenedTree, p)) return p
        p = getParentFolderPath(p)
      }
      return ''
    },

    goToFolder(path: unknown): void {
      const target = this.resolveFolderPath(path)
      if (target !== this.currentFolderPath) this.currentFolderPath = target
    },

    getCurrentVaultRequestPath(): string {
      return trimFolderPath(this.currentFolderPath)
    },

    getNodeParentPath(node: { path?: unknown } | null | undefined): string {
      return getParentFolderPath(node?.path)
    },

    getFolderPathFromRoute(query?: Record<string, unknown> | null): string {
      let q = query
      if (q === undefined) {
        const pages = getCurrentPages()
        q = (pages[pages.length - 1]?.options as Record<string, unknown> | undefined) ?? null
      }
      if (!isObject(q) || q.path === undefined || q.path === null) return ''
      return trimFolderPath(decode(q.path))
    },

    onSearchFileNameInput(event: unknown): void {
      const e = isObject(event) ? event : {}
      const detail = isObject(e.detail) ? e.detail : {}
      const target = isObject(e.target) ? e.target : {}
      const value = typeof event === 'string' ? event : detail.value ?? target.value ?? ''
      this.searchDraftFileName = String(value ?? '')
    },

    confirmSearchDialog(): Promise<void> | undefined {
      const next = String(this.searchDraftFileName ?? '').trim()
      if (next === String(this.searchFileName ?? '').trim()) return undefined
      this.searchFileName = next
      return this.fetchVaultTree()
    },

    onFileTypeFilterChange(value: unknown): Promise<void> | undefined {
      const next = value == null ? '' : String(value)
      if (next === this.selectedFileType) return undefined
      this.selectedFileType = next
      return this.fetchVaultTree()
    },

    setTreeViewMode(mode: unknown): void {
      const next: TreeViewMode = mode === 'grid' ? 'grid' : 'list'
      if (next === this.treeViewMode) return
      if (this.treeViewFadeTimer) clearTimeout(this.treeViewFadeTimer)
      this.treeViewFading = true
      this.treeViewFadeTimer = setTimeout(() => {
        this.treeViewMode = next
        try {
          setStorageSync(treeViewModeStorageKey, next)
        } catch {
          // the choice holds for this run
        }
        this.$nextTick(() => {
          this.treeViewFading = false
          this.treeViewFadeTimer = null
        })
      }, treeViewFadeMs)
    },
  },
})
