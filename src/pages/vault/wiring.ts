// Builds the vault page's concerns once per page instance over the page's one reactive state, and
// ties each concern's needs to the concerns that meet them; plus the layer stack that decides what
// the back key and the unload close first.
import { createBrowsing, createBrowsingState, type BrowsingState, type TreeViewMode } from './vaultBrowsing'
import { createSelection, createSelectionState, type SelectionState } from './vaultSelection'
import { createThumbnails, createThumbnailState, type ThumbnailState } from './vaultThumbnails'
import { createCachedPreview, createCachedPreviewState, type CachedPreviewState } from './vaultCachedPreview'
import { createFileActions, createFileActionsState, type FileActionsState } from './vaultFileActions'
import { createAddItem, createAddItemState, type AddItemState } from './vaultAddItem'
import { createUploads, createUploadState, type UploadState } from './vaultUploads'
import { createHeaderState, type HeaderState } from './vaultHeader'
import { createLayerStack, type LayerStack } from './vaultLayers'
import type { VaultPorts } from './vaultPorts'

/** The page's data: each concern's own fields, side by side, as the page's template reads them. */
export type VaultPageState = HeaderState &
  BrowsingState &
  SelectionState &
  ThumbnailState &
  CachedPreviewState &
  FileActionsState &
  AddItemState &
  UploadState

export function createVaultPageState(viewMode: TreeViewMode): VaultPageState {
  return {
    ...createHeaderState(),
    ...createBrowsingState(viewMode),
    ...createSelectionState(),
    ...createThumbnailState(),
    ...createCachedPreviewState(),
    ...createFileActionsState(),
    ...createAddItemState(),
    ...createUploadState(),
  }
}

export interface VaultConcerns {
  browsing: ReturnType<typeof createBrowsing>
  selection: ReturnType<typeof createSelection>
  thumbnails: ReturnType<typeof createThumbnails>
  preview: ReturnType<typeof createCachedPreview>
  fileActions: ReturnType<typeof createFileActions>
  addItem: ReturnType<typeof createAddItem>
  uploads: ReturnType<typeof createUploads>
  layers: LayerStack
}

/** `state` is the page's reactive data (its `$data`); every concern keeps its fields there. */
export function wireVaultPage(state: VaultPageState, ports: VaultPorts): VaultConcerns {
  // Each concern reaches the others only through its needs, which run after all are built.
  const browsing = createBrowsing(state, {
    ports,
    onFreshLoad() {
      thumbnails.dropLoadingFlags()
      preview.forgetAvailability()
    },
    hydrateLocalThumbnailCache: (nodes) => thumbnails.hydrateLocalThumbnailCache(nodes),
    hydrateCachedMediaPreviewAvailability: (nodes, options) => preview.hydrateCachedMediaPreviewAvailability(nodes, options),
  })

  const selection = createSelection(state, {
    ports,
    loadedNodes: () => state.flattenedTree,
    resetBrowsingForFileSelection: () => browsing.resetForFileSelection(),
    hideLayersAtOnce: (includeNewFolder) => layers.hideAtOnce(includeNewFolder ? [] : ['new folder']),
    isPreviewTabBarHidden: () => state.isPreviewTabBarHidden,
  })

  const thumbnails = createThumbnails(state, { ports, viewMode: () => state.treeViewMode })

  const preview = createCachedPreview(state, {
    ports,
    loadedNodes: () => state.flattenedTree,
    fileActionCacheProbeId: () => state.fileActionCacheProbeId,
  })

  const fileActions = createFileActions(state, {
    ports,
    loadedNodes: () => state.flattenedTree,
    browsing,
    selection,
    preview,
    thumbnails,
  })

  const uploads = createUploads(state, {
    ports,
    getCurrentVaultRequestPath: () => browsing.getCurrentVaultRequestPath(),
    fetchVaultTree: () => browsing.fetchVaultTree(),
  })

  const addItem = createAddItem(state, {
    ports,
    isVaultBatchMode: () => state.isVaultBatchMode,
    openBatchFileActionSheet: () => fileActions.openBatchFileActionSheet(),
    getCurrentVaultRequestPath: () => browsing.getCurrentVaultRequestPath(),
    fetchVaultTree: () => browsing.fetchVaultTree(),
    openUploadPreview: () => uploads.openUploadPreview(),
  })

  // The uppermost first: what one back press closes, in this order; the cached preview is not hidden
  // when a selection mode starts.
  const layers = createLayerStack([
    { name: 'file selection', isOpen: () => state.isFileSelectMode, back: () => void selection.cancelVaultFileSelection() },
    { name: 'batch mode', isOpen: () => state.isVaultBatchMode, back: () => selection.exitVaultBatchMode() },
    {
      name: 'cached preview',
      isOpen: () => state.showCachedMediaPreview,
      back: () => preview.closeCachedMediaPreview(),
      unload: () => preview.unloadCachedMediaPreview(),
    },
    {
      name: 'file actions',
      isOpen: () => state.showFileActionSheet,
      back: () => fileActions.closeFileActionSheet(),
      unload: () => fileActions.overlays.sheet.clearTimer(),
      hide: () => fileActions.overlays.sheet.hideAtOnce(),
    },
    {
      name: 'add item',
      isOpen: () => state.showAddItemSheet,
      back: () => addItem.closeAddItemSheet(),
      unload: () => addItem.overlays.sheet.clearTimer(),
      hide: () => addItem.overlays.sheet.hideAtOnce(),
    },
    {
      name: 'new folder',
      isOpen: () => state.showNewFolderDialog,
      // The keyboard goes down first; the dialog closes on a later back.
      back: () => addItem.onNewFolderMaskClick(),
      unload: () => addItem.overlays.newFolderDialog.clearTimer(),
      hide: () => addItem.hideNewFolderDialogAtOnce(),
    },
    {
      name: 'rename',
      isOpen: () => state.showRenameDialog,
      back: () => fileActions.closeRenameDialog(),
      unload: () => fileActions.overlays.renameDialog.clearTimer(),
      hide: () => fileActions.overlays.renameDialog.hideAtOnce(),
    },
    {
      name: 'move',
      isOpen: () => state.showMoveFolderDialog,
      back: () => fileActions.closeMoveFolderDialog(),
      unload: () => fileActions.overlays.moveDialog.clearTimer(),
      hide: () => fileActions.overlays.moveDialog.hideAtOnce(),
    },
  ])

  return { browsing, selection, thumbnails, preview, fileActions, addItem, uploads, layers }
}

/** What the page's hooks and delegates see of the page: its data and its concerns. */
export type WiredPage = VaultPageState & { concerns: VaultConcerns }

type ConcernName = Exclude<keyof VaultConcerns, 'layers'>
type MethodNames<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T]
type Delegates<C extends ConcernName, M extends keyof VaultConcerns[C]> = {
  [N in M]: VaultConcerns[C][N] extends (...args: infer A) => infer R ? (this: WiredPage, ...args: A) => R : never
}

/**
 * Page methods of the given names, each handing its call to the concern's method of that name: the
 * method names the page is known by stay on the page while the concern does the work.
 */
export function delegate<C extends ConcernName, const M extends MethodNames<VaultConcerns[C]>>(concern: C, names: readonly M[]): Delegates<C, M> {
  const methods: Record<string, (this: WiredPage, ...args: unknown[]) => unknown> = {}
  for (const name of names) {
    methods[String(name)] = function (this: WiredPage, ...args: unknown[]) {
      const target = this.concerns[concern][name] as (...a: unknown[]) => unknown
      return target(...args)
    }
  }
  return methods as Delegates<C, M>
}
