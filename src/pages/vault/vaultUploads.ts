// The vault page's side of upload sessions: the upload runner as one concern of the page, over the
// page's fields of a running upload, with the folder and the list reload of the browsing concern.
// The page registers the runner's executor and control handler with the upload-session store.
import { createUploadRunner, createUploadRunnerState, type UploadRunnerState } from '@/vault/uploadRunner'
import { createUploadPickers, normalizePickedFiles } from '@/vault/uploadPickers'
import { createUploadThumbnails } from '@/vault/uploadThumbnails'
import { firstText } from '@/native/values'
import type { VaultPorts } from './vaultPorts'

export { uploadQueueRoute } from '@/vault/uploadRunner'

export interface UploadState extends UploadRunnerState {
  /** The records of the last pick; the first is `selectedFile` until the run takes its items. */
  selectedFiles: unknown[]
  /** The name of the first file of the last pick, as the page shows it. */
  editableFileName: string
  /** The upload preview sheet's switch: nothing turns it on, so the sheet never shows. */
  showUploadPreview: boolean
}

export function createUploadState(): UploadState {
  return { ...createUploadRunnerState(), selectedFiles: [], editableFileName: '', showUploadPreview: false }
}

export interface UploadNeeds {
  ports: Pick<VaultPorts, 'kit' | 'uploads' | 'uploadKit' | 'showToast' | 'tt' | 'pickerKit' | 'thumbnailKit'>
  getCurrentVaultRequestPath(): string
  fetchVaultTree(): Promise<void>
}

export type Uploads = ReturnType<typeof createUploads>

/** Set once the working files were swept in this run of the app. */
let sweptWorkingFiles = false

export function resetWorkingFilesSweepForTests(): void {
  sweptWorkingFiles = false
}

export function createUploads(state: UploadState, needs: UploadNeeds) {
  const { kit, uploads, uploadKit, showToast, pickerKit, thumbnailKit } = needs.ports
  let pickers: ReturnType<typeof createUploadPickers> | null = null
  const runner = createUploadRunner(state, {
    store: uploads,
    kit: uploadKit,
    toast: (o) => showToast(o as Parameters<typeof showToast>[0]),
    modal: (o) => {
      kit.showModal({ title: o.title, content: o.content, showCancel: false, confirmText: o.confirmText })
        .catch((e: unknown) => console.warn('vault: upload notice not shown', e))
    },
    browsing: { getCurrentVaultRequestPath: needs.getCurrentVaultRequestPath, fetchVaultTree: needs.fetchVaultTree },
    thumbnails: thumbnailKit ? (engine) => createUploadThumbnails({ ...engine, ...thumbnailKit }) : null,
    picker: pickerKit ? {
      ensureUploadFileReadPermission: () => pickers!.ensureUploadFileReadPermission(),
      chooseFiles: async () => normalizePickedFiles(await pickers!.chooseFiles()),
      handleFilePermissionDenied: () => { void pickers!.handleFilePermissionDenied() },
    } : null,
  })
  if (pickerKit) pickers = createUploadPickers(pickerKit, runner.engine.files)

  return {
    ...runner,
    pickers,

    queueFilesForUpload(files: unknown) {
      const saved = runner.queueFilesForUpload(files)
      state.selectedFiles = Array.isArray(files) ? files : [files]
      const first = state.selectedFiles[0] as { name?: unknown; originalName?: unknown } | undefined
      state.editableFileName = firstText(first?.name, first?.originalName)
      return saved
    },

    /** A session runs on this page: its executor must outlive the page. */
    get hasRunningUpload(): boolean {
      return state.isUploadSubmitting || !!state.activeUploadSessionId
    },

    /** Makes this page the one that runs sessions and takes their pause and delete. */
    registerUploadHandlers(): void {
      runner.register()
      // The first mount after the app starts, before anything can run: copies left by an app that
      // was stopped mid-upload go, unless a session that may still run reads them.
      if (!sweptWorkingFiles && !state.isUploadSubmitting) {
        sweptWorkingFiles = true
        void runner.sweepWorkingFiles()
      }
    },

    /** The upload keeps running on its own; only the page forgets it. */
    forgetUploadTask(): void {
      runner.forgetUploadTask()
    },

    /** Before the page goes: a running session must be able to finish after it. */
    dispose(): void {
      runner.teardown()
    },
  }
}
