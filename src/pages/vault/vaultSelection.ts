// Selecting files on the vault tab: batch mode (a long press on a file) and the file-selection
// mode a guardian editor asks for. Both share one selection map and the rows' check boxes.
import { translate } from '@/foundation/i18n'
import { createLongPress, tapSwallowAfterPressMs, touchPoint } from '@/foundation/longPress'
import { isObject, type Fields } from '@/native/isObject'
import { logFailure } from '@/native/diagnostics'
import { text, trimmedText } from '@/native/values'
import {
  fileSelectionRequestKey,
  fileSelectionResultKey,
  getFileRecordId,
  getVaultSelectionFileId,
  normalizeSelectedFiles,
  type FileSelectionRequest,
  type FileSelectionResult,
  type SelectedVaultFile,
} from '@/guardian/fileSelection'
import { trimFolderPath, type VaultTreeNode } from '@/vault/vaultNodes'
import type { VaultPorts } from './vaultPorts'

export {
  longPressMs as treeItemLongPressMs,
  longPressMovePx as treeItemMoveTolerancePx,
  tapSwallowAfterPressMs as longPressTapSwallowMs,
  tapSwallowAfterTouchMs as touchEndTapSwallowMs,
} from '@/foundation/longPress'


/** A file as the selection map keeps it. */
export type SelectionPayload = SelectedVaultFile

/** The keys a file entry is filed under: its file id, its record id and its own id. */
export function getVaultSelectionFileKeys(entry: unknown): string[] {
  const e = isObject(entry) ? entry : {}
  const keys = [getVaultSelectionFileId(entry), trimmedText(getFileRecordId(entry)), trimmedText(e.id)]
  return [...new Set(keys.filter(Boolean))]
}

/** The selection payload of a node; null for folders and nodes without a file id. */
export function getVaultSelectionFilePayload(node: unknown): SelectionPayload | null {
  if (!isObject(node) || node.isDirectory) return null
  const fileId = getVaultSelectionFileId(node)
  if (!fileId) return null
  const size = Number(node.fileSize ?? 0)
  const hasId = node.id !== undefined && node.id !== null && node.id !== ''
  return {
    id: hasId ? (node.id as string | number) : fileId,
    fileId,
    name: text(node.name),
    path: text(node.path),
    fileSize: Number.isFinite(size) ? size : 0,
    mimeType: text(node.mimeType),
    cid: text(node.cid),
    uploadId: text(node.uploadId),
  }
}

export function buildVaultFileSelectionMap(entries: unknown): Record<string, SelectionPayload> {
  const map: Record<string, SelectionPayload> = {}
  for (const payload of normalizeSelectedFiles(entries)) {
    for (const key of getVaultSelectionFileKeys(payload)) map[key] = payload
  }
  return map
}

/**
 * The distinct files of a selection map in its own order (whole-number keys first, ascending,
 * then the rest as added), each once by record id, else file id.
 */
export function selectedFilesOfMap(map: Record<string, unknown>): SelectedVaultFile[] {
  const seen = new Set<string>()
  const payloads: unknown[] = []
  for (const payload of Object.values(map)) {
    const identity = trimmedText(getFileRecordId(payload)) || getVaultSelectionFileId(payload)
    if (!identity || seen.has(identity)) continue
    seen.add(identity)
    payloads.push(payload)
  }
  return normalizeSelectedFiles(payloads)
}

/** The point of a touch event (the first touch, else the first changed touch). */
export const getTreeItemTouchPoint = touchPoint

export interface SelectionState {
  isFileSelectMode: boolean
  isVaultBatchMode: boolean
  fileSelectRequest: FileSelectionRequest | null
  selectedVaultFileMap: Record<string, SelectionPayload>
  isFileSelectTabBarHidden: boolean
  skipFileSelectTabBarRestoreOnHide: boolean
}

export function createSelectionState(): SelectionState {
  return {
    isFileSelectMode: false,
    isVaultBatchMode: false,
    fileSelectRequest: null,
    selectedVaultFileMap: {},
    isFileSelectTabBarHidden: false,
    skipFileSelectTabBarRestoreOnHide: false,
  }
}

