// Selecting files on the vault tab: batch mode (a long press on a file) and the file-selection
// mode a guardian editor asks for. Both share one selection map and the rows' check boxes.
import { defineComponent } from 'vue'
import { getStorageSync, hideTabBar, navigateTo, removeStorageSync, setStorageSync, showTabBar } from '@/native'
import { showToast } from '@/foundation/toast'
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

function readSelectionRequest(): FileSelectionRequest | null {
  try {
    const stored = getStorageSync(fileSelectionRequestKey)
    return isObject(stored) ? (stored as FileSelectionRequest) : null
  } catch {
    return null
  }
}

/** The page fields of the other concerns this one switches off at once. */
interface OtherConcerns {
  currentFolderPath: string
  searchFileName: string
  searchDraftFileName: string
  selectedFileType: string
  pageScrollTop: number
  hasLoadedVaultTree: boolean
  flattenedTree: VaultTreeNode[]
  isBatchMoveMode: boolean
  isPreviewTabBarHidden: boolean
  showAddItemSheet: boolean
  isAddItemSheetClosing: boolean
  showFileActionSheet: boolean
  isFileActionSheetClosing: boolean
  showNewFolderDialog: boolean
  isNewFolderDialogClosing: boolean
  newFolderInputFocus: boolean
  showRenameDialog: boolean
  isRenameDialogClosing: boolean
  showMoveFolderDialog: boolean
  isMoveFolderDialogClosing: boolean
  closeFileActionSheet?: () => unknown
}

function others(vm: unknown): OtherConcerns {
  return vm as OtherConcerns
}

/** Hides the sheets and dialogs without their closing animation. */
function hideLayersAtOnce(vm: OtherConcerns, includeNewFolder: boolean): void {
  vm.showAddItemSheet = false
  vm.isAddItemSheetClosing = false
  vm.showFileActionSheet = false
  vm.isFileActionSheetClosing = false
  vm.showRenameDialog = false
  vm.isRenameDialogClosing = false
  vm.showMoveFolderDialog = false
  vm.isMoveFolderDialogClosing = false
  if (includeNewFolder) {
    vm.showNewFolderDialog = false
    vm.isNewFolderDialogClosing = false
    vm.newFolderInputFocus = false
  }
}

