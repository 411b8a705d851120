// What the owner does to the files and folders the vault page lists: the item tap, the action
// sheet, rename, move, delete (to the recycle bin or for good), folder delete and the hand-off to
// the file-unlock page. Every change goes to the server, then the list is loaded afresh.
import { defineComponent } from 'vue'
import { hideLoading, navigateTo, setStorageSync, showLoading, showModal } from '@/native'
import { showToast } from '@/foundation/toast'
import { apiDelete, apiPost } from '@/services/vaultApi'
import { formatBytes, getParentFolderPath, sheetCloseDelayMs, trimFolderPath, vaultUnlockActiveFileKey } from '@/vault/vaultNodes'
import { getFileRecordId } from '@/guardian/fileSelection'
import { inputEventValue } from './vaultAddItem'

export const fileUnlockRoute = '/pages/file-unlock/index'
export const dangerColor = '#EF4444'
export const renameFileNameMaxLength = 128

type Node = Record<string, unknown>
type Timer = ReturnType<typeof setTimeout>

const MUTATION_ID_FIELDS = ['id', 'fileDbId', 'fileRecordId', 'file_id', 'numericFileId'] as const

// An id goes out as a number only when the number reads back as the very same text: leading zeros
// or digits beyond 2^53 would name another record.
function mutationId(text: string): number | string {
  if (/^\d+$/.test(text)) {
    const n = Number(text)
    if (Number.isSafeInteger(n) && String(n) === text) return n
  }
  return text
}

/** The record ids to send for a change: one per record, repeats dropped, in input order. */
export function getVaultMutationFileIds(records: readonly unknown[] | null | undefined): (number | string)[] {
  const out: (number | string)[] = []
  const seen = new Set<string>()
  for (const record of Array.isArray(records) ? records : []) {
    if (!record || typeof record !== 'object') continue
    const r = record as Node
    let text = ''
    for (const field of MUTATION_ID_FIELDS) {
      const v = r[field]
      if (v === undefined || v === null) continue
      const t = String(v).trim()
      if (t) {
        text = t
        break
      }
    }
    if (!text || seen.has(text)) continue
    seen.add(text)
    out.push(mutationId(text))
  }
  return out
}

/** Loaded folders directly inside `current`, by name. */
export function listMoveFolderLevel(nodes: readonly Node[], current: string): Node[] {
  const here = trimFolderPath(current)
  return nodes
    .filter((n) => {
      if (!n || !n.isDirectory) return false
      const p = trimFolderPath(String(n.path ?? ''))
      return p !== here && getParentFolderPath(p) === here
    })
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
}

/** Any loaded node below the folder. Files on pages not loaded yet are the server's to find. */
export function folderHasLoadedChildren(nodes: readonly Node[], folderPath: string): boolean {
  const prefix = trimFolderPath(folderPath) + '/'
  return nodes.some((n) => !!n && trimFolderPath(String(n.path ?? '')).startsWith(prefix))
}

/** The loaded files in or below a folder, whose cached copies go with it. */
export function collectFolderCacheNodes(nodes: readonly Node[], folderPath: string): Node[] {
  const path = trimFolderPath(folderPath)
  return nodes.filter((n) => {
    if (!n || n.isDirectory) return false
    const p = trimFolderPath(String(n.path ?? ''))
    return p === path || p.startsWith(path + '/')
  })
}

/** The server's refusal to delete a folder that still holds something. */
export function isFolderNotEmptyRefusal(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
  return code === 409 || code === '409'
}

/** No answer came (time-out, dropped connection): the server may have made the change all the same. */
export function isTransportFailure(e: unknown): boolean {
  const r = e && typeof e === 'object' ? (e as { status?: unknown; silent?: unknown }) : null
  return !!r && r.status === 0 && r.silent !== true
}

function errorText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : ''
  return typeof m === 'string' ? m.trim() : ''
}

function hasId(node: Node): boolean {
  return node.id !== undefined && node.id !== null && String(node.id).trim() !== ''
}

