// The vault page's side of upload sessions: the executor and control handler it registers with the
// upload-session store, the upload entries of the add-item sheet and the upload-queue button, and
// the fields of a running upload. The session runner plugs in here.
import type { VaultPorts } from './vaultPorts'

export const uploadQueueRoute = '/pages/upload/index'

type Timer = ReturnType<typeof setTimeout>

export interface UploadState {
  // The running upload: nothing sets these until the upload runner exists.
  isUploadSubmitting: boolean
  activeUploadSessionId: string
  activeUploadItemId: string
  uploadTask: unknown
  pendingResumeUploadSessionTimer: Timer | null
  selectedFile: unknown
  selectedFiles: unknown[]
  editableFileName: string
  uploadFlowState: string
  uploadProgressPercent: number
  uploadProgressTitle: string
  uploadProgressSubtitle: string
  uploadProgressLogPrimary: string
  uploadProgressLogSecondary: string
  showUploadPreview: boolean
  showEncryptProgress: boolean
}

export function createUploadState(): UploadState {
  return {
    isUploadSubmitting: false,
    activeUploadSessionId: '',
    activeUploadItemId: '',
    uploadTask: null,
    pendingResumeUploadSessionTimer: null,
    selectedFile: null,
    selectedFiles: [],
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
}

export interface UploadNeeds {
  ports: Pick<VaultPorts, 'kit' | 'uploads' | 'showToast' | 'tt'>
}

export type Uploads = ReturnType<typeof createUploads>

export function createUploads(state: UploadState, needs: UploadNeeds) {
  const { kit, uploads, showToast, tt } = needs.ports

  const upload = {
    /** A session runs on this page: its executor must outlive the page. */
    get hasRunningUpload(): boolean {
      return state.isUploadSubmitting || !!state.activeUploadSessionId
    },

    /** The upload entry of the sheet: the upload page picks and queues files. */
    async openUploadPreview(): Promise<void> {
      await kit.navigateTo({ url: uploadQueueRoute }).catch((e: unknown) => console.warn('vault: upload page not opened', e))
    },

    openLatestUploadQueue(): void {
      const id = uploads.getLatestUploadSessionId()
      const url = id ? `${uploadQueueRoute}?sessionId=${encodeURIComponent(id)}` : uploadQueueRoute
      kit.navigateTo({ url }).catch((e: unknown) => {
        const errMsg = e && typeof e === 'object' ? String((e as { errMsg?: unknown }).errMsg ?? '') : ''
        showToast({ title: errMsg || tt('upload.empty.desc'), icon: 'none' })
      })
    },

    executeUploadSession(sessionId: unknown): Promise<void> {
      return uploads.executeUploadSession(sessionId)
    },
    handleUploadSessionControl(action: unknown, sessionId: unknown): void {
      uploads.handleUploadSessionControl(action, sessionId)
    },
    consumePendingUploadSessionResume(): void {
      uploads.consumePendingUploadSessionResume()
    },

    /** Makes this page the one that runs sessions and takes their pause and delete. */
    registerUploadHandlers(): void {
      uploads.setUploadSessionExecutor((sessionId: string) => upload.executeUploadSession(sessionId))
      uploads.setUploadSessionControlHandler((action: string, sessionId: string) => upload.handleUploadSessionControl(action, sessionId))
    },

    /** The upload keeps running on its own; only the page forgets it. */
    forgetUploadTask(): void {
      state.uploadTask = null
    },

    /** Before the page goes: a running session must be able to finish after it. */
    dispose(): void {
      if (state.pendingResumeUploadSessionTimer) clearTimeout(state.pendingResumeUploadSessionTimer)
      state.pendingResumeUploadSessionTimer = null
      if (upload.hasRunningUpload) return
      uploads.setUploadSessionExecutor(null)
      uploads.setUploadSessionControlHandler(null)
    },
  }
  return upload
}
