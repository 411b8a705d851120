// What the owner does to the files and folders the vault page lists: the item tap, the action
// sheet, rename, move, delete (to the recycle bin or for good), folder delete and the hand-off to
// the file-unlock page. Every change goes to the server, then the list is loaded afresh.
import { formatBytes, getParentFolderPath, sheetCloseDelayMs, trimFolderPath, vaultUnlockActiveFileKey } from '@/vault/vaultNodes'
import { getFileRecordId, type SelectedVaultFile } from '@/guardian/fileSelection'
import { toRecordId } from '@/services/fileRecords'
import { logFailure } from '@/native/diagnostics'
import { text, trimmedText } from '@/native/values'
import { inputEventValue } from './vaultAddItem'
import { createOverlay } from './vaultLayers'
import type { VaultPorts } from './vaultPorts'
import type { Browsing } from './vaultBrowsing'
import type { Selection, SelectionState } from './vaultSelection'
import type { CachedPreviews } from './vaultCachedPreview'
import type { Thumbnails } from './vaultThumbnails'

export const fileUnlockRoute = '/pages/file-unlock/index'
export const dangerColor = '#EF4444'
export const renameFileNameMaxLength = 128

type Node = Record<string, unknown>
type Timer = ReturnType<typeof setTimeout>

/**
 * The order is a priority: for each record the first field whose trimmed text is not blank
 * supplies the id, and the later names are not looked at.
 */
const MUTATION_ID_FIELDS = ['id', 'fileDbId', 'fileRecordId', 'file_id', 'numericFileId'] as const

/** The record ids to send for a change: one per record, repeats dropped, in input order. */
export function getVaultMutationFileIds(records: readonly unknown[] | null | undefined): (number | string)[] {
  // Worked example: [{ id: 7 }, { id: '', fileDbId: 7 }, { id: 9 }, null] gives [7, 9]. The second
  // record falls through to fileDbId, repeats 7 and is dropped; null is skipped.
  const out: (number | string)[] = []
  const seen = new Set<string>()
  // Null, undefined or a non-array argument counts as an empty list, so callers need only test the
  // length of the result.
  for (const record of Array.isArray(records) ? records : []) {
    if (!record || typeof record !== 'object') continue
    const r = record as Node
    const field = MUTATION_ID_FIELDS.find((f) => trimmedText(r[f]) !== '')
    if (!field) continue
    const id = toRecordId(r[field])
    // "00123" and 123 name one record
    const key = text(id)
    // The text form is only the key for spotting repeats; the id itself goes out in whatever form
    // toRecordId returned. An id whose text is empty is left out, as is a record with no usable
    // field.
    if (key === '' || seen.has(key)) continue
    seen.add(key)
    out.push(id)
  }
  return out
}

/** Loaded folders directly inside `current`, by name. */
export function listMoveFolderLevel(nodes: readonly Node[], current: string): Node[] {
  const here = trimFolderPath(current)
  // The filter builds a new array, so the in-place sort that follows does not reorder the caller's
  // loaded nodes.
  return nodes
    .filter((n) => {
      if (!n || !n.isDirectory) return false
      const p = trimFolderPath(text(n.path))
      // The first test keeps a folder from being listed inside itself; the second keeps direct
      // children only. With current 'docs', 'docs/a' is kept while 'docs' and 'docs/a/b' are
      // dropped.
      return p !== here && getParentFolderPath(p) === here
    })
    .sort((a, b) => text(a.name).localeCompare(text(b.name)))
}

/** Any loaded node below the folder. Files on pages not loaded yet are the server's to find. */
export function folderHasLoadedChildren(nodes: readonly Node[], folderPath: string): boolean {
  // The closing slash keeps siblings with a similar name out: for 'docs' the prefix is 'docs/',
  // which matches 'docs/a.pdf' but neither 'docs2/a.pdf' nor the folder 'docs' itself.
  const prefix = trimFolderPath(folderPath) + '/'
  return nodes.some((n) => !!n && trimFolderPath(text(n.path)).startsWith(prefix))
}

