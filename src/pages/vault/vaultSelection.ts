// Selecting files on the vault tab: batch mode (a long press on a file) and the file-selection
// mode a guardian editor asks for. Both share one selection map and the rows' check boxes.
import { translate } from '@/foundation/i18n'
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

export const treeItemLongPressMs = 650
export const treeItemMoveTolerancePx = 10
export const longPressTapSwallowMs = 350
export const touchEndTapSwallowMs = 240

type Item = Record<string, unknown>
type Timer = ReturnType<typeof setTimeout>

/** A file as the selection map keeps it. */
export type SelectionPayload = SelectedVaultFile

function isObject(v: unknown): v is Item {
  return typeof v === 'object' && v !== null
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

/** The keys a file entry is filed under: its file id, its record id and its own id. */
export function getVaultSelectionFileKeys(entry: unknown): string[] {
  const e = isObject(entry) ? entry : {}
  const keys = [getVaultSelectionFileId(entry), text(getFileRecordId(entry)), text(e.id)]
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
    name: node.name == null ? '' : String(node.name),
    path: node.path == null ? '' : String(node.path),
    fileSize: Number.isFinite(size) ? size : 0,
    mimeType: node.mimeType == null ? '' : String(node.mimeType),
    cid: node.cid == null ? '' : String(node.cid),
    uploadId: node.uploadId == null ? '' : String(node.uploadId),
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
    const identity = text(getFileRecordId(payload)) || getVaultSelectionFileId(payload)
    if (!identity || seen.has(identity)) continue
    seen.add(identity)
    payloads.push(payload)
  }
  return normalizeSelectedFiles(payloads)
}

function touchList(source: unknown, name: 'touches' | 'changedTouches'): Item | null {
  if (!isObject(source)) return null
  const list = source[name] as ArrayLike<unknown> | undefined
  if (list && typeof list === 'object' && list.length > 0 && isObject(list[0])) return list[0] as Item
  return null
}

function coordinate(point: Item, keys: readonly string[]): number {
  for (const k of keys) {
    const n = point[k]
    if (typeof n === 'number' && Number.isFinite(n)) return n
  }
  return 0
}

export function getTreeItemTouchPoint(event: unknown): { x: number; y: number } {
  const e = isObject(event) ? event : {}
  const point =
    touchList(e, 'touches') ?? touchList(e.detail, 'touches') ??
    touchList(e, 'changedTouches') ?? touchList(e.detail, 'changedTouches') ??
    (isObject(e.detail) ? e.detail : {})
  return { x: coordinate(point, ['clientX', 'pageX', 'x']), y: coordinate(point, ['clientY', 'pageY', 'y']) }
}

export interface SelectionState {
  isFileSelectMode: boolean
  isVaultBatchMode: boolean
  fileSelectRequest: FileSelectionRequest | null
  selectedVaultFileMap: Record<string, SelectionPayload>
  treeItemLongPressTimer: Timer | null
  treeItemLongPressNode: VaultTreeNode | null
  treeItemTouchStartX: number
  treeItemTouchStartY: number
  treeItemTouchMoved: boolean
  ignoreNextTreeItemTap: boolean
  isFileSelectTabBarHidden: boolean
  skipFileSelectTabBarRestoreOnHide: boolean
}

