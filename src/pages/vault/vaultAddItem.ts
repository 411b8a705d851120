// The vault page's way to add content: the add-item sheet and the new-folder dialog.
import { sheetCloseDelayMs } from '@/vault/vaultNodes'
import { logFailure } from '@/native/diagnostics'
import { text, trimmedText } from '@/native/values'
import { createOverlay } from './vaultLayers'
import type { VaultPorts } from './vaultPorts'

/** How long after the name field lost the focus a back press or mask tap only settles the keyboard. */
export const newFolderKeyboardGraceMs = 800
export const newFolderNameMaxLength = 64
export const secureNoteRoute = '/pages/secure-note/index'

export interface AddItemOption {
  key: string
  icon: string
  titleKey: string
  descKey: string
}

export interface LocalizedAddItemOption {
  key: string
  iconSrc: string
  title: string
  desc: string
  titleKey: string
  descKey: string
}

/**
 * The keys are matched literally in onSelectAddItem; an entry whose key has no branch there only
 * brings up a warning toast.
 */
export const addItemOptions: readonly AddItemOption[] = [
  { key: 'upload-file', icon: '/static/icons/upload.png', titleKey: 'vault.addOption.uploadFile.title', descKey: 'vault.addOption.uploadFile.desc' },
  { key: 'secure-note', icon: '/static/icons/note.png', titleKey: 'vault.addOption.secureNote.title', descKey: 'vault.addOption.secureNote.desc' },
  { key: 'new-folder', icon: '/static/icons/folder.png', titleKey: 'vault.addOption.newFolder.title', descKey: 'vault.addOption.newFolder.desc' },
]

export type NewFolderNameCheck = { ok: true; name: string } | { ok: false; messageKey: string }

/** The typed name, trimmed; refused when empty or when it starts or ends with "/". */
export function checkNewFolderName(typed: unknown): NewFolderNameCheck {
  const name = trimmedText(typed)
  if (!name) return { ok: false, messageKey: 'vault.newFolderDialog.validation.required' }
  // Only the ends are checked: 'a/b' passes and asks for a nested path, while '/a', 'a/' and '/'
  // are refused.
  if (name.startsWith('/') || name.endsWith('/')) return { ok: false, messageKey: 'vault.newFolderDialog.validation.pathFormat' }
  return { ok: true, name }
}

/** Full path of a new folder inside the open one; the name alone at the root. */
export function buildNewFolderPath(currentFolder: unknown, name: string): string {
  // Strips whole runs of slashes at both ends but keeps inner ones: '/docs/2024/' with 'x' gives
  // 'docs/2024/x', and '/' counts as the root.
  const folder = trimmedText(currentFolder).replace(/^\/+|\/+$/g, '')
  return folder ? `${folder}/${name}` : name
}

type Timer = ReturnType<typeof setTimeout>

/** The value an input event carries: the kit's `detail.value`, else the element's value. */
export function inputEventValue(ev: unknown): unknown {
  if (!ev || typeof ev !== 'object') return undefined
  const e = ev as { detail?: unknown; target?: unknown }
  // Presence decides, not content: a detail that has a value key wins even when that value is
  // empty or undefined, and the target is then not read.
  if (e.detail && typeof e.detail === 'object' && 'value' in e.detail) return (e.detail as { value?: unknown }).value
  if (e.target && typeof e.target === 'object' && 'value' in e.target) return (e.target as { value?: unknown }).value
  return undefined
}

/**
 * Gives '' for anything without a text message, a thrown string included, so callers can put their
 * own wording after ||.
 */
function errorText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : ''
  return typeof m === 'string' ? m.trim() : ''
}

/**
 * The show, closing and timer fields carry the names 'AddItemSheet' and 'NewFolderDialog' that
 * createAddItem hands to createOverlay, so rename both sides together.
 */
export interface AddItemState {
  showAddItemSheet: boolean
  isAddItemSheetClosing: boolean
  addItemSheetTimer: Timer | null
  addItemOptions: AddItemOption[]

  showNewFolderDialog: boolean
  isNewFolderDialogClosing: boolean
  newFolderDialogTimer: Timer | null
  newFolderName: string
  /**
   * Works both ways: the code sets it to move the focus, and the field's focus and blur events
   * write the real state back.
   */
  newFolderInputFocus: boolean
  /**
   * Time of the last blur in epoch milliseconds; 0 means there is no grace period to wait for.
   */
  newFolderInputBlurAt: number
  isCreatingFolder: boolean
}