/** The loaded files in or below a folder, whose cached copies go with it. */
export function collectFolderCacheNodes(nodes: readonly Node[], folderPath: string): Node[] {
  const path = trimFolderPath(folderPath)
  return nodes.filter((n) => {
    if (!n || n.isDirectory) return false
    const p = trimFolderPath(text(n.path))
    return p === path || p.startsWith(path + '/')
  })
}

/** The server's refusal to delete a folder that still holds something. */
export function isFolderNotEmptyRefusal(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
  // The code may arrive as a number or as text, so both forms are accepted; an error that is not
  // an object has no code and gives false.
  return code === 409 || code === '409'
}

/** No answer came (time-out, dropped connection): the server may have made the change all the same. */
export function isTransportFailure(e: unknown): boolean {
  const r = e && typeof e === 'object' ? (e as { status?: unknown; silent?: unknown }) : null
  // Status 0 marks a request without an answer. Errors flagged silent are excluded, so they do not
  // cause a reload in reloadAfterLostAnswer.
  return !!r && r.status === 0 && r.silent !== true
}

/**
 * Returns '' for anything without a usable message, so callers can write errorText(e) || fallback
 * and show the translated text instead of an empty toast.
 */
function errorText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : ''
  return typeof m === 'string' ? m.trim() : ''
}

/**
 * Each of the three layers has a show flag, a closing flag and a timer whose names share one stem,
 * such as FileActionSheet; that stem is the name passed to createOverlay. The remaining fields
 * hold what the layer is working on.
 */
export interface FileActionsState {
  showFileActionSheet: boolean
  isFileActionSheetClosing: boolean
  fileActionSheetTimer: Timer | null
  /**
   * The file that the sheet or dialog now open is about; an empty object when the layer is about a
   * batch. The delayed hand-offs work from a copy of it.
   */
  activeFileNode: Node
  /**
   * Goes up each time the sheet opens or starts to close, so a look-up started for an earlier
   * opening carries a number that no longer matches.
   */
  fileActionCacheProbeId: number
  deleteToRecycleBin: boolean

  showRenameDialog: boolean
  isRenameDialogClosing: boolean
  renameDialogTimer: Timer | null
  renameFileName: string
  renameDialogInputFocus: boolean
  /**
   * True from the sending of a rename until its follow-up reload has ended; confirmRenameDialog
   * returns early while it is set.
   */
  isRenamingFile: boolean

  showMoveFolderDialog: boolean
  isMoveFolderDialogClosing: boolean
  moveFolderDialogTimer: Timer | null
  /**
   * The folder the move dialog is showing, which is also the destination if the owner confirms
   * there.
   */
  moveFolderCurrentPath: string
  /**
   * Where the dialog started. For a single file it is the file's own folder, and confirming is
   * refused while the shown folder still equals it.
   */
  moveFileSourceParentPath: string
  /**
   * Says whether the move dialog is acting on the selection or on activeFileNode. It is separate
   * from isVaultBatchMode, which belongs to selection and is read-only here.
   */
  isBatchMoveMode: boolean
  isMovingFile: boolean
}

export function createFileActionsState(): FileActionsState {
  return {
    showFileActionSheet: false,
    isFileActionSheetClosing: false,
    fileActionSheetTimer: null,
    activeFileNode: {},
    fileActionCacheProbeId: 0,
    deleteToRecycleBin: true,

    showRenameDialog: false,
    isRenameDialogClosing: false,
    renameDialogTimer: null,
    renameFileName: '',
    renameDialogInputFocus: false,
    isRenamingFile: false,

    showMoveFolderDialog: false,
    isMoveFolderDialogClosing: false,
    moveFolderDialogTimer: null,
    moveFolderCurrentPath: '',
    moveFileSourceParentPath: '',
    isBatchMoveMode: false,
    isMovingFile: false,
  }
}

/** What file actions use of selection; selection knows nothing of file actions and only tells its listeners when a mode ends. */
export type FileActionsSelection = Pick<Selection, 'takeTreeItemTap' | 'getSelectedVaultFiles' | 'exitVaultBatchMode' | 'onVaultBatchModeEnd'>

