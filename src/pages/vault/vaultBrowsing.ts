// Loading and browsing of the vault tab: the paged file list (with the folder tree on a fresh,
// unfiltered load), folders implied by file paths, local folder navigation, search, the type
// filter and the list/grid choice.
import { markRaw } from 'vue'
import { getStorageSync } from '@/native'
import { translate } from '@/foundation/i18n'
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
import { isMap, isObject, type Fields } from '@/native/isObject'
import { logFailure } from '@/native/diagnostics'
import { text, trimmedText } from '@/native/values'
import { canLoadMore, defaultPageSize, freshPageState, hasMoreAsFlag, nextPageRequest, readPageState, type PageState } from '@/vault/pagedList'
import { LoadedVaultTree, folderIndexOf, hasLoadedFolder } from './vaultTreeIndex'
import type { VaultPorts } from './vaultPorts'

export { buildSyntheticFolders, sortVisibleNodes } from './vaultTreeIndex'

/**
 * Passed to the unlock route as `successUrl` when no access token is at hand.
 */
export const vaultRoute = '/pages/vault/index'
export const defaultTreePageSize = defaultPageSize
/**
 * How long the list stays in its fading state before the mode really changes. `setTreeViewMode`
 * waits this many milliseconds, so the value has to suit the length of the fade in the page's
 * styles.
 */
export const treeViewFadeMs = 90

export type TreeViewMode = 'list' | 'grid'

export type TreePagination = PageState

/**
 * One step of the path above the list. `path` is the full path from the root, so a tap can hand it
 * straight to `goToFolder`; the root itself has an empty path.
 */
export interface VaultBreadcrumb {
  path: string
  label: string
}

export interface FileTypeOption {
  value: string
  label: string
}

/**
 * The first option has an empty value, which `buildTreeQueryParams` leaves out of the query, so
 * choosing it asks for files of every type. `createBrowsingState` copies the entries, so a change
 * made through one page's state does not reach this list.
 */
export const fileTypeOptions: readonly FileTypeOption[] = [
  { value: '', label: '全部' },
  { value: 'image', label: '图片' },
  { value: 'video', label: '视频' },
  { value: 'other', label: '文档' },
]

type Timer = ReturnType<typeof setTimeout>

/**
 * Reads a finite number from loose input, or null so that the caller's `??` can put its default
 * in. The early return matters because `Number(null)`, `Number('')` and `Number(false)` all give
 * 0, which would pass for a real value.
 */
function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null
  const n = Number(typeof v === 'string' ? v.trim() : v)
  return Number.isFinite(n) ? n : null
}

/**
 * Only the exact stored value 'grid' selects the grid; a missing or unknown value gives the list.
 * The reader is a parameter so that another source can be passed in place of the native storage.
 */
export function readStoredTreeViewMode(read: (key: string) => unknown = getStorageSync): TreeViewMode {
  try {
    return read(treeViewModeStorageKey) === 'grid' ? 'grid' : 'list'
  } catch {
    // storage that cannot be read holds no choice
    return 'list'
  }
}

/**
 * Empty filters are left out instead of being sent as empty strings, and `fetchVaultTree` relies
 * on that: it takes a query without `fileName` and `fileType` as an unfiltered load. Page and size
 * are rounded down and held at 1 or more, so page '2.9' becomes 2, page -3 becomes 1, and an
 * unreadable page becomes 1.
 */
export function buildTreeQueryParams(state: { searchFileName: string; selectedFileType: string }, page?: unknown, pageSize?: unknown): Record<string, string | number> {
  const query: Record<string, string | number> = {}
  const fileName = trimmedText(state.searchFileName)
  const fileType = text(state.selectedFileType)
  if (fileName) query.fileName = fileName
  if (fileType) query.fileType = fileType
  query.page = Math.max(1, Math.floor(num(page) ?? 1))
  query.pageSize = Math.max(1, Math.floor(num(pageSize) ?? defaultTreePageSize))
  return query
}