/**
 * Copies each option, so a change to one state's options does not reach the shared addItemOptions
 * list.
 */
export function createAddItemState(): AddItemState {
  return {
    showAddItemSheet: false,
    isAddItemSheetClosing: false,
    addItemSheetTimer: null,
    addItemOptions: addItemOptions.map((o) => ({ ...o })),

    showNewFolderDialog: false,
    isNewFolderDialogClosing: false,
    newFolderDialogTimer: null,
    newFolderName: '',
    newFolderInputFocus: false,
    newFolderInputBlurAt: 0,
    isCreatingFolder: false,
  }
}

/** What this concern calls on the page's other concerns. */
export interface AddItemNeeds {
  ports: Pick<VaultPorts, 'kit' | 'api' | 'showToast' | 'tt' | 'themeAsset' | 'nextTick'>
  isVaultBatchMode(): boolean
  openBatchFileActionSheet(): void
  getCurrentVaultRequestPath(): string
  fetchVaultTree(): Promise<void>
  openUploadPreview(): Promise<void>
}

export type AddItem = ReturnType<typeof createAddItem>

/**
 * Changes the given state in place, so it must be the same reactive object the page renders.
 * Methods reach each other through addItem instead of this and can be passed on as bare handlers;
 * spreading the result, however, would read the localized options just once.
 */