async function confirmModal(options: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean> {
  try {
    const res = await showModal({ ...options, confirmColor: dangerColor })
    return !!res.confirm
  } catch {
    // A modal that cannot be shown counts as cancelled.
    return false
  }
}

function overlay(title: string): void {
  void showLoading({ title, mask: true }).catch(() => undefined)
}

function dropOverlay(): void {
  void hideLoading().catch(() => undefined)
}

/** What this concern calls on the other concerns of the page. */
interface PageConcerns {
  flattenedTree: Node[]
  currentFolderPath: string
  isVaultBatchMode: boolean
  isVaultSelectionMode: boolean
  ignoreNextTreeItemTap: boolean
  selectedVaultFileCount: number
  getSelectedVaultFiles(): Node[]
  toggleVaultFileSelection(node: Node): void
  exitVaultBatchMode(options?: { closeSheet?: boolean }): void
  goToFolder(path: string): void
  fetchVaultTree(options?: { append?: boolean }): Promise<void>
  openCachedPreviewGroupFromNode?(node: Node): Promise<boolean> | boolean
  resolveActiveFilePreviewCache?(node: Node, probeId: number): unknown
  removeNodeLocalCache?(node: Node): Promise<unknown> | unknown
}

function concerns(vm: unknown): PageConcerns {
  return vm as PageConcerns
}

export default defineComponent({
  data() {
    return {
      showFileActionSheet: false,
      isFileActionSheetClosing: false,
      fileActionSheetTimer: null as Timer | null,
      activeFileNode: {} as Node,
      fileActionCacheProbeId: 0,
      deleteToRecycleBin: true,

      showRenameDialog: false,
      isRenameDialogClosing: false,
      renameDialogTimer: null as Timer | null,
      renameFileName: '',
      renameDialogInputFocus: false,
      isRenamingFile: false,

      showMoveFolderDialog: false,
      isMoveFolderDialogClosing: false,
      moveFolderDialogTimer: null as Timer | null,
      moveFolderCurrentPath: '',
      moveFileSourceParentPath: '',
      isBatchMoveMode: false,
      isMovingFile: false,
    }
  },
  computed: {
    fileActionSheetTitle(): string {
      const page = concerns(this)
      if (page.isVaultBatchMode) return `已选择 ${page.selectedVaultFileCount} 个文件`
      return String(this.activeFileNode.name ?? '') || this.$tt('vault.file.encryptedAsset')
    },
    fileActionSheetMeta(): string {
      if (concerns(this).isVaultBatchMode) return '批量操作'
      const size = Number(this.activeFileNode.fileSize)
      return size > 0 ? formatBytes(size) : this.$tt('vault.file.encryptedFile')
    },
    moveFolderDialogSubtitle(): string {
      if (this.isBatchMoveMode) return `已选择 ${concerns(this).selectedVaultFileCount} 个文件`
      return String(this.activeFileNode.name ?? '') || this.$tt('vault.file.encryptedAsset')
    },
    moveFolderLevelOptions(): Node[] {
      return listMoveFolderLevel(concerns(this).flattenedTree ?? [], this.moveFolderCurrentPath)
    },
    moveFolderConfirmDisabled(): boolean {
      if (this.isBatchMoveMode) return concerns(this).selectedVaultFileCount <= 0
      return trimFolderPath(this.moveFolderCurrentPath) === trimFolderPath(this.moveFileSourceParentPath)
    },
  },
  methods: {
    async onTreeItemTap(item: object | null | undefined): Promise<void> {
      if (!item) return
      const node = item as Node
      const page = concerns(this)
      if (page.ignoreNextTreeItemTap) {
        page.ignoreNextTreeItemTap = false
        return
      }
      if (node.isDirectory) {
        page.goToFolder(String(node.path ?? ''))
        return
      }
      if (page.isVaultSelectionMode) {
        page.toggleVaultFileSelection(node)
        return
      }
      let opened = false
      try {
        opened = !!(await page.openCachedPreviewGroupFromNode?.(node))
      } catch {
        opened = false
      }
      if (!opened) this.openFileActionSheet(node)
    },

    // ---- the action sheet ----
    openFileActionSheet(item: object | null | undefined): void {
      const node = item as Node | null | undefined
      if (!node || node.isDirectory) return
      this.showSheetFor({ ...node })
      const probe = this.fileActionCacheProbeId
      try {
        // Only marks the cached copies as used; the sheet shows nothing of it.
        void Promise.resolve(concerns(this).resolveActiveFilePreviewCache?.(node, probe)).catch(() => undefined)
      } catch {
        // a failed look-up changes nothing
      }
    },
    openBatchFileActionSheet(): void {
      const page = concerns(this)
      if (!page.isVaultBatchMode) return
      if (page.selectedVaultFileCount <= 0) {
        showToast({ title: this.$tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      this.showSheetFor({})
    },
    showSheetFor(node: Node): void {
      if (this.fileActionSheetTimer) clearTimeout(this.fileActionSheetTimer)
      this.fileActionSheetTimer = null
      this.isFileActionSheetClosing = false
      this.activeFileNode = node
      this.deleteToRecycleBin = true
      this.fileActionCacheProbeId += 1
      this.showFileActionSheet = true
    },
    closeFileActionSheet(): void {
      if (!this.showFileActionSheet || this.isFileActionSheetClosing) return
      this.fileActionCacheProbeId += 1
      this.isFileActionSheetClosing = true
      if (this.fileActionSheetTimer) clearTimeout(this.fileActionSheetTimer)
      this.fileActionSheetTimer = setTimeout(() => {
        this.showFileActionSheet = false
        this.isFileActionSheetClosing = false
        this.fileActionSheetTimer = null
        this.deleteToRecycleBin = true
      }, sheetCloseDelayMs)
    },
    toggleDeleteToRecycleBin(): void {
      this.deleteToRecycleBin = !this.deleteToRecycleBin
    },

    // ---- unlock and download ----
    handlePrimaryFileAction(): void {
      const payload = { ...this.activeFileNode, previewVariant: 'source', unlockAction: 'download' }
      this.closeFileActionSheet()
      setTimeout(() => {
        try {
          setStorageSync(vaultUnlockActiveFileKey, JSON.parse(JSON.stringify(payload)))
        } catch {
          // without a stored payload the unlock page would have nothing to unlock
          return
        }
        const url = `${fileUnlockRoute}?key=${encodeURIComponent(vaultUnlockActiveFileKey)}&action=download`
        void navigateTo({ url }).catch(() => undefined)
      }, sheetCloseDelayMs)
    },

    // ---- rename ----
    handleRenameFile(): void {
      const node = { ...this.activeFileNode }
      this.closeFileActionSheet()
      setTimeout(() => this.openRenameDialog(node), sheetCloseDelayMs)
    },
    openRenameDialog(node: Node): void {
      if (this.renameDialogTimer) clearTimeout(this.renameDialogTimer)
      this.renameDialogTimer = null
      this.isRenameDialogClosing = false
      this.activeFileNode = node
      this.renameFileName = String(node.name ?? '')
      this.renameDialogInputFocus = false
      this.showRenameDialog = true
      void this.$nextTick(() => {
        if (this.showRenameDialog && !this.isRenameDialogClosing) this.renameDialogInputFocus = true
      })
    },
    closeRenameDialog(): void {
      if (!this.showRenameDialog || this.isRenameDialogClosing) return
      this.renameDialogInputFocus = false
      this.isRenameDialogClosing = true
      if (this.renameDialogTimer) clearTimeout(this.renameDialogTimer)
      this.renameDialogTimer = setTimeout(() => {
        this.showRenameDialog = false
        this.isRenameDialogClosing = false
        this.renameDialogTimer = null
      }, sheetCloseDelayMs)
    },
    onRenameFileNameInput(ev: unknown): void {
      const value = inputEventValue(ev)
      this.renameFileName = value == null ? '' : String(value)
    },
    refocusRenameInput(): void {
      this.renameDialogInputFocus = false
      void this.$nextTick(() => {
        if (this.showRenameDialog && !this.isRenameDialogClosing) this.renameDialogInputFocus = true
      })
    },
    async confirmRenameDialog(): Promise<void> {
      const node = this.activeFileNode
      if (!hasId(node)) {
        showToast({ title: this.$tt('vault.renameDialog.validation.missingId'), icon: 'error' })
        return
      }
      const newName = this.renameFileName.trim()
      if (!newName) {
        showToast({ title: this.$tt('vault.renameDialog.validation.required'), icon: 'warning' })
        this.refocusRenameInput()
        return
      }
      if (newName === String(node.name ?? '').trim()) {
        showToast({ title: this.$tt('vault.renameDialog.validation.unchanged'), icon: 'warning' })
        return
      }
      if (this.isRenamingFile) return
      await this.renameFile(node.id as string | number, newName)
    },
    async renameFile(id: string | number, newName: string): Promise<void> {
      this.isRenamingFile = true
      this.renameDialogInputFocus = false
      overlay(this.$tt('vault.renameDialog.loading'))
      try {
        let renamed = false
        try {
          await apiPost('/ipfs/files/rename', { id: String(id), newName })
          renamed = true
        } catch (e) {
          showToast({ title: errorText(e) || this.$tt('vault.renameDialog.feedback.failed'), icon: 'error' })
          this.refocusRenameInput()
          await this.reloadAfterLostAnswer(e)
        }
        if (renamed) {
          this.closeRenameDialog()
          await concerns(this).fetchVaultTree().catch(() => undefined)
          showToast({ title: this.$tt('vault.renameDialog.feedback.success', { name: newName }), icon: 'success' })
        }
      } finally {
        this.isRenamingFile = false
        dropOverlay()
      }
    },

    // ---- move ----
    handleFileActionMoveTap(): void {
      if (concerns(this).isVaultBatchMode) this.handleBatchMoveFiles()
      else this.handleMoveFile()
    },
    handleMoveFile(): void {
      const node = { ...this.activeFileNode }
      this.closeFileActionSheet()
      setTimeout(() => this.openMoveFolderDialog(node), sheetCloseDelayMs)
    },
    handleBatchMoveFiles(): void {
      if (concerns(this).selectedVaultFileCount <= 0) {
        showToast({ title: this.$tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      this.closeFileActionSheet()
      setTimeout(() => this.openBatchMoveFolderDialog(), sheetCloseDelayMs)
    },
    showMoveDialogAt(path: string, batch: boolean, node: Node): void {
      if (this.moveFolderDialogTimer) clearTimeout(this.moveFolderDialogTimer)
      this.moveFolderDialogTimer = null
      this.isMoveFolderDialogClosing = false
      this.isBatchMoveMode = batch
      this.activeFileNode = node
      this.moveFileSourceParentPath = path
      this.moveFolderCurrentPath = path
      this.showMoveFolderDialog = true
    },
    openMoveFolderDialog(node: Node): void {
      this.showMoveDialogAt(getParentFolderPath(trimFolderPath(String(node.path ?? ''))), false, node)
    },
    openBatchMoveFolderDialog(): void {
      this.showMoveDialogAt(trimFolderPath(concerns(this).currentFolderPath ?? ''), true, {})
    },
    closeMoveFolderDialog(): void {
      if (!this.showMoveFolderDialog || this.isMoveFolderDialogClosing) return
      this.isMoveFolderDialogClosing = true
      if (this.moveFolderDialogTimer) clearTimeout(this.moveFolderDialogTimer)
      this.moveFolderDialogTimer = setTimeout(() => {
        this.showMoveFolderDialog = false
        this.isMoveFolderDialogClosing = false
        this.moveFolderDialogTimer = null
        this.isBatchMoveMode = false
      }, sheetCloseDelayMs)
    },
    enterMoveFolder(path: unknown): void {
      this.moveFolderCurrentPath = trimFolderPath(String(path ?? ''))
    },
    goMoveFolderUp(): void {
      this.moveFolderCurrentPath = getParentFolderPath(this.moveFolderCurrentPath)
    },
    getMoveFolderDisplayPath(path: unknown): string {
      return trimFolderPath(String(path ?? '')) || this.$tt('vault.moveFolderDialog.root')
    },
    async confirmMoveFolderSelection(): Promise<void> {
      if (this.moveFolderConfirmDisabled) {
        showToast({ title: this.$tt('vault.moveFolderDialog.validation.sameFolder'), icon: 'warning' })
        return
      }
      if (this.isMovingFile) return
      if (this.isBatchMoveMode) await this.moveSelectedFilesToFolder()
      else await this.moveFileToFolder()
    },
    async moveFileToFolder(): Promise<void> {
      const ids = getVaultMutationFileIds([{ ...this.activeFileNode }])
      if (!ids.length) {
        showToast({ title: this.$tt('vault.moveFolderDialog.validation.missingId'), icon: 'error' })
        return
      }
      await this.sendMove(ids, false)
    },
    async moveSelectedFilesToFolder(): Promise<void> {
      const ids = getVaultMutationFileIds(this.getSelectedVaultFileRecords())
      if (!ids.length) {
        showToast({ title: this.$tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      await this.sendMove(ids, true)
    },
    async sendMove(fileIds: (number | string)[], batch: boolean): Promise<void> {
      const folderPath = trimFolderPath(this.moveFolderCurrentPath)
      this.isMovingFile = true
      overlay(this.$tt('vault.moveFolderDialog.loading'))
      try {
        let moved = false
        try {
          await apiPost('/ipfs/files/move', { fileIds, folderPath })
          moved = true
        } catch (e) {
          showToast({ title: errorText(e) || this.$tt('vault.moveFolderDialog.feedback.failed'), icon: 'error' })
          await this.reloadAfterLostAnswer(e)
        }
        if (moved) {
          this.closeMoveFolderDialog()
          if (batch) setTimeout(() => concerns(this).exitVaultBatchMode({ closeSheet: false }), sheetCloseDelayMs)
          await concerns(this).fetchVaultTree().catch(() => undefined)
          showToast({ title: this.$tt('vault.moveFolderDialog.feedback.success', { path: this.getMoveFolderDisplayPath(folderPath) }), icon: 'success' })
        }
      } finally {
        this.isMovingFile = false
        dropOverlay()
      }
    },

    // ---- delete ----
    /** The selected files with their record ids, those without one left out. */
    getSelectedVaultFileRecords(): Node[] {
      const files = concerns(this).getSelectedVaultFiles?.() ?? []
      return files
        .map((f) => ({ ...f, id: getFileRecordId(f) }))
        .filter((f) => f.id !== '' && f.id !== undefined && f.id !== null)
    },
    handleFileActionDeleteTap(): Promise<void> {
      return concerns(this).isVaultBatchMode ? this.handleBatchDeleteFiles() : this.handleDeleteFile()
    },
    async handleDeleteFile(): Promise<void> {
      const node = { ...this.activeFileNode }
      const ids = getVaultMutationFileIds([node])
      if (!ids.length) {
        showToast({ title: this.$tt('vault.fileAction.delete.missingId'), icon: 'error' })
        return
      }
      const toRecycleBin = this.deleteToRecycleBin
      const name = String(node.name ?? '') || this.$tt('vault.file.encryptedAsset')
      const confirmed = await confirmModal(toRecycleBin
        ? { title: '放入回收站', content: `确定要将“${name}”放入回收站吗？`, confirmText: '放入回收站', cancelText: this.$tt('common.cancel') }
        : {
            title: this.$tt('vault.fileAction.delete.confirmTitle'),
            content: this.$tt('vault.fileAction.delete.confirmContent', { name }),
            confirmText: this.$tt('vault.fileAction.delete.confirmAction'),
            cancelText: this.$tt('common.cancel'),
          })
      if (!confirmed) return
      await this.sendDelete(ids, toRecycleBin, toRecycleBin ? [] : [node], false)
    },
    async handleBatchDeleteFiles(): Promise<void> {
      const ids = getVaultMutationFileIds(this.getSelectedVaultFileRecords())
      if (!ids.length) {
        showToast({ title: this.$tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      const confirmed = await confirmModal({
        title: '删除文件',
        content: `确定要删除选中的 ${ids.length} 个文件吗？`,
        confirmText: '删除',
        cancelText: this.$tt('common.cancel'),
      })
      if (!confirmed) return
      // A batch always goes to the recycle bin.
      await this.sendDelete(ids, true, [], true)
    },
    async sendDelete(fileIds: (number | string)[], toRecycleBin: boolean, purgedNodes: Node[], batch: boolean): Promise<void> {
      const flag = toRecycleBin ? 'true' : 'false'
      overlay(this.$tt('vault.fileAction.delete.loading'))
      try {
        let deleted = false
        try {
          await apiDelete('/ipfs/files', {
            params: { toRecycleBin: flag, recycleBin: flag, trash: flag },
            data: { fileIds, toRecycleBin, recycleBin: toRecycleBin, trash: toRecycleBin },
          })
          deleted = true
        } catch (e) {
          showToast({ title: errorText(e) || this.$tt('vault.fileAction.delete.failed'), icon: 'error' })
          await this.reloadAfterLostAnswer(e)
        }
        if (deleted) {
          for (const node of purgedNodes) await this.dropNodeCache(node)
          this.closeFileActionSheet()
          if (batch) setTimeout(() => concerns(this).exitVaultBatchMode(), sheetCloseDelayMs)
          await concerns(this).fetchVaultTree().catch(() => undefined)
          showToast({ title: this.$tt('vault.fileAction.delete.success'), icon: 'success' })
        }
      } finally {
        dropOverlay()
      }
    },
    /** After a change whose answer never came, the list shows what the server holds now. */
    async reloadAfterLostAnswer(e: unknown): Promise<void> {
      if (isTransportFailure(e)) await concerns(this).fetchVaultTree().catch(() => undefined)
    },
    async dropNodeCache(node: Node): Promise<void> {
      try {
        await concerns(this).removeNodeLocalCache?.(node)
      } catch {
        // the file is gone from the server; a cache file left behind is pruned later
      }
    },

    // ---- folder delete ----
    folderHasChildren(folderPath: string): boolean {
      return folderHasLoadedChildren(concerns(this).flattenedTree ?? [], folderPath)
    },
    getFolderCacheNodes(folderPath: string): Node[] {
      return collectFolderCacheNodes(concerns(this).flattenedTree ?? [], folderPath)
    },
    async onFolderDeleteTap(item: object | null | undefined): Promise<void> {
      const node = item as Node | null | undefined
      if (!node || !node.isDirectory) return
      await this.deleteFolder(node)
    },
    async deleteFolder(node: Node): Promise<void> {
      const folderPath = trimFolderPath(String(node.path ?? ''))
      if (!folderPath) {
        showToast({ title: this.$tt('vault.folderAction.delete.missingPath'), icon: 'error' })
        return
      }
      const name = String(node.name ?? '') || this.$tt('vault.file.folder')
      const confirmed = await confirmModal({
        title: this.$tt('vault.folderAction.delete.confirmTitle'),
        content: this.$tt('vault.folderAction.delete.confirmContent', { name }),
        confirmText: this.$tt('vault.fileAction.delete.confirmAction'),
        cancelText: this.$tt('common.cancel'),
      })
      if (!confirmed) return
      if (this.folderHasChildren(folderPath)) {
        showToast({ title: this.$tt('vault.folderAction.delete.nonEmpty'), icon: 'warning' })
        return
      }
      overlay(this.$tt('vault.folderAction.delete.loading'))
      const cacheNodes = this.getFolderCacheNodes(folderPath)
      try {
        try {
          await apiDelete('/ipfs/files/folder', { data: { folderPath } })
        } catch (e) {
          // The server also counts what this page has not loaded (other pages, a search or filter).
          if (isFolderNotEmptyRefusal(e)) showToast({ title: this.$tt('vault.folderAction.delete.nonEmpty'), icon: 'warning' })
          else showToast({ title: errorText(e) || this.$tt('vault.folderAction.delete.failed'), icon: 'error' })
          await this.reloadAfterLostAnswer(e)
          return
        }
        for (const file of cacheNodes) await this.dropNodeCache(file)
        const page = concerns(this)
        if (trimFolderPath(page.currentFolderPath ?? '') === folderPath) page.currentFolderPath = getParentFolderPath(folderPath)
        await page.fetchVaultTree().catch(() => undefined)
        showToast({ title: this.$tt('vault.folderAction.delete.success'), icon: 'success' })
      } finally {
        dropOverlay()
      }
    },
  },
})