export default defineComponent({
  data() {
    return {
      isFileSelectMode: false,
      isVaultBatchMode: false,
      fileSelectRequest: null as FileSelectionRequest | null,
      selectedVaultFileMap: {} as Record<string, SelectionPayload>,
      treeItemLongPressTimer: null as Timer | null,
      treeItemLongPressNode: null as VaultTreeNode | null,
      treeItemTouchStartX: 0,
      treeItemTouchStartY: 0,
      treeItemTouchMoved: false,
      ignoreNextTreeItemTap: false,
      isFileSelectTabBarHidden: false,
      skipFileSelectTabBarRestoreOnHide: false,
    }
  },

  computed: {
    isVaultSelectionMode(): boolean {
      return this.isFileSelectMode || this.isVaultBatchMode
    },
    /** Whether the selection map holds anything; read per row, worked out once per change. */
    hasVaultSelectionEntries(): boolean {
      for (const key in this.selectedVaultFileMap) if (Object.prototype.hasOwnProperty.call(this.selectedVaultFileMap, key)) return true
      return false
    },
    selectedVaultFileCount(): number {
      return this.getSelectedVaultFiles().length
    },
    vaultBoardAddLabel(): string {
      return this.isVaultBatchMode ? '操作' : `+ ${this.$tt('common.add')}`
    },
  },

  methods: {
    getVaultSelectionFileId(entry: unknown): string {
      return getVaultSelectionFileId(entry)
    },
    getVaultSelectionFileKeys(entry: unknown): string[] {
      return getVaultSelectionFileKeys(entry)
    },
    getVaultSelectionFilePayload(node: unknown): SelectionPayload | null {
      return getVaultSelectionFilePayload(node)
    },
    buildVaultFileSelectionMap(entries: unknown): Record<string, SelectionPayload> {
      return buildVaultFileSelectionMap(entries)
    },

    syncVaultFileSelectionRequest(): void {
      const request = readSelectionRequest()
      const requestId = text(request?.requestId)
      if (!request || !requestId) return
      if (this.isFileSelectMode && text(this.fileSelectRequest?.requestId) === requestId) return
      const vm = others(this)
      this.isFileSelectMode = true
      this.isVaultBatchMode = false
      this.fileSelectRequest = request
      this.selectedVaultFileMap = buildVaultFileSelectionMap(request.selectedFiles)
      this.hideFileSelectionTabBar()
      vm.currentFolderPath = ''
      vm.searchFileName = ''
      vm.searchDraftFileName = ''
      vm.selectedFileType = ''
      vm.pageScrollTop = 0
      vm.hasLoadedVaultTree = false
      hideLayersAtOnce(vm, true)
    },

    hideFileSelectionTabBar(): void {
      if (this.isFileSelectTabBarHidden) return
      this.isFileSelectTabBarHidden = true
      try {
        hideTabBar({ animation: false }).catch(() => {
          this.isFileSelectTabBarHidden = false
        })
      } catch {
        this.isFileSelectTabBarHidden = false
      }
    },

    restoreFileSelectionTabBar(force = false): void {
      if (!this.isFileSelectTabBarHidden) return
      if (!force && this.isFileSelectMode) return
      this.isFileSelectTabBarHidden = false
      // The media preview may still want it hidden.
      if (others(this).isPreviewTabBarHidden) return
      try {
        showTabBar({ animation: false }).catch(() => undefined)
      } catch {
        // shown again on the next show of the page
      }
    },

    isVaultSelectionFileSelected(entry: unknown): boolean {
      return getVaultSelectionFileKeys(entry).some((k) => Object.prototype.hasOwnProperty.call(this.selectedVaultFileMap, k))
    },

    getSelectableFilesInFolder(folder: unknown): SelectionPayload[] {
      const path = trimFolderPath(isObject(folder) ? folder.path : '')
      if (!path) return []
      const prefix = path + '/'
      const out: SelectionPayload[] = []
      for (const node of others(this).flattenedTree ?? []) {
        if (node.isDirectory || !trimFolderPath(node.path).startsWith(prefix)) continue
        const payload = getVaultSelectionFilePayload(node)
        if (payload) out.push(payload)
      }
      return out
    },

    getSelectionFilesForNode(node: unknown): SelectionPayload[] {
      if (!isObject(node)) return []
      if (node.isDirectory) return this.getSelectableFilesInFolder(node)
      const payload = getVaultSelectionFilePayload(node)
      return payload ? [payload] : []
    },

    isSelectionNodeChecked(node: unknown): boolean {
      // Nothing selected: no need to gather a folder's files (each row asks on every draw).
      if (!this.hasVaultSelectionEntries) return false
      const files = this.getSelectionFilesForNode(node)
      return files.length > 0 && files.every((f) => this.isVaultSelectionFileSelected(f))
    },

    isSelectionNodeIndeterminate(node: unknown): boolean {
      if (!isObject(node) || !node.isDirectory || !this.hasVaultSelectionEntries) return false
      const files = this.getSelectionFilesForNode(node)
      const picked = files.filter((f) => this.isVaultSelectionFileSelected(f)).length
      return picked > 0 && picked < files.length
    },

    getSelectedVaultFiles(): SelectedVaultFile[] {
      return selectedFilesOfMap(this.selectedVaultFileMap)
    },

    toggleVaultFileSelection(node: unknown): void {
      if (!this.isVaultSelectionMode) return
      const files = this.getSelectionFilesForNode(node)
      if (!files.length) {
        if (isObject(node) && node.isDirectory) showToast({ title: translate('vault.fileSelection.emptyFolder'), icon: 'warning' })
        return
      }
      const map = { ...this.selectedVaultFileMap }
      const allSelected = files.every((f) => getVaultSelectionFileKeys(f).some((k) => Object.prototype.hasOwnProperty.call(map, k)))
      for (const file of files) {
        for (const key of getVaultSelectionFileKeys(file)) {
          if (allSelected) delete map[key]
          else map[key] = file
        }
      }
      this.selectedVaultFileMap = map
      if (this.isVaultBatchMode && !Object.keys(map).length) this.exitVaultBatchMode()
    },

    enterVaultBatchMode(node: unknown): void {
      const files = this.getSelectionFilesForNode(node)
      if (!files.length) return
      this.isVaultBatchMode = true
      hideLayersAtOnce(others(this), false)
      const map: Record<string, SelectionPayload> = {}
      for (const file of files) for (const key of getVaultSelectionFileKeys(file)) map[key] = file
      this.selectedVaultFileMap = map
    },

    exitVaultBatchMode(options: { closeSheet?: boolean } = {}): void {
      const vm = others(this)
      this.isVaultBatchMode = false
      vm.isBatchMoveMode = false
      this.selectedVaultFileMap = {}
      if (options?.closeSheet !== false && typeof vm.closeFileActionSheet === 'function') vm.closeFileActionSheet()
    },

    async completeVaultFileSelection(): Promise<void> {
      const files = this.getSelectedVaultFiles()
      if (!files.length) {
        showToast({ title: translate('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      const request = this.fileSelectRequest
      const result: FileSelectionResult = { files }
      if (request && request.requestId !== undefined) result.requestId = request.requestId
      try {
        setStorageSync(fileSelectionResultKey, result)
        removeStorageSync(fileSelectionRequestKey)
      } catch {
        showToast({ title: translate('vault.fileSelection.returnFailed'), icon: 'error' })
        return
      }
      this.exitVaultFileSelection()
      await this.returnToFileSelectionSource(request)
    },

    async cancelVaultFileSelection(): Promise<void> {
      const request = this.fileSelectRequest
      // Two separate steps: a result that cannot be stored must not leave the request to come back.
      if (text(request?.requestId)) {
        try {
          const result: FileSelectionResult = { requestId: request!.requestId, files: [], cancelled: true }
          setStorageSync(fileSelectionResultKey, result)
        } catch {
          // the editor finds no result and keeps what it had
        }
      }
      try {
        removeStorageSync(fileSelectionRequestKey)
      } catch (e) {
        // A request left behind reopens the selection on the next show; nothing more to do here.
        console.warn('file selection request not removed', e)
      }
      this.exitVaultFileSelection()
      await this.returnToFileSelectionSource(request)
    },

    exitVaultFileSelection(): void {
      this.isFileSelectMode = false
      this.isVaultBatchMode = false
      others(this).isBatchMoveMode = false
      this.fileSelectRequest = null
      this.selectedVaultFileMap = {}
    },

    async returnToFileSelectionSource(request: FileSelectionRequest | null | undefined): Promise<void> {
      const url = text(request?.returnUrl)
      if (!url) return
      this.skipFileSelectTabBarRestoreOnHide = true
      try {
        await navigateTo({ url })
      } catch {
        this.skipFileSelectTabBarRestoreOnHide = false
        this.restoreFileSelectionTabBar(true)
      }
    },

    onTreeItemTouchStart(node: unknown, event: unknown): void {
      this.resetTreeItemLongPressState()
      if (this.isVaultSelectionMode || !isObject(node) || node.isDirectory) return
      const point = getTreeItemTouchPoint(event)
      this.treeItemTouchStartX = point.x
      this.treeItemTouchStartY = point.y
      this.treeItemLongPressNode = node as unknown as VaultTreeNode
      this.treeItemTouchMoved = false
      this.treeItemLongPressTimer = setTimeout(() => {
        this.treeItemLongPressTimer = null
        const pressed = this.treeItemLongPressNode
        if (!this.treeItemTouchMoved && pressed) this.triggerTreeItemLongPress(pressed)
      }, treeItemLongPressMs)
    },

    onTreeItemTouchMove(event: unknown): void {
      if (!this.treeItemLongPressTimer || !this.treeItemLongPressNode) return
      const point = getTreeItemTouchPoint(event)
      const dx = Math.abs(point.x - this.treeItemTouchStartX)
      const dy = Math.abs(point.y - this.treeItemTouchStartY)
      if (dx > treeItemMoveTolerancePx || dy > treeItemMoveTolerancePx) {
        this.treeItemTouchMoved = true
        this.clearTreeItemLongPressTimer()
        this.treeItemLongPressNode = null
      }
    },

    onTreeItemTouchEnd(): void {
      const swallow = this.treeItemTouchMoved || (this.isVaultBatchMode && !!this.treeItemLongPressNode)
      this.resetTreeItemLongPressState()
      if (swallow) this.ignoreNextTreeItemTapTemporarily(touchEndTapSwallowMs)
    },

    getTreeItemTouchPoint(event: unknown): { x: number; y: number } {
      return getTreeItemTouchPoint(event)
    },

    triggerTreeItemLongPress(node: unknown): void {
      if (this.isVaultSelectionMode || !isObject(node) || node.isDirectory) return
      this.ignoreNextTreeItemTapTemporarily(longPressTapSwallowMs)
      this.enterVaultBatchMode(node)
    },

    ignoreNextTreeItemTapTemporarily(ms = 300): void {
      this.ignoreNextTreeItemTap = true
      setTimeout(() => {
        this.ignoreNextTreeItemTap = false
      }, ms)
    },

    clearTreeItemLongPressTimer(): void {
      if (this.treeItemLongPressTimer) clearTimeout(this.treeItemLongPressTimer)
      this.treeItemLongPressTimer = null
    },

    resetTreeItemLongPressState(): void {
      this.clearTreeItemLongPressTimer()
      this.treeItemLongPressNode = null
      this.treeItemTouchStartX = 0
      this.treeItemTouchStartY = 0
      this.treeItemTouchMoved = false
    },
  },
})
