// The vault page's way to add content: the add-item sheet, the new-folder dialog and the upload
// hooks the page registers with the upload-session store.
import { defineComponent } from 'vue'
import { hideLoading, navigateTo, showLoading } from '@/native'
import { showToast } from '@/foundation/toast'
import { apiPost } from '@/services/vaultApi'
import {
  consumePendingUploadSessionResume, executeUploadSession, getLatestUploadSessionId, handleUploadSessionControl,
} from '@/vault/uploadSessionStore'
import { sheetCloseDelayMs } from '@/vault/vaultNodes'

/** How long after the name field lost the focus a back press or mask tap only settles the keyboard. */
export const newFolderKeyboardGraceMs = 800
export const newFolderNameMaxLength = 64
export const createFolderPath = '/ipfs/files/folder'
export const uploadQueueRoute = '/pages/upload/index'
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

export const addItemOptions: readonly AddItemOption[] = [
  { key: 'upload-file', icon: '/static/icons/upload.png', titleKey: 'vault.addOption.uploadFile.title', descKey: 'vault.addOption.uploadFile.desc' },
  { key: 'secure-note', icon: '/static/icons/note.png', titleKey: 'vault.addOption.secureNote.title', descKey: 'vault.addOption.secureNote.desc' },
  { key: 'new-folder', icon: '/static/icons/folder.png', titleKey: 'vault.addOption.newFolder.title', descKey: 'vault.addOption.newFolder.desc' },
]

export type NewFolderNameCheck = { ok: true; name: string } | { ok: false; messageKey: string }

/** The typed name, trimmed; refused when empty or when it starts or ends with "/". */
export function checkNewFolderName(typed: unknown): NewFolderNameCheck {
  const name = String(typed ?? '').trim()
  if (!name) return { ok: false, messageKey: 'vault.newFolderDialog.validation.required' }
  if (name.startsWith('/') || name.endsWith('/')) return { ok: false, messageKey: 'vault.newFolderDialog.validation.pathFormat' }
  return { ok: true, name }
}

/** Full path of a new folder inside the open one; the name alone at the root. */
export function buildNewFolderPath(currentFolder: unknown, name: string): string {
  const folder = String(currentFolder ?? '').trim().replace(/^\/+|\/+$/g, '')
  return folder ? `${folder}/${name}` : name
}

type Timer = ReturnType<typeof setTimeout>

/** What this concern calls on the other concerns of the page. */
interface PageConcerns {
  isVaultBatchMode: boolean
  openBatchFileActionSheet(): void
  getCurrentVaultRequestPath(): string
  fetchVaultTree(options?: { append?: boolean }): Promise<void>
}

/** The value an input event carries: the kit's `detail.value`, else the element's value. */
export function inputEventValue(ev: unknown): unknown {
  if (!ev || typeof ev !== 'object') return undefined
  const e = ev as { detail?: unknown; target?: unknown }
  if (e.detail && typeof e.detail === 'object' && 'value' in e.detail) return (e.detail as { value?: unknown }).value
  if (e.target && typeof e.target === 'object' && 'value' in e.target) return (e.target as { value?: unknown }).value
  return undefined
}

function errorText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : ''
  return typeof m === 'string' ? m.trim() : ''
}