/** What this concern calls on the page's other concerns. */
export interface FileActionsNeeds {
  ports: Pick<VaultPorts, 'kit' | 'api' | 'showToast' | 'tt' | 'nextTick'>
  /** The loaded nodes, flattened. */
  loadedNodes(): readonly Node[]
  browsing: Pick<Browsing, 'goToFolder' | 'fetchVaultTree' | 'getCurrentVaultRequestPath'>
  selection: FileActionsSelection
  preview: Pick<CachedPreviews, 'openCachedPreviewGroupFromNode' | 'resolveActiveFilePreviewCache'>
  thumbnails: Pick<Thumbnails, 'removeNodeLocalCache'>
}

/** The concern's own fields, and batch mode, which it reads to choose between one file and the batch. */
export type FileActionsPageState = FileActionsState & Readonly<Pick<SelectionState, 'isVaultBatchMode'>>

/** A reload after a change shows its own failure; only a rejection of the load itself lands here. */
function reloadFailed(e: unknown): void {
  logFailure('vault reload after a change', e)
}

export type FileActions = ReturnType<typeof createFileActions>

/**
 * Builds the actions around one shared state object, which is changed in place. The private
 * helpers above the actions object call back into it, which works because they run only after it
 * has been assigned. Registering the batch-mode listener at the end is part of the set-up.
 */
