// What the chunk protocol and the per-file pipeline need of the runner that drives them: the page
// fields of the run in progress, the checks between steps and the progress reporters.
import type { TransferReport } from './uploadProgress'
import type { StagedUpload, UploadSessionItem } from './uploadSessionStore'
import type { UploadFileRecord, UploadProgressStep } from './uploadTypes'

/** The chunk upload in flight; aborted on pause and delete. */
export interface UploadTaskHandle {
  abort(): void
}

/** The vault page's fields of the upload run (plain data the page keeps). */
export interface UploadRunnerState {
  isUploadSubmitting: boolean
  activeUploadSessionId: string
  activeUploadItemId: string
  uploadTask: UploadTaskHandle | null
  selectedFile: UploadFileRecord | null
  pendingResumeUploadSessionTimer: ReturnType<typeof setTimeout> | null
}

export function createUploadRunnerState(): UploadRunnerState {
  return {
    isUploadSubmitting: false,
    activeUploadSessionId: '',
    activeUploadItemId: '',
    uploadTask: null,
    selectedFile: null,
    pendingResumeUploadSessionTimer: null,
  }
}

export interface UploadRunContext {
  readonly state: UploadRunnerState
  /** Throws the paused or deleted control error when the session (default: the active one) may not go on. */
  assertUploadSessionCanContinue(sessionId?: string): void
  setUploadProgress(step: UploadProgressStep): void
  markActiveUploadBlockingStep(step: UploadProgressStep, waitMs?: number): Promise<void>
  patchActiveUploadProgress(fields: Partial<UploadSessionItem>): void
  patchUploadChunkCompletionProgress(index: number, count: number, base?: number, range?: number, extra?: Partial<UploadSessionItem>): void
  /** Where the chunk protocol is, in chunks and bytes; the runner shows it as percents and texts. */
  reportTransfer(report: TransferReport): void
  persistActiveUploadStagedUpload(staged: StagedUpload): void
  getActiveUploadStagedUpload(): StagedUpload | null
  /** The folder the vault page shows, trimmed of "/"; empty for the root. */
  getCurrentVaultRequestPath(): string
}