export default defineComponent({
  data() {
    return {
      showAddItemSheet: false,
      isAddItemSheetClosing: false,
      addItemSheetTimer: null as Timer | null,
      addItemOptions: addItemOptions.map((o) => ({ ...o })),

      showNewFolderDialog: false,
      isNewFolderDialogClosing: false,
      newFolderDialogTimer: null as Timer | null,
      newFolderName: '',
      newFolderInputFocus: false,
      newFolderInputBlurAt: 0,
      isCreatingFolder: false,

      // The running upload: nothing sets these until the upload runner exists.
      isUploadSubmitting: false,
      activeUploadSessionId: '',
      activeUploadItemId: '',
      uploadTask: null as unknown,
      pendingResumeUploadSessionTimer: null as Timer | null,
      selectedFile: null as unknown,
      selectedFiles: [] as unknown[],
      editableFileName: '',
      uploadFlowState: 'idle',
      uploadProgressPercent: 0,
      uploadProgressTitle: '',
      uploadProgressSubtitle: '',
      uploadProgressLogPrimary: '',
      uploadProgressLogSecondary: '',
      showUploadPreview: false,
      showEncryptProgress: false,
    }
  },
  computed: {
    localizedAddItemOptions(): LocalizedAddItemOption[] {
      return this.addItemOptions.map((o) => ({
        key: o.key,
        iconSrc: String(this.$getThemeAsset(o.icon)),
        title: this.$tt(o.titleKey),
        desc: this.$tt(o.descKey),
        titleKey: o.titleKey,
        descKey: o.descKey,
      }))
    },
  },
  methods: {
    onAddItem(): void {
      const page = this as unknown as PageConcerns
      if (page.isVaultBatchMode) {
        page.openBatchFileActionSheet()
        return
      }
      if (this.addItemSheetTimer) clearTimeout(this.addItemSheetTimer)
      this.addItemSheetTimer = null
      this.isAddItemSheetClosing = false
      this.showAddItemSheet = true
    },
    closeAddItemSheet(): void {
      if (!this.showAddItemSheet || this.isAddItemSheetClosing) return
      this.isAddItemSheetClosing = true
      if (this.addItemSheetTimer) clearTimeout(this.addItemSheetTimer)
      this.addItemSheetTimer = setTimeout(() => {
        this.showAddItemSheet = false
        this.isAddItemSheetClosing = false
        this.addItemSheetTimer = null
      }, sheetCloseDelayMs)
    },
    onSelectAddItem(option: { key?: unknown; title?: unknown } | null | undefined): void {
      this.closeAddItemSheet()
      const key = String(option?.key ?? '')
      if (key === 'upload-file') {
        void this.openUploadPreview()
      } else if (key === 'secure-note') {
        setTimeout(() => {
          const folder = (this as unknown as PageConcerns).getCurrentVaultRequestPath()
          const url = folder ? `${secureNoteRoute}?path=${encodeURIComponent(folder)}` : secureNoteRoute
          void navigateTo({ url }).catch(() => undefined)
        }, sheetCloseDelayMs)
      } else if (key === 'new-folder') {
        setTimeout(() => this.openNewFolderDialog(), sheetCloseDelayMs)
      } else {
        showToast({ title: String(option?.title ?? ''), icon: 'warning' })
      }
    },
    /** The upload entry of the sheet: the upload page picks and queues files. */
    async openUploadPreview(): Promise<void> {
      await navigateTo({ url: uploadQueueRoute }).catch(() => undefined)
    },
    openLatestUploadQueue(): void {
      const id = getLatestUploadSessionId()
      const url = id ? `${uploadQueueRoute}?sessionId=${encodeURIComponent(id)}` : uploadQueueRoute
      navigateTo({ url }).catch((e: unknown) => {
        const errMsg = e && typeof e === 'object' ? String((e as { errMsg?: unknown }).errMsg ?? '') : ''
        showToast({ title: errMsg || this.$tt('upload.empty.desc'), icon: 'none' })
      })
    },

    openNewFolderDialog(): void {
      if (this.newFolderDialogTimer) clearTimeout(this.newFolderDialogTimer)
      this.newFolderDialogTimer = null
      this.newFolderName = ''
      this.newFolderInputFocus = false
      this.newFolderInputBlurAt = 0
      this.isNewFolderDialogClosing = false
      this.showNewFolderDialog = true
      // The field exists only after the next render.
      void this.$nextTick(() => {
        if (this.showNewFolderDialog && !this.isNewFolderDialogClosing) this.newFolderInputFocus = true
      })
    },
    closeNewFolderDialog(): void {
      if (!this.showNewFolderDialog || this.isNewFolderDialogClosing) return
      this.newFolderInputFocus = false
      this.isNewFolderDialogClosing = true
      if (this.newFolderDialogTimer) clearTimeout(this.newFolderDialogTimer)
      this.newFolderDialogTimer = setTimeout(() => {
        this.showNewFolderDialog = false
        this.isNewFolderDialogClosing = false
        this.newFolderDialogTimer = null
        this.newFolderName = ''
        this.newFolderInputBlurAt = 0
      }, sheetCloseDelayMs)
    },
    onNewFolderNameInput(ev: unknown): void {
      const value = inputEventValue(ev)
      this.newFolderName = value == null ? '' : String(value)
    },
    onNewFolderInputFocus(): void {
      this.newFolderInputFocus = true
      this.newFolderInputBlurAt = 0
    },
    onNewFolderInputBlur(): void {
      this.newFolderInputFocus = false
      this.newFolderInputBlurAt = Date.now()
    },
    shouldKeepNewFolderDialogForKeyboard(): boolean {
      if (this.newFolderInputFocus) return true
      return this.newFolderInputBlurAt > 0 && Date.now() - this.newFolderInputBlurAt < newFolderKeyboardGraceMs
    },
    onNewFolderMaskClick(): void {
      if (this.shouldKeepNewFolderDialogForKeyboard()) {
        this.newFolderInputFocus = false
        return
      }
      this.closeNewFolderDialog()
    },
    refocusNewFolderInput(): void {
      this.newFolderInputFocus = false
      void this.$nextTick(() => {
        if (this.showNewFolderDialog && !this.isNewFolderDialogClosing) this.newFolderInputFocus = true
      })
    },
    async confirmNewFolderDialog(): Promise<void> {
      const check = checkNewFolderName(this.newFolderName)
      if (!check.ok) {
        showToast({ title: this.$tt(check.messageKey), icon: 'warning' })
        this.refocusNewFolderInput()
        return
      }
      if (this.isCreatingFolder) return
      await this.createFolder(check.name)
    },
    async createFolder(name: string): Promise<void> {
      const page = this as unknown as PageConcerns
      const folderPath = buildNewFolderPath(page.getCurrentVaultRequestPath(), name)
      this.isCreatingFolder = true
      this.newFolderInputFocus = false
      void showLoading({ title: this.$tt('vault.newFolderDialog.loading'), mask: true }).catch(() => undefined)
      try {
        let created = false
        try {
          await apiPost(createFolderPath, { folderPath })
          created = true
        } catch (e) {
          showToast({ title: errorText(e) || this.$tt('vault.newFolderDialog.feedback.failed'), icon: 'error' })
          this.refocusNewFolderInput()
        }
        if (created) {
          this.closeNewFolderDialog()
          await page.fetchVaultTree().catch(() => undefined)
          showToast({ title: this.$tt('vault.newFolderDialog.feedback.success', { name }), icon: 'success' })
        }
      } finally {
        this.isCreatingFolder = false
        void hideLoading().catch(() => undefined)
      }
    },

    // ---- upload hooks registered with the upload-session store ----
    executeUploadSession(sessionId: unknown): Promise<void> {
      return executeUploadSession(sessionId)
    },
    handleUploadSessionControl(action: unknown, sessionId: unknown): void {
      handleUploadSessionControl(action, sessionId)
    },
    consumePendingUploadSessionResume(): void {
      consumePendingUploadSessionResume()
    },
  },
})