/** The paging state an answer reports, the requested values standing in for what it leaves out. */
export function readTreePagination(answer: unknown, requestedPage: number, requestedSize: number): TreePagination {
  return readPageState(answer, { page: requestedPage, pageSize: requestedSize }, { hasMore: hasMoreAsFlag, keepReportedZero: true })
}

/**
 * Gives an empty string when there is no usable text, so that the caller's `||` falls through to
 * the translated general message.
 */
function errorMessage(e: unknown): string {
  const m = isObject(e) ? e.message : undefined
  return typeof m === 'string' ? m.trim() : ''
}

/**
 * Starts a look-up without making the load wait for it. Both failure paths are needed: the `catch`
 * on the promise takes a later rejection, while the surrounding `try` takes an error thrown before
 * `fn` returns anything.
 */
function runAside(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch((e: unknown) => logFailure('vault row look-up', e))
  } catch (e) {
    // the list stands without it
    logFailure('vault row look-up', e)
  }
}

export interface BrowsingState {
  /** Replaced whole on every load and never changed in place, so Vue need not watch inside. */
  vaultTreeNodes: unknown[]
  /**
   * The same tree as a flat list, set together with `vaultTreeNodes`. Folder look-ups and the
   * visible rows read this one, so the two must be replaced as a pair.
   */
  flattenedTree: VaultTreeNode[]
  treePagination: TreePagination
  isLoadingTree: boolean
  isLoadingMoreTree: boolean
  /**
   * Also set after a load that failed with a message, so it means that a load has finished, not
   * that there are nodes.
   */
  hasLoadedVaultTree: boolean
  /**
   * Holds the message of a failed fresh load. A failed append shows a toast instead and leaves
   * this field as it was.
   */
  treeError: string
  /**
   * The empty string stands for the root.
   */
  currentFolderPath: string
  searchFileName: string
  /**
   * What is being typed. It reaches `searchFileName`, and with it the request, only through
   * `confirmSearchDialog`.
   */
  searchDraftFileName: string
  selectedFileType: string
  fileTypeOptions: FileTypeOption[]
  treeViewMode: TreeViewMode
  treeViewFading: boolean
  treeViewFadeTimer: Timer | null
}

export function createBrowsingState(viewMode: TreeViewMode = readStoredTreeViewMode()): BrowsingState {
  return {
    vaultTreeNodes: markRaw([]),
    flattenedTree: markRaw([]),
    treePagination: freshPageState(),
    isLoadingTree: false,
    isLoadingMoreTree: false,
    hasLoadedVaultTree: false,
    treeError: '',
    currentFolderPath: '',
    searchFileName: '',
    searchDraftFileName: '',
    selectedFileType: '',
    fileTypeOptions: fileTypeOptions.map((o) => ({ ...o })),
    treeViewMode: viewMode,
    treeViewFading: false,
    treeViewFadeTimer: null,
  }
}

export interface BrowsingNeeds {
  ports: Pick<VaultPorts, 'kit' | 'api' | 'loadAccessToken' | 'resolveUnlockRoute' | 'navigateToRoute' | 'showToast' | 'tt' | 'nextTick'>
  /** A fresh load leaves no row marks from the last list. */
  onFreshLoad(): void
  hydrateLocalThumbnailCache(nodes: readonly VaultTreeNode[]): unknown
  /** `append`: the nodes are an appended page only, and the flags of the earlier pages stay. */
  hydrateCachedMediaPreviewAvailability(nodes: readonly VaultTreeNode[], options: { append: boolean }): unknown
}

export interface FetchTreeOptions {
  append?: boolean
}

export type Browsing = ReturnType<typeof createBrowsing>

/** The concern's own fields, and the page's scroll, which a fresh list starts at the top. */
export type BrowsingPageState = BrowsingState & { pageScrollTop: number }

/**
 * The returned object works on the `state` it is given and writes its results there; only the load
 * counter and the kept tree live in this closure. Whoever replaces `vaultTreeNodes` from outside
 * makes the kept tree stale, which `appendPage` notices.
 */