export function createFileActions(state: FileActionsPageState, needs: FileActionsNeeds) {
  const { ports, browsing, selection, preview, thumbnails } = needs
  const { kit, api } = ports

  async function confirmModal(options: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean> {
    try {
      // The colour is set after the spread, so every confirmation made here has the same confirm
      // button colour.
      const res = await kit.showModal({ ...options, confirmColor: dangerColor })
      return !!res.confirm
    } catch (e) {
      // A modal that cannot be shown counts as cancelled.
      logFailure('vault confirmation', e)
      return false
    }
  }

  function overlay(title: string): void {
    // Not awaited: a loading overlay that fails to show is logged and does not hold up or stop the
    // change itself.
    void kit.showLoading({ title, mask: true }).catch((e: unknown) => logFailure('vault loading overlay show', e))
  }

  function dropOverlay(): void {
    void kit.hideLoading().catch((e: unknown) => logFailure('vault loading overlay hide', e))
  }

  function selectedCount(): number {
    return selection.getSelectedVaultFiles().length
  }

  // Shared opening for one file and for a batch. The recycle bin choice goes back to true each
  // time, so a permanent delete has to be chosen anew for every opening.
  function showSheetFor(node: Node): void {
    state.activeFileNode = node
    state.deleteToRecycleBin = true
    state.fileActionCacheProbeId += 1
    sheet.open()
  }

  function refocusRenameInput(): void {
    // Focus goes to false first and to true on the next tick, because setting true over true would
    // be no change and the input would not take focus again. The check inside the tick covers a
    // dialog closed in the meantime.
    state.renameDialogInputFocus = false
    void ports.nextTick(() => {
      if (state.showRenameDialog && !state.isRenameDialogClosing) state.renameDialogInputFocus = true
    })
  }

  function showMoveDialogAt(path: string, batch: boolean, node: Node): void {
    state.isBatchMoveMode = batch
    state.activeFileNode = node
    // Source and current folder start out equal, so a single-file move cannot be confirmed until
    // the owner goes to another folder.
    state.moveFileSourceParentPath = path
    state.moveFolderCurrentPath = path
    moveDialog.open()
  }

  /** After a change whose answer never came, the list shows what the server holds now. */
  async function reloadAfterLostAnswer(e: unknown): Promise<void> {
    // Only a lost answer leads to a reload. When the server did answer with a refusal, the error
    // toast is enough and the list stays as it is.
    if (isTransportFailure(e)) await browsing.fetchVaultTree().catch(reloadFailed)
  }

  // Never rejects: a failed removal is logged, so the loops that call it go on to the next file
  // and the delete still counts as done.
  async function dropNodeCache(node: Node): Promise<void> {
    try {
      await thumbnails.removeNodeLocalCache(node)
    } catch (e) {
      // the file is gone from the server; a cache file left behind is pruned later
      logFailure('vault cached copy removal', e)
    }
  }

  // Common path of single and batch moves. On success the dialog closes, the list reloads and a
  // toast names the folder. On failure the dialog stays open with its folder still chosen, so the
  // owner can try again.
  async function sendMove(fileIds: (number | string)[], batch: boolean): Promise<void> {
    // Read once before the request, so the request and the success toast name the same folder even
    // if moveFolderCurrentPath changes while the answer is awaited.
    const folderPath = trimFolderPath(state.moveFolderCurrentPath)
    state.isMovingFile = true
    overlay(ports.tt('vault.moveFolderDialog.loading'))
    try {
      // A flag carries the outcome out of the inner try, so an error in the steps after the move
      // is not reported as a failed move.
      let moved = false
      try {
        await api.moveFiles(fileIds, folderPath)
        moved = true
      } catch (e) {
        ports.showToast({ title: errorText(e) || ports.tt('vault.moveFolderDialog.feedback.failed'), icon: 'error' })
        await reloadAfterLostAnswer(e)
      }
      if (moved) {
        actions.closeMoveFolderDialog()
        // Batch mode ends only after the close delay, since ending it at once would clear
        // isBatchMoveMode and change the dialog's subtitle while it is closing. closeSheet is
        // false because the sheet was already closed before this dialog opened.
        if (batch) setTimeout(() => selection.exitVaultBatchMode({ closeSheet: false }), sheetCloseDelayMs)
        // A failed reload is logged and the success toast still follows, because the move itself
        // has been made.
        await browsing.fetchVaultTree().catch(reloadFailed)
        ports.showToast({ title: ports.tt('vault.moveFolderDialog.feedback.success', { path: actions.getMoveFolderDisplayPath(folderPath) }), icon: 'success' })
      }
    } finally {
      // Runs after the reload as well, so a second confirm is refused until the list has been
      // refreshed, and the overlay comes down on every way out.
      state.isMovingFile = false
      dropOverlay()
    }
  }

  // Here purgedNodes are the files whose cached copies must go too. It is empty for a recycle bin
  // delete, so local copies are dropped only when a single file is deleted for good. The sheet
  // stays open if the delete fails.
  async function sendDelete(fileIds: (number | string)[], toRecycleBin: boolean, purgedNodes: Node[], batch: boolean): Promise<void> {
    overlay(ports.tt('vault.fileAction.delete.loading'))
    try {
      let deleted = false
      try {
        await api.deleteFiles(fileIds, toRecycleBin)
        deleted = true
      } catch (e) {
        ports.showToast({ title: errorText(e) || ports.tt('vault.fileAction.delete.failed'), icon: 'error' })
        await reloadAfterLostAnswer(e)
      }
      if (deleted) {
        // Cached copies go only after the server has confirmed the delete; a refused delete leaves
        // them in place.
        for (const node of purgedNodes) await dropNodeCache(node)
        actions.closeFileActionSheet()
        // The delay keeps the sheet's batch title and count in place while it closes; leaving
        // batch mode at once would switch both to the single-file wording.
        if (batch) setTimeout(() => selection.exitVaultBatchMode(), sheetCloseDelayMs)
        await browsing.fetchVaultTree().catch(reloadFailed)
        ports.showToast({ title: ports.tt('vault.fileAction.delete.success'), icon: 'success' })
      }
    } finally {
      dropOverlay()
    }
  }

  // The callback puts the recycle bin choice back to its default, as showSheetFor also does on
  // opening.
  const sheet = createOverlay(state, 'FileActionSheet', () => {
    state.deleteToRecycleBin = true
  })
  const renameDialog = createOverlay(state, 'RenameDialog')
  const moveDialog = createOverlay(state, 'MoveFolderDialog', () => {
    state.isBatchMoveMode = false
  })

  // Several members are getters that read state when asked, so they must be read through this
  // object; spreading or destructuring it would freeze their values at that moment. Members call
  // each other through actions rather than this, so a method can be handed out on its own.
  const actions = {
    /** The sheet and the two dialogs, for the page's layer stack. */
    overlays: { sheet, renameDialog, moveDialog },

    get fileActionSheetTitle(): string {
      if (state.isVaultBatchMode) return `已选择 ${selectedCount()} 个文件`
      return text(state.activeFileNode.name) || ports.tt('vault.file.encryptedAsset')
    },
    get fileActionSheetMeta(): string {
      if (state.isVaultBatchMode) return '批量操作'
      const size = Number(state.activeFileNode.fileSize)
      // A missing, zero or unreadable size fails the comparison, NaN included, and the sheet then
      // shows the general label instead of a size.
      return size > 0 ? formatBytes(size) : ports.tt('vault.file.encryptedFile')
    },
    get moveFolderDialogSubtitle(): string {
      if (state.isBatchMoveMode) return `已选择 ${selectedCount()} 个文件`
      return text(state.activeFileNode.name) || ports.tt('vault.file.encryptedAsset')
    },
    get moveFolderLevelOptions(): Node[] {
      return listMoveFolderLevel(needs.loadedNodes(), state.moveFolderCurrentPath)
    },
    get moveFolderConfirmDisabled(): boolean {
      // A batch has no source folder to compare with, so only an empty selection disables the
      // button.
      if (state.isBatchMoveMode) return selectedCount() <= 0
      // For 'docs/a.pdf' both paths start as 'docs' and confirm is disabled; after entering
      // 'docs/old' they differ and it is enabled.
      return trimFolderPath(state.moveFolderCurrentPath) === trimFolderPath(state.moveFileSourceParentPath)
    },

    // Selection gets the first say, and a tap it takes goes no further. Otherwise a folder is
    // entered, and a file opens from its cached preview, with the action sheet as the fallback
    // when nothing opened or the attempt failed.
    async onTreeItemTap(item: object | null | undefined): Promise<void> {
      if (!item) return
      const node = item as Node
      if (selection.takeTreeItemTap(node)) return
      if (node.isDirectory) {
        browsing.goToFolder(text(node.path))
        return
      }
      let opened = false
      try {
        opened = !!(await preview.openCachedPreviewGroupFromNode(node))
      } catch (e) {
        logFailure('vault cached preview open', e)
        opened = false
      }
      if (!opened) actions.openFileActionSheet(node)
    },

    // ---- the action sheet ----
    openFileActionSheet(item: object | null | undefined): void {
      const node = item as Node | null | undefined
      if (!node || node.isDirectory) return
      // A shallow copy, so replacing fields on the loaded node later does not alter what the sheet
      // shows.
      showSheetFor({ ...node })
      // Must be read after showSheetFor, which raises the number; read earlier, it would belong to
      // the previous opening.
      const probe = state.fileActionCacheProbeId
      // Only marks the cached copies as used; the sheet shows nothing of it.
      void Promise.resolve()
        .then(() => preview.resolveActiveFilePreviewCache(node, probe))
        .catch((e: unknown) => logFailure('vault cached copy look-up', e))
    },
    openBatchFileActionSheet(): void {
      if (!state.isVaultBatchMode) return
      if (selectedCount() <= 0) {
        ports.showToast({ title: ports.tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      showSheetFor({})
    },
    closeFileActionSheet(): void {
      // A sheet that is closed or already closing is left alone, so callers may ask again without
      // raising the probe number twice.
      if (!state.showFileActionSheet || state.isFileActionSheetClosing) return
      state.fileActionCacheProbeId += 1
      sheet.close()
    },
    toggleDeleteToRecycleBin(): void {
      state.deleteToRecycleBin = !state.deleteToRecycleBin
    },

    // ---- unlock and download ----
    handlePrimaryFileAction(): void {
      // Built before the sheet closes, because activeFileNode may be replaced during the delay.
      // The two fixed fields come after the spread and so win over fields of the same name on the
      // node.
      const payload = { ...state.activeFileNode, previewVariant: 'source', unlockAction: 'download' }
      actions.closeFileActionSheet()
      setTimeout(() => {
        try {
          // The JSON round trip leaves plain data only: undefined fields and functions drop out,
          // and a value that cannot be serialised throws into the catch, so the page is not
          // opened.
          kit.setStorageSync(vaultUnlockActiveFileKey, JSON.parse(JSON.stringify(payload)))
        } catch (e) {
          // without a stored payload the unlock page would have nothing to unlock
          logFailure('vault unlock payload store', e)
          return
        }
        const url = `${fileUnlockRoute}?key=${encodeURIComponent(vaultUnlockActiveFileKey)}&action=download`
        void kit.navigateTo({ url }).catch((e: unknown) => logFailure('vault unlock page open', e))
      }, sheetCloseDelayMs)
    },

    // ---- rename ----
    handleRenameFile(): void {
      // Copied before closing so the delayed dialog gets the file the owner tapped, whatever the
      // state holds by then.
      const node = { ...state.activeFileNode }
      actions.closeFileActionSheet()
      setTimeout(() => actions.openRenameDialog(node), sheetCloseDelayMs)
    },
    openRenameDialog(node: Node): void {
      state.activeFileNode = node
      state.renameFileName = text(node.name)
      // The input is focused only on the next tick, once the dialog has been asked to open; the
      // flag starts at false so that the later true is a change.
      state.renameDialogInputFocus = false
      renameDialog.open()
      void ports.nextTick(() => {
        if (state.showRenameDialog && !state.isRenameDialogClosing) state.renameDialogInputFocus = true
      })
    },
    closeRenameDialog(): void {
      if (!state.showRenameDialog || state.isRenameDialogClosing) return
      state.renameDialogInputFocus = false
      renameDialog.close()
    },
    onRenameFileNameInput(ev: unknown): void {
      const value = inputEventValue(ev)
      state.renameFileName = text(value)
    },
    // Checks run in order: record id, empty name, unchanged name, then a rename already running.
    // Each failed validation shows its own toast and leaves the dialog open.
    async confirmRenameDialog(): Promise<void> {
      const node = state.activeFileNode
      const id = toRecordId(node.id)
      if (id === '') {
        ports.showToast({ title: ports.tt('vault.renameDialog.validation.missingId'), icon: 'error' })
        return
      }
      const newName = state.renameFileName.trim()
      if (!newName) {
        ports.showToast({ title: ports.tt('vault.renameDialog.validation.required'), icon: 'warning' })
        refocusRenameInput()
        return
      }
      // Both sides are trimmed, so typing ' a.txt ' for a file named 'a.txt' counts as unchanged
      // and sends nothing.
      if (newName === trimmedText(node.name)) {
        ports.showToast({ title: ports.tt('vault.renameDialog.validation.unchanged'), icon: 'warning' })
        return
      }
      // Nothing is awaited between this test and the flag being set in renameFile, so a second tap
      // cannot slip in between.
      if (state.isRenamingFile) return
      await actions.renameFile(id, newName)
    },
    // The dialog closes only on success. After a failure it stays open with the typed name and
    // takes focus again, and a lost answer also reloads the list, since the rename may have gone
    // through.
    async renameFile(id: string | number, newName: string): Promise<void> {
      state.isRenamingFile = true
      state.renameDialogInputFocus = false
      overlay(ports.tt('vault.renameDialog.loading'))
      try {
        let renamed = false
        try {
          await api.renameFile(id, newName)
          renamed = true
        } catch (e) {
          ports.showToast({ title: errorText(e) || ports.tt('vault.renameDialog.feedback.failed'), icon: 'error' })
          refocusRenameInput()
          await reloadAfterLostAnswer(e)
        }
        if (renamed) {
          actions.closeRenameDialog()
          await browsing.fetchVaultTree().catch(reloadFailed)
          ports.showToast({ title: ports.tt('vault.renameDialog.feedback.success', { name: newName }), icon: 'success' })
        }
      } finally {
        state.isRenamingFile = false
        dropOverlay()
      }
    },

    // ---- move ----
    handleFileActionMoveTap(): void {
      // The sheet is shared by both modes; batch mode, not the content of activeFileNode, decides
      // which path runs.
      if (state.isVaultBatchMode) actions.handleBatchMoveFiles()
      else actions.handleMoveFile()
    },
    handleMoveFile(): void {
      const node = { ...state.activeFileNode }
      actions.closeFileActionSheet()
      setTimeout(() => actions.openMoveFolderDialog(node), sheetCloseDelayMs)
    },
    handleBatchMoveFiles(): void {
      if (selectedCount() <= 0) {
        ports.showToast({ title: ports.tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      actions.closeFileActionSheet()
      setTimeout(() => actions.openBatchMoveFolderDialog(), sheetCloseDelayMs)
    },
    openMoveFolderDialog(node: Node): void {
      // The dialog opens in the folder that holds the file, taken from the file's own path rather
      // than from the folder being browsed.
      showMoveDialogAt(getParentFolderPath(trimFolderPath(text(node.path))), false, node)
    },
    openBatchMoveFolderDialog(): void {
      // Selected files need not share one folder, so the dialog starts at the folder being
      // browsed. The empty node fits, since the batch subtitle shows a count instead of a name.
      showMoveDialogAt(browsing.getCurrentVaultRequestPath(), true, {})
    },
    closeMoveFolderDialog(): void {
      moveDialog.close()
    },
    enterMoveFolder(path: unknown): void {
      state.moveFolderCurrentPath = trimFolderPath(text(path))
    },
    goMoveFolderUp(): void {
      state.moveFolderCurrentPath = getParentFolderPath(state.moveFolderCurrentPath)
    },
    getMoveFolderDisplayPath(path: unknown): string {
      // The root is the empty path and has no name of its own, so it is shown by its translated
      // label.
      return trimFolderPath(text(path)) || ports.tt('vault.moveFolderDialog.root')
    },
    async confirmMoveFolderSelection(): Promise<void> {
      if (actions.moveFolderConfirmDisabled) {
        ports.showToast({ title: ports.tt('vault.moveFolderDialog.validation.sameFolder'), icon: 'warning' })
        return
      }
      if (state.isMovingFile) return
      if (state.isBatchMoveMode) await actions.moveSelectedFilesToFolder()
      else await actions.moveFileToFolder()
    },
    async moveFileToFolder(): Promise<void> {
      const ids = getVaultMutationFileIds([{ ...state.activeFileNode }])
      if (!ids.length) {
        ports.showToast({ title: ports.tt('vault.moveFolderDialog.validation.missingId'), icon: 'error' })
        return
      }
      await sendMove(ids, false)
    },
    async moveSelectedFilesToFolder(): Promise<void> {
      // The ids are read from the selection when the move is confirmed, so batch mode has to last
      // until then; sendMove ends it only after success.
      const ids = getVaultMutationFileIds(actions.getSelectedVaultFileRecords())
      if (!ids.length) {
        ports.showToast({ title: ports.tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      await sendMove(ids, true)
    },
    // ---- delete ----
    /** The selected files with their record ids, those without one left out. */
    getSelectedVaultFileRecords(): Node[] {
      const files = selection.getSelectedVaultFiles()
      return files
        .map((f) => ({ ...f, id: getFileRecordId(f) }))
        .filter((f) => f.id !== '' && f.id !== undefined && f.id !== null)
    },
    handleFileActionDeleteTap(): Promise<void> {
      return state.isVaultBatchMode ? actions.handleBatchDeleteFiles() : actions.handleDeleteFile()
    },
    async handleDeleteFile(): Promise<void> {
      const node = { ...state.activeFileNode }
      const ids = getVaultMutationFileIds([node])
      if (!ids.length) {
        ports.showToast({ title: ports.tt('vault.fileAction.delete.missingId'), icon: 'error' })
        return
      }
      // Fixed before the question is asked, so the wording the owner agrees to and the request
      // that follows match even if the switch changes meanwhile.
      const toRecycleBin = state.deleteToRecycleBin
      const name = text(node.name) || ports.tt('vault.file.encryptedAsset')
      const confirmed = await confirmModal(toRecycleBin
        ? { title: '放入回收站', content: `确定要将“${name}”放入回收站吗？`, confirmText: '放入回收站', cancelText: ports.tt('common.cancel') }
        : {
            title: ports.tt('vault.fileAction.delete.confirmTitle'),
            content: ports.tt('vault.fileAction.delete.confirmContent', { name }),
            confirmText: ports.tt('vault.fileAction.delete.confirmAction'),
            cancelText: ports.tt('common.cancel'),
          })
      if (!confirmed) return
      // Only a permanent delete passes the node on for cache removal; a file in the recycle bin
      // keeps its cached copy.
      await sendDelete(ids, toRecycleBin, toRecycleBin ? [] : [node], false)
    },
    async handleBatchDeleteFiles(): Promise<void> {
      const ids = getVaultMutationFileIds(actions.getSelectedVaultFileRecords())
      if (!ids.length) {
        ports.showToast({ title: ports.tt('vault.fileSelection.selectFileFirst'), icon: 'warning' })
        return
      }
      const confirmed = await confirmModal({
        title: '删除文件',
        content: `确定要删除选中的 ${ids.length} 个文件吗？`,
        confirmText: '删除',
        cancelText: ports.tt('common.cancel'),
      })
      if (!confirmed) return
      // A batch always goes to the recycle bin.
      await sendDelete(ids, true, [], true)
    },

    // ---- folder delete ----
    folderHasChildren(folderPath: string): boolean {
      return folderHasLoadedChildren(needs.loadedNodes(), folderPath)
    },
    getFolderCacheNodes(folderPath: string): Node[] {
      return collectFolderCacheNodes(needs.loadedNodes(), folderPath)
    },
    async onFolderDeleteTap(item: object | null | undefined): Promise<void> {
      const node = item as Node | null | undefined
      if (!node || !node.isDirectory) return
      await actions.deleteFolder(node)
    },
    // Only an empty folder is deleted. After the confirmation the loaded nodes are checked first,
    // which spares a request when a child is already known; the server then decides for whatever
    // is not loaded here.
    async deleteFolder(node: Node): Promise<void> {
      const folderPath = trimFolderPath(text(node.path))
      // An empty path would mean the root, so it is refused before anything is asked or sent.
      if (!folderPath) {
        ports.showToast({ title: ports.tt('vault.folderAction.delete.missingPath'), icon: 'error' })
        return
      }
      const name = text(node.name) || ports.tt('vault.file.folder')
      const confirmed = await confirmModal({
        title: ports.tt('vault.folderAction.delete.confirmTitle'),
        content: ports.tt('vault.folderAction.delete.confirmContent', { name }),
        confirmText: ports.tt('vault.fileAction.delete.confirmAction'),
        cancelText: ports.tt('common.cancel'),
      })
      if (!confirmed) return
      if (actions.folderHasChildren(folderPath)) {
        ports.showToast({ title: ports.tt('vault.folderAction.delete.nonEmpty'), icon: 'warning' })
        return
      }
      overlay(ports.tt('vault.folderAction.delete.loading'))
      const cacheNodes = actions.getFolderCacheNodes(folderPath)
      try {
        try {
          await api.deleteFolder(folderPath)
        } catch (e) {
          // The server also counts what this page has not loaded (other pages, a search or filter).
          if (isFolderNotEmptyRefusal(e)) ports.showToast({ title: ports.tt('vault.folderAction.delete.nonEmpty'), icon: 'warning' })
          else ports.showToast({ title: errorText(e) || ports.tt('vault.folderAction.delete.failed'), icon: 'error' })
          await reloadAfterLostAnswer(e)
          // This leaves through the outer finally, so the overlay still comes down, and the cache
          // removal and success toast are skipped.
          return
        }
        for (const file of cacheNodes) await dropNodeCache(file)
        // If the deleted folder is the one being shown, the page moves to its parent before
        // reloading; otherwise it would stay on a path that no longer exists.
        if (browsing.getCurrentVaultRequestPath() === folderPath) browsing.goToFolder(getParentFolderPath(folderPath))
        await browsing.fetchVaultTree().catch(reloadFailed)
        ports.showToast({ title: ports.tt('vault.folderAction.delete.success'), icon: 'success' })
      } finally {
        dropOverlay()
      }
    },
  }

  // Leaving a selection mode ends a batch move and, unless the caller keeps it, closes the sheet.
  selection.onVaultBatchModeEnd(({ closeSheet }) => {
    state.isBatchMoveMode = false
    if (closeSheet) actions.closeFileActionSheet()
  })
  return actions
}