export interface SelectionNeeds {
  ports: Pick<VaultPorts, 'kit' | 'showToast' | 'tt'>
  /** The loaded nodes, flattened. */
  loadedNodes(): readonly VaultTreeNode[]
  /** A new file-selection request starts at the root, with no search or filter, and loads afresh. */
  resetBrowsingForFileSelection(): void
  /** Hides the sheets and dialogs without their closing animation. */
  hideLayersAtOnce(includeNewFolder: boolean): void
  /** Whether the media preview has the tab bar hidden too. */
  isPreviewTabBarHidden(): boolean
}

/** What else ends with a selection mode; `closeSheet` false keeps the action sheet open. */
export type BatchModeEndListener = (options: { closeSheet: boolean }) => void

export type Selection = ReturnType<typeof createSelection>

export function createSelection(state: SelectionState, needs: SelectionNeeds) {
  const { ports } = needs
  const kit = ports.kit
  const batchModeEndListeners: BatchModeEndListener[] = []

  function batchModeEnded(closeSheet: boolean): void {
    for (const listener of batchModeEndListeners) listener({ closeSheet })
  }

  function readSelectionRequest(): FileSelectionRequest | null {
    try {
      const stored = kit.getStorageSync(fileSelectionRequestKey)
      return isObject(stored) ? (stored as FileSelectionRequest) : null
    } catch (e) {
      logFailure('vault file-selection request read', e)
      return null
    }
  }

  function hasVaultSelectionEntries(): boolean {
    for (const key in state.selectedVaultFileMap) if (Object.prototype.hasOwnProperty.call(state.selectedVaultFileMap, key)) return true
    return false
  }

  function isVaultSelectionFileSelected(entry: unknown): boolean {
    return getVaultSelectionFileKeys(entry).some((k) => Object.prototype.hasOwnProperty.call(state.selectedVaultFileMap, k))
  }

  function getSelectableFilesInFolder(folder: unknown): SelectionPayload[] {
    const path = trimFolderPath(isObject(folder) ? folder.path : '')
    if (!path) return []
    const prefix = path + '/'
    const out: SelectionPayload[] = []
    for (const node of needs.loadedNodes() ?? []) {
      if (node.isDirectory || !trimFolderPath(node.path).startsWith(prefix)) continue
      const payload = getVaultSelectionFilePayload(node)
      if (payload) out.push(payload)
    }
    return out
  }

  function getSelectionFilesForNode(node: unknown): SelectionPayload[] {
    if (!isObject(node)) return []
    if (node.isDirectory) return getSelectableFilesInFolder(node)
    const payload = getVaultSelectionFilePayload(node)
    return payload ? [payload] : []
  }

  function getSelectedVaultFiles(): SelectedVaultFile[] {
    return selectedFilesOfMap(state.selectedVaultFileMap)
  }

  function hideFileSelectionTabBar(): void {
    if (state.isFileSelectTabBarHidden) return
    state.isFileSelectTabBarHidden = true
    try {
      kit.hideTabBar({ animation: false }).catch(() => {
        // the next show tries again
        state.isFileSelectTabBarHidden = false
      })
    } catch {
      // the next show tries again
      state.isFileSelectTabBarHidden = false
    }
  }

  function restoreFileSelectionTabBar(force = false): void {
    if (!state.isFileSelectTabBarHidden) return
    if (!force && state.isFileSelectMode) return
    state.isFileSelectTabBarHidden = false
    // The media preview may still want it hidden.
    if (needs.isPreviewTabBarHidden()) return
    try {
      kit.showTabBar({ animation: false }).catch((e: unknown) => logFailure('vault tab bar show', e))
    } catch (e) {
      // shown again on the next show of the page
      logFailure('vault tab bar show', e)
    }
  }

  function enterVaultBatchMode(node: unknown): void {
    const files = getSelectionFilesForNode(node)
    if (!files.length) return
    state.isVaultBatchMode = true
    needs.hideLayersAtOnce(false)
    const map: Record<string, SelectionPayload> = {}
    for (const file of files) for (const key of getVaultSelectionFileKeys(file)) map[key] = file
    state.selectedVaultFileMap = map
  }

  function exitVaultBatchMode(options: { closeSheet?: boolean } = {}): void {
    state.isVaultBatchMode = false
    state.selectedVaultFileMap = {}
    batchModeEnded(options?.closeSheet !== false)
  }

  function exitVaultFileSelection(): void {
    state.isFileSelectMode = false
    state.isVaultBatchMode = false
    state.fileSelectRequest = null
    state.selectedVaultFileMap = {}
    batchModeEnded(false)
  }

  async function returnToFileSelectionSource(request: FileSelectionRequest | null | undefined): Promise<void> {
    const url = trimmedText(request?.returnUrl)
    if (!url) return
    state.skipFileSelectTabBarRestoreOnHide = true
    try {
      await kit.navigateTo({ url })
    } catch (e) {
      logFailure('vault return route open', e)
      state.skipFileSelectTabBarRestoreOnHide = false
      restoreFileSelectionTabBar(true)
    }
  }

  function canLongPress(node: unknown): boolean {
    return !selection.isVaultSelectionMode && isObject(node) && !node.isDirectory
  }

  // A long press on a file starts batch mode with that file.
  const longPress = createLongPress<VaultTreeNode>({
    canStart: canLongPress,
    onLongPress: (node) => enterVaultBatchMode(node),
    isSelecting: () => state.isVaultBatchMode,
  })

  const selection = {
    /** The file a touch is pressing now, while its long press may still fire. */
    get treeItemLongPressNode(): VaultTreeNode | null {
      return longPress.pressed
    },
    /** The next tap is swallowed: it ends a long press or a moved touch. */
    get ignoreNextTreeItemTap(): boolean {
      return longPress.swallowing
    },
    get isVaultSelectionMode(): boolean {
      return state.isFileSelectMode || state.isVaultBatchMode
    },
    /** Whether the selection map holds anything. */
    get hasVaultSelectionEntries(): boolean {
      return hasVaultSelectionEntries()
    },
    get selectedVaultFileCount(): number {
      return getSelectedVaultFiles().length
    },
    get vaultBoardAddLabel(): string {
      return state.isVaultBatchMode ? '操作' : `+ ${ports.tt('common.add')}`
    },

    getVaultSelectionFileId,
    getVaultSelectionFileKeys,
    getVaultSelectionFilePayload,
    buildVaultFileSelectionMap,

    syncVaultFileSelectionRequest(): void {
      const request = readSelectionRequest()
      const requestId = trimmedText(request?.requestId)
      if (!request || !requestId) return
      if (state.isFileSelectMode && trimmedText(state.fileSelectRequest?.requestId) === requestId) return
      state.isFileSelectMode = true
      state.isVaultBatchMode = false
      state.fileSelectRequest = request
      state.selectedVaultFileMap = buildVaultFileSelectionMap(request.selectedFiles)
      hideFileSelectionTabBar()
      needs.resetBrowsingForFileSelection()
      needs.hideLayersAtOnce(true)
    },

    hideFileSelectionTabBar,
    restoreFileSelectionTabBar,
    isVaultSelectionFileSelected,
    getSelectableFilesInFolder,
    getSelectionFilesForNode,

    isSelectionNodeChecked(node: unknown): boolean {
      // Nothing selected: no need to gather a folder's files (each row asks on every draw).
      if (!hasVaultSelectionEntries()) return false
      const files = getSelectionFilesForNode(node)
      return files.length > 0 && files.every((f) => isVaultSelectionFileSelected(f))
    },

    isSelectionNodeIndeterminate(node: unknown): boolean {
      if (!isObject(node) || !node.isDirectory || !hasVaultSelectionEntries()) return false
      const files = getSelectionFilesForNode(node)
      const picked = files.filter((f) => isVaultSelectionFileSelected(f)).length
      return picked > 0 && picked < files.length
    },

    getSelectedVaultFiles,

    toggleVaultFileSelection(node: unknown): void {
      if (!selection.isVaultSelectionMode) return
      const files = getSelectionFilesForNode(node)
      if (!files.length) {
        if (isObject(node) && node.isDirectory) ports.showToast({ title: translate('vault.fileSelection.emptyFolder'), icon: 'warning' })
        return
      }
      const map = { ...state.selectedVaultFileMap }
      const allSelected = files.every((f) => getVaultSelectionFileKeys(f).some((k) => Object.prototype.hasOwnProperty.call(map, k)))
      for (const file of files) {
        for (const key of getVaultSelectionFileKeys(file)) {
          if (allSelected) delete map[key]
          else map[key] = file
        }
      }
      state.selectedVaultFileMap = map
      if (state.isVaultBatchMode && !Object.keys(map).length) exitVaultBatchMode()
    },

    enterVaultBatchMode,
    exitVaultBatchMode,

    async completeVaultFileSelection(): Promise<void> {
      const files = getSelectedVaultFiles()
      if (!files.length) {
        ports.showToast({ title: translate('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      const request = state.fileSelectRequest
      const result: FileSelectionResult = { files }
      if (request && request.requestId !== undefined) result.requestId = request.requestId
      try {
        kit.setStorageSync(fileSelectionResultKey, result)
        kit.removeStorageSync(fileSelectionRequestKey)
      } catch (e) {
        logFailure('vault file-selection result store', e)
        ports.showToast({ title: translate('vault.fileSelection.returnFailed'), icon: 'error' })
        return
      }
      exitVaultFileSelection()
      await returnToFileSelectionSource(request)
    },

    async cancelVaultFileSelection(): Promise<void> {
      const request = state.fileSelectRequest
      // Two separate steps: a result that cannot be stored must not leave the request to come back.
      if (trimmedText(request?.requestId)) {
        try {
          const result: FileSelectionResult = { requestId: request!.requestId, files: [], cancelled: true }
          kit.setStorageSync(fileSelectionResultKey, result)
        } catch (e) {
          // the editor finds no result and keeps what it had
          logFailure('vault cancelled file-selection store', e)
        }
      }
      try {
        kit.removeStorageSync(fileSelectionRequestKey)
      } catch (e) {
        // A request left behind reopens the selection on the next show; nothing more to do here.
        logFailure('vault file-selection request removal', e)
      }
      exitVaultFileSelection()
      await returnToFileSelectionSource(request)
    },

    exitVaultFileSelection,
    returnToFileSelectionSource,

    onTreeItemTouchStart(node: unknown, event: unknown): void {
      if (isObject(node)) longPress.start(node as unknown as VaultTreeNode, event)
      else longPress.reset()
    },
    onTreeItemTouchMove(event: unknown): void {
      longPress.move(event)
    },
    onTreeItemTouchEnd(): void {
      longPress.end()
    },
    /** A scroll never turns into a long press. */
    cancelLongPressForScroll(): void {
      longPress.scrolled()
    },
    /**
     * Whether selection takes an item tap: a swallowed tap is used up, and in a selection mode a
     * file toggles; a folder is left to open.
     */
    takeTreeItemTap(node: Fields): boolean {
      if (longPress.takeTap()) return true
      if (node.isDirectory || !selection.isVaultSelectionMode) return false
      selection.toggleVaultFileSelection(node)
      return true
    },
    /** Calls the listener each time batch mode or file selection ends. */
    onVaultBatchModeEnd(listener: BatchModeEndListener): void {
      batchModeEndListeners.push(listener)
    },
    getTreeItemTouchPoint,
    triggerTreeItemLongPress(node: unknown): void {
      if (!canLongPress(node)) return
      longPress.swallowNextTap(tapSwallowAfterPressMs)
      enterVaultBatchMode(node)
    },
    ignoreNextTreeItemTapTemporarily(ms = 300): void {
      longPress.swallowNextTap(ms)
    },
    clearTreeItemLongPressTimer(): void {
      longPress.reset()
    },
    resetTreeItemLongPressState(): void {
      longPress.reset()
    },
    /** As the page goes: no press or swallow left running. */
    dispose(): void {
      longPress.dispose()
    },
  }
  return selection
}