export function createSelectionState(): SelectionState {
  return {
    isFileSelectMode: false,
    isVaultBatchMode: false,
    fileSelectRequest: null,
    selectedVaultFileMap: {},
    treeItemLongPressTimer: null,
    treeItemLongPressNode: null,
    treeItemTouchStartX: 0,
    treeItemTouchStartY: 0,
    treeItemTouchMoved: false,
    ignoreNextTreeItemTap: false,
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
  closeFileActionSheet(): void
  endBatchMove(): void
}

export type Selection = ReturnType<typeof createSelection>

export function createSelection(state: SelectionState, needs: SelectionNeeds) {
  const { ports } = needs
  const kit = ports.kit

  function readSelectionRequest(): FileSelectionRequest | null {
    try {
      const stored = kit.getStorageSync(fileSelectionRequestKey)
      return isObject(stored) ? (stored as FileSelectionRequest) : null
    } catch (e) {
      console.warn('vault: file-selection request unreadable', e)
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
      kit.showTabBar({ animation: false }).catch((e: unknown) => console.warn('vault: tab bar not shown', e))
    } catch (e) {
      // shown again on the next show of the page
      console.warn('vault: tab bar not shown', e)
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
    needs.endBatchMove()
    state.selectedVaultFileMap = {}
    if (options?.closeSheet !== false) needs.closeFileActionSheet()
  }

  function exitVaultFileSelection(): void {
    state.isFileSelectMode = false
    state.isVaultBatchMode = false
    needs.endBatchMove()
    state.fileSelectRequest = null
    state.selectedVaultFileMap = {}
  }

  async function returnToFileSelectionSource(request: FileSelectionRequest | null | undefined): Promise<void> {
    const url = text(request?.returnUrl)
    if (!url) return
    state.skipFileSelectTabBarRestoreOnHide = true
    try {
      await kit.navigateTo({ url })
    } catch (e) {
      console.warn('vault: return route not opened', e)
      state.skipFileSelectTabBarRestoreOnHide = false
      restoreFileSelectionTabBar(true)
    }
  }

  function clearTreeItemLongPressTimer(): void {
    if (state.treeItemLongPressTimer) clearTimeout(state.treeItemLongPressTimer)
    state.treeItemLongPressTimer = null
  }

  function resetTreeItemLongPressState(): void {
    clearTreeItemLongPressTimer()
    state.treeItemLongPressNode = null
    state.treeItemTouchStartX = 0
    state.treeItemTouchStartY = 0
    state.treeItemTouchMoved = false
  }

  function ignoreNextTreeItemTapTemporarily(ms = 300): void {
    state.ignoreNextTreeItemTap = true
    setTimeout(() => {
      state.ignoreNextTreeItemTap = false
    }, ms)
  }

  function triggerTreeItemLongPress(node: unknown): void {
    if (selection.isVaultSelectionMode || !isObject(node) || node.isDirectory) return
    ignoreNextTreeItemTapTemporarily(longPressTapSwallowMs)
    enterVaultBatchMode(node)
  }

  const selection = {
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
      const requestId = text(request?.requestId)
      if (!request || !requestId) return
      if (state.isFileSelectMode && text(state.fileSelectRequest?.requestId) === requestId) return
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
        console.warn('vault: file-selection result not stored', e)
        ports.showToast({ title: translate('vault.fileSelection.returnFailed'), icon: 'error' })
        return
      }
      exitVaultFileSelection()
      await returnToFileSelectionSource(request)
    },

    async cancelVaultFileSelection(): Promise<void> {
      const request = state.fileSelectRequest
      try {
        if (text(request?.requestId)) {
          const result: FileSelectionResult = { requestId: request!.requestId, files: [], cancelled: true }
          kit.setStorageSync(fileSelectionResultKey, result)
        }
        kit.removeStorageSync(fileSelectionRequestKey)
      } catch (e) {
        // the editor finds no result and keeps what it had
        console.warn('vault: cancelled file selection not stored', e)
      }
      exitVaultFileSelection()
      await returnToFileSelectionSource(request)
    },

    exitVaultFileSelection,
    returnToFileSelectionSource,

    onTreeItemTouchStart(node: unknown, event: unknown): void {
      resetTreeItemLongPressState()
      if (selection.isVaultSelectionMode || !isObject(node) || node.isDirectory) return
      const point = getTreeItemTouchPoint(event)
      state.treeItemTouchStartX = point.x
      state.treeItemTouchStartY = point.y
      state.treeItemLongPressNode = node as unknown as VaultTreeNode
      state.treeItemTouchMoved = false
      state.treeItemLongPressTimer = setTimeout(() => {
        state.treeItemLongPressTimer = null
        const pressed = state.treeItemLongPressNode
        if (!state.treeItemTouchMoved && pressed) triggerTreeItemLongPress(pressed)
      }, treeItemLongPressMs)
    },

    onTreeItemTouchMove(event: unknown): void {
      if (!state.treeItemLongPressTimer || !state.treeItemLongPressNode) return
      const point = getTreeItemTouchPoint(event)
      const dx = Math.abs(point.x - state.treeItemTouchStartX)
      const dy = Math.abs(point.y - state.treeItemTouchStartY)
      if (dx > treeItemMoveTolerancePx || dy > treeItemMoveTolerancePx) {
        state.treeItemTouchMoved = true
        clearTreeItemLongPressTimer()
        state.treeItemLongPressNode = null
      }
    },

    onTreeItemTouchEnd(): void {
      const swallow = state.treeItemTouchMoved || (state.isVaultBatchMode && !!state.treeItemLongPressNode)
      resetTreeItemLongPressState()
      if (swallow) ignoreNextTreeItemTapTemporarily(touchEndTapSwallowMs)
    },

    /** A scroll never turns into a long press. */
    cancelLongPressForScroll(): void {
      if (!state.treeItemLongPressTimer && !state.treeItemLongPressNode) return
      state.treeItemTouchMoved = true
      clearTreeItemLongPressTimer()
      state.treeItemLongPressNode = null
    },

    /** Whether a tap is swallowed (right after a long press or a moved touch); a swallowed tap is used up. */
    consumeIgnoredTap(): boolean {
      if (!state.ignoreNextTreeItemTap) return false
      state.ignoreNextTreeItemTap = false
      return true
    },

    getTreeItemTouchPoint,
    triggerTreeItemLongPress,
    ignoreNextTreeItemTapTemporarily,
    clearTreeItemLongPressTimer,
    resetTreeItemLongPressState,
  }
  return selection
}