export function createAddItem(state: AddItemState, needs: AddItemNeeds) {
  const { ports } = needs
  const { kit, api, showToast, tt } = ports

  const sheet = createOverlay(state, 'AddItemSheet')
  const newFolderDialog = createOverlay(state, 'NewFolderDialog', () => {
    state.newFolderName = ''
    state.newFolderInputBlurAt = 0
  })

  // Goes through false first: a flag that was already true would not change, and the field would
  // get no new focus. The dialog may have closed by the next tick, hence the second look at the
  // state.
  function refocusNewFolderInput(): void {
    state.newFolderInputFocus = false
    void ports.nextTick(() => {
      if (state.showNewFolderDialog && !state.isNewFolderDialogClosing) state.newFolderInputFocus = true
    })
  }

  function shouldKeepNewFolderDialogForKeyboard(): boolean {
    if (state.newFolderInputFocus) return true
    // With a blur at 1000, a tap at 1799 still finds the dialog held, and one at 1800 does not.
    return state.newFolderInputBlurAt > 0 && Date.now() - state.newFolderInputBlurAt < newFolderKeyboardGraceMs
  }

  const addItem = {
    /** The sheet and the dialog, for the page's layer stack. */
    overlays: { sheet, newFolderDialog },

    // Worked out at each read, so titles and icons follow the current language and theme.
    get localizedAddItemOptions(): LocalizedAddItemOption[] {
      return state.addItemOptions.map((o) => ({
        key: o.key,
        iconSrc: String(ports.themeAsset(o.icon)),
        title: tt(o.titleKey),
        desc: tt(o.descKey),
        titleKey: o.titleKey,
        descKey: o.descKey,
      }))
    },

    onAddItem(): void {
      if (needs.isVaultBatchMode()) {
        needs.openBatchFileActionSheet()
        return
      }
      sheet.open()
    },
    closeAddItemSheet(): void {
      sheet.close()
    },
    // The sheet closes whatever was chosen. Upload starts at once, while the note page and the
    // folder dialog wait for the closing delay so that they don't appear over a sheet still on its
    // way out.
    onSelectAddItem(option: { key?: unknown; title?: unknown } | null | undefined): void {
      sheet.close()
      const key = text(option?.key)
      if (key === 'upload-file') {
        void needs.openUploadPreview()
      } else if (key === 'secure-note') {
        setTimeout(() => {
          // Read when the delay ends, so the note goes to the folder open at that moment. Encoding
          // keeps characters such as & or # in a folder name from cutting the query short.
          const folder = needs.getCurrentVaultRequestPath()
          const url = folder ? `${secureNoteRoute}?path=${encodeURIComponent(folder)}` : secureNoteRoute
          void kit.navigateTo({ url }).catch((e: unknown) => logFailure('vault secure note page open', e))
        }, sheetCloseDelayMs)
      } else if (key === 'new-folder') {
        setTimeout(() => addItem.openNewFolderDialog(), sheetCloseDelayMs)
      } else {
        showToast({ title: text(option?.title), icon: 'warning' })
      }
    },

    /** When a selection mode starts: no closing animation, and the keyboard goes with the dialog. */
    hideNewFolderDialogAtOnce(): void {
      newFolderDialog.hideAtOnce()
      state.newFolderInputFocus = false
    },
    openNewFolderDialog(): void {
      // Reset before opening, so neither an earlier name nor an earlier blur carries over, and the
      // focus flag really changes from false to true after the render.
      state.newFolderName = ''
      state.newFolderInputFocus = false
      state.newFolderInputBlurAt = 0
      newFolderDialog.open()
      // The field exists only after the next render.
      void ports.nextTick(() => {
        if (state.showNewFolderDialog && !state.isNewFolderDialogClosing) state.newFolderInputFocus = true
      })
    },
    closeNewFolderDialog(): void {
      // Makes repeated calls harmless, such as createFolder closing a dialog the user has already
      // dismissed.
      if (!state.showNewFolderDialog || state.isNewFolderDialogClosing) return
      state.newFolderInputFocus = false
      newFolderDialog.close()
    },
    onNewFolderNameInput(ev: unknown): void {
      const value = inputEventValue(ev)
      // Stored untrimmed, so spaces don't vanish while typing; checkNewFolderName trims on
      // confirm.
      state.newFolderName = text(value)
    },
    onNewFolderInputFocus(): void {
      state.newFolderInputFocus = true
      state.newFolderInputBlurAt = 0
    },
    onNewFolderInputBlur(): void {
      state.newFolderInputFocus = false
      state.newFolderInputBlurAt = Date.now()
    },
    shouldKeepNewFolderDialogForKeyboard,
    /** A mask tap or back press: while the keyboard may be up it only goes down; else the dialog closes. */
    onNewFolderMaskClick(): void {
      // Dropping the focus does not stamp the blur time; the field's own blur event does, and the
      // grace period runs from there.
      if (shouldKeepNewFolderDialogForKeyboard()) {
        state.newFolderInputFocus = false
        return
      }
      addItem.closeNewFolderDialog()
    },
    async confirmNewFolderDialog(): Promise<void> {
      // The name is checked before the busy flag, so a bad name gets its warning even while
      // another folder is being created.
      const check = checkNewFolderName(state.newFolderName)
      if (!check.ok) {
        showToast({ title: tt(check.messageKey), icon: 'warning' })
        refocusNewFolderInput()
        return
      }
      if (state.isCreatingFolder) return
      await addItem.createFolder(check.name)
    },
    async createFolder(name: string): Promise<void> {
      // The path is fixed before the first await, so moving to another folder meanwhile does not
      // change the target. In 'Work', the name 'a/b' becomes 'Work/a/b'.
      const folderPath = buildNewFolderPath(needs.getCurrentVaultRequestPath(), name)
      // Set before anything is awaited, so a second confirm tap already finds it true and sends no
      // second request.
      state.isCreatingFolder = true
      state.newFolderInputFocus = false
      void kit.showLoading({ title: tt('vault.newFolderDialog.loading'), mask: true }).catch((e: unknown) => logFailure('vault loading overlay show', e))
      try {
        // Keeps the two outcomes apart: only a failed creation shows the error toast and leaves
        // the dialog open with its text for another try.
        let created = false
        try {
          await api.createFolder(folderPath)
          created = true
        } catch (e) {
          showToast({ title: errorText(e) || tt('vault.newFolderDialog.feedback.failed'), icon: 'error' })
          refocusNewFolderInput()
        }
        if (created) {
          addItem.closeNewFolderDialog()
          // the load shows its own failure
          await needs.fetchVaultTree().catch((e: unknown) => logFailure('vault reload after a new folder', e))
          // Comes after the reload has settled and also when it was rejected, since the folder
          // exists either way.
          showToast({ title: tt('vault.newFolderDialog.feedback.success', { name }), icon: 'success' })
        }
      } finally {
        // Released only after the reload, so the busy flag and the loading overlay span both
        // requests, and on every way out.
        state.isCreatingFolder = false
        void kit.hideLoading().catch((e: unknown) => logFailure('vault loading overlay hide', e))
      }
    },
  }
  return addItem
}