export function createBrowsing(state: BrowsingPageState, needs: BrowsingNeeds) {
  const { ports } = needs
  // The newest fresh load. A load that a newer fresh load has overtaken is dropped when it
  // answers, so a slow answer for an old search or filter never replaces the current one.
  let latestFreshLoad = 0
  // The loaded tree, so that an append merges and flattens only its own page.
  let loadedTree: LoadedVaultTree | null = null

  /** The tree after an append, from the kept one when it is still what the page shows. */
  function appendPage(shown: unknown[], pageNodes: unknown[]): LoadedVaultTree {
    // The identity check works only if the state gives back the very array that was stored; a
    // reactive proxy around it would not be equal, and every append would fall back to the full
    // merge below.
    if (loadedTree && loadedTree.deduped && loadedTree.nodes === shown) return loadedTree.append(pageNodes)
    return new LoadedVaultTree(mergeUniqueTreeNodes(shown, pageNodes))
  }

  function buildQueryParams(page?: unknown, pageSize?: unknown): Record<string, string | number> {
    return buildTreeQueryParams(state, page, pageSize)
  }

  // A token of nothing but spaces counts as none. In that case the unlock route is opened and the
  // answer is false, which tells the caller to send no request.
  async function ensureVaultAccessTokenReady(): Promise<boolean> {
    const token = String((await ports.loadAccessToken()) ?? '').trim()
    if (token) return true
    ports.navigateToRoute(await ports.resolveUnlockRoute({ successUrl: vaultRoute }))
    return false
  }

  // Loads either the first page anew or, with `append`, the next one. A fresh load may start while
  // another load is running and overtakes it; an append gives way to any running load. Failures of
  // the requests end up in the state or in a toast and do not reject the returned promise.
  async function fetchVaultTree(options: FetchTreeOptions = {}): Promise<void> {
    const append = options?.append === true
    if (!(await ensureVaultAccessTokenReady())) {
      if (append) state.isLoadingMoreTree = false
      else state.isLoadingTree = false
      state.treeError = ''
      return
    }

    // Has to be read before the fresh branch below resets the paging state, since the next page
    // and the size come from the state still in place.
    const { page, pageSize } = nextPageRequest(state.treePagination, append)

    // Kept so that a fresh load whose folder request fails can put it back: the old rows stay on
    // show and need the paging that belongs to them.
    const shownPagination = state.treePagination
    // An append borrows the number of the newest fresh load without raising it. If load 1 is shown
    // and an append starts, it holds 1; a new search then raises the counter to 2, and the
    // append's late answer is dropped.
    let ticket = latestFreshLoad
    if (append) {
      // This check comes after the wait for the token, and nothing is awaited between it and
      // setting the flag. Two quick scroll events therefore cannot both get through and fetch the
      // same page twice.
      if (state.isLoadingTree || state.isLoadingMoreTree) return
      state.isLoadingMoreTree = true
    } else {
      ticket += 1
      latestFreshLoad = ticket
      state.isLoadingTree = true
      state.treeError = ''
      state.treePagination = freshPageState(pageSize)
      state.pageScrollTop = 0
      needs.onFreshLoad()
    }
    const isCurrent = () => latestFreshLoad === ticket
    let treeFailed = false

    try {
      const query = buildQueryParams(page, pageSize)
      const answer = await ports.api.listFiles(query)

      let folders: Fields[] = []
      // Folders are requested only for a fresh load without search or filter. Later pages merge
      // into a tree that has them already, and a filtered list shows what matched.
      if (!append && !query.fileName && !query.fileType) {
        try {
          folders = collectFolderNodes(extractVaultTreeNodes(await ports.api.getFolderTree()))
        } catch (e) {
          // Tells the handler below which of the two requests failed, because a failed folder
          // request keeps the old list while a failed file request clears it.
          treeFailed = true
          throw e
        }
      }
      // One check after both requests is enough, as nothing is awaited from here to the end of the
      // block. The early return still passes through `finally`.
      if (!isCurrent()) return

      const pageNodes = extractVaultTreeNodes(answer)
      const loaded = append
        ? appendPage(state.vaultTreeNodes, pageNodes)
        : new LoadedVaultTree(folders.length ? mergeUniqueTreeNodes(folders, pageNodes) : pageNodes)
      loadedTree = loaded
      state.vaultTreeNodes = loaded.nodes
      state.flattenedTree = loaded.flattened
      state.treePagination = readTreePagination(answer, page, pageSize)

      // Only what this load brought: an append costs the same however much is loaded already.
      const nodes = loaded.added
      runAside(() => needs.hydrateLocalThumbnailCache(nodes))
      runAside(() => needs.hydrateCachedMediaPreviewAvailability(nodes, { append }))

      // The route's path goes before the folder in view. Resolving must follow the assignment of
      // `flattenedTree`, because it looks the folder up there; a folder missing from the new list
      // gives way to its nearest loaded ancestor.
      const fromRoute = getFolderPathFromRoute()
      state.currentFolderPath = resolveFolderPath(fromRoute || state.currentFolderPath)
      state.hasLoadedVaultTree = true
    } catch (e) {
      if (!isCurrent()) return
      // The client has already sent the owner to the unlock route.
      if (isObject(e) && e.silent === true) return
      const message = errorMessage(e) || translate('vault.error.tryAgainLater')
      if (append) {
        ports.showToast({ title: message, icon: 'error' })
      } else if (treeFailed) {
        // A list without its folders would drop every empty folder: the page keeps what it showed.
        state.treePagination = shownPagination
        state.treeError = message
      } else {
        loadedTree = null
        state.vaultTreeNodes = markRaw([])
        state.flattenedTree = markRaw([])
        state.treeError = message
      }
      state.hasLoadedVaultTree = true
    } finally {
      // An append clears its own flag even when overtaken, or no further page could be loaded. An
      // overtaken fresh load leaves `isLoadingTree` alone, since that flag now belongs to the
      // newer load.
      if (append) state.isLoadingMoreTree = false
      else if (isCurrent()) state.isLoadingTree = false
    }
  }

  // Walks up until a loaded folder is found. With only 'a' loaded, 'a/b/c' tries 'a/b/c', then
  // 'a/b', and returns 'a'; if nothing matches, the result is the root.
  function resolveFolderPath(path: unknown): string {
    let p = trimFolderPath(path)
    while (p) {
      if (hasLoadedFolder(state.flattenedTree, p)) return p
      p = getParentFolderPath(p)
    }
    return ''
  }

  function getFolderPathFromRoute(query?: Record<string, unknown> | null): string {
    let q = query
    // Leaving the argument out means the options of the topmost page; passing null means there is
    // no query, and gives the root.
    if (q === undefined) {
      const pages = ports.kit.getCurrentPages()
      q = (pages[pages.length - 1]?.options as Record<string, unknown> | undefined) ?? null
    }
    if (!isObject(q) || q.path === undefined || q.path === null) return ''
    return trimFolderPath(String(q.path))
  }

  const browsing = {
    get vaultBreadcrumbs(): VaultBreadcrumb[] {
      const crumbs: VaultBreadcrumb[] = [{ path: '', label: ports.tt('vault.moveFolderDialog.root') }]
      const segments = splitFolderPath(state.currentFolderPath)
      // For 'a/b' this adds 'a' with path 'a' and 'b' with path 'a/b' after the root crumb.
      segments.forEach((label, i) => crumbs.push({ path: segments.slice(0, i + 1).join('/'), label }))
      return crumbs
    },
    get visibleTreeNodes(): VaultTreeNode[] {
      // Search and type filter do not appear here because they act in the request; this only picks
      // the rows of the open folder.
      return folderIndexOf(state.flattenedTree).rowsOf(trimFolderPath(state.currentFolderPath))
    },
    get canLoadMoreVaultTree(): boolean {
      return canLoadMore({
        hasLoaded: state.hasLoadedVaultTree,
        isLoading: state.isLoadingTree,
        isLoadingMore: state.isLoadingMoreTree,
        error: state.treeError,
        pagination: state.treePagination,
      })
    },
    get treeLoadMoreText(): string {
      if (state.isLoadingMoreTree) return '正在加载更多'
      if (state.treePagination.hasMore) return '上拉加载更多'
      // Reached only when no further page is due. An empty list has a total of 0 and so gets no
      // closing line.
      if (state.treePagination.total > 0) return '已加载全部文件'
      return ''
    },
    get hasVaultBoard(): boolean {
      // An active search or filter counts even with no hits, so the board does not vanish under an
      // empty result.
      return state.isLoadingTree || state.isLoadingMoreTree || state.flattenedTree.length > 0 || !!state.searchFileName || !!state.selectedFileType
    },
    get treeSkeletonCount(): number {
      return state.treeViewMode === 'grid' ? 12 : 7
    },

    buildTreeQueryParams: buildQueryParams,
    ensureVaultAccessTokenReady,
    fetchVaultTree,

    loadMoreVaultTree(): Promise<void> | undefined {
      if (!browsing.canLoadMoreVaultTree) return undefined
      return fetchVaultTree({ append: true })
    },

    resolveFolderPath,

    goToFolder(path: unknown): void {
      const target = resolveFolderPath(path)
      if (target !== state.currentFolderPath) state.currentFolderPath = target
    },

    getCurrentVaultRequestPath(): string {
      return trimFolderPath(state.currentFolderPath)
    },

    getNodeParentPath(node: { path?: unknown } | null | undefined): string {
      return getParentFolderPath(node?.path)
    },

    getFolderPathFromRoute,

    onSearchFileNameInput(event: unknown): void {
      const e = isObject(event) ? event : {}
      const detail = isObject(e.detail) ? e.detail : {}
      const target = isObject(e.target) ? e.target : {}
      // Accepts plain text, a component event with `detail.value`, or a DOM event with
      // `target.value`. `??` lets an empty `detail.value` through, so clearing the field clears
      // the draft.
      const value = typeof event === 'string' ? event : detail.value ?? target.value ?? ''
      state.searchDraftFileName = text(value)
    },

    confirmSearchDialog(): Promise<void> | undefined {
      const next = trimmedText(state.searchDraftFileName)
      // Both sides are trimmed, so confirming ' cat ' while 'cat' is in force starts no new load.
      // The new name must be stored before the fetch, which builds its query from the state.
      if (next === trimmedText(state.searchFileName)) return undefined
      state.searchFileName = next
      return fetchVaultTree()
    },

    onFileTypeFilterChange(value: unknown): Promise<void> | undefined {
      const next = text(value)
      if (next === state.selectedFileType) return undefined
      state.selectedFileType = next
      return fetchVaultTree()
    },

    setTreeViewMode(mode: unknown): void {
      const next: TreeViewMode = mode === 'grid' ? 'grid' : 'list'
      if (next === state.treeViewMode) return
      // The mode changes only when the timer fires, so a second tap on the same new mode gets this
      // far too; it restarts the wait instead of leaving two timers running.
      if (state.treeViewFadeTimer) clearTimeout(state.treeViewFadeTimer)
      state.treeViewFading = true
      state.treeViewFadeTimer = setTimeout(() => {
        state.treeViewMode = next
        try {
          ports.kit.setStorageSync(treeViewModeStorageKey, next)
        } catch (e) {
          // the choice holds for this run
          logFailure('vault view mode store', e)
        }
        // The fade ends one tick after the mode changes, once the new layout has been rendered, so
        // the switch itself stays hidden.
        void ports.nextTick(() => {
          state.treeViewFading = false
          state.treeViewFadeTimer = null
        })
      }, treeViewFadeMs)
    },

    /** A file-selection request starts at the root, with no search or filter, and loads afresh. */
    resetForFileSelection(): void {
      state.currentFolderPath = ''
      state.searchFileName = ''
      state.searchDraftFileName = ''
      state.selectedFileType = ''
      state.pageScrollTop = 0
      // Nothing is requested here; clearing the flag marks the tab as not yet loaded, and the load
      // itself is left to the caller.
      state.hasLoadedVaultTree = false
    },

    /** Before the page goes: no fade left to finish. */
    dispose(): void {
      if (state.treeViewFadeTimer) clearTimeout(state.treeViewFadeTimer)
      state.treeViewFadeTimer = null
    },
  }
  return browsing
}
