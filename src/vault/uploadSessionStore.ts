// The upload-session store as the vault page meets it: the executor and control-handler
// registrations and the page's upload hooks. Running sessions is not built yet; the hooks keep
// their names and signatures so the page is wired the way the upload runner will need.
import { getStorageSync } from '../native/storage'
import { logFailure } from '../native/diagnostics'

export type UploadSessionExecutor = (sessionId: string) => unknown
export type UploadSessionControlAction = 'pause' | 'delete'
export type UploadSessionControlHandler = (action: UploadSessionControlAction, sessionId: string) => unknown

export const latestUploadSessionIdKey = 'vault_latest_upload_session_id'
export const resumeUploadSessionIdKey = 'vault_resume_upload_session_id'

let uploadSessionExecutor: UploadSessionExecutor | null = null
let uploadSessionControlHandler: UploadSessionControlHandler | null = null

/** Registers the one function that runs a session; anything but a function clears it. */
export function setUploadSessionExecutor(executor: unknown): void {
  uploadSessionExecutor = typeof executor === 'function' ? (executor as UploadSessionExecutor) : null
}

/** Registers the one handler told of "pause" and "delete"; anything but a function clears it. */
export function setUploadSessionControlHandler(handler: unknown): void {
  uploadSessionControlHandler = typeof handler === 'function' ? (handler as UploadSessionControlHandler) : null
}

export function getUploadSessionExecutor(): UploadSessionExecutor | null {
  return uploadSessionExecutor
}

export function getUploadSessionControlHandler(): UploadSessionControlHandler | null {
  return uploadSessionControlHandler
}

/** Id of the session saved last, "" for none. */
export function getLatestUploadSessionId(): string {
  try {
    const id = getStorageSync<unknown>(latestUploadSessionIdKey)
    return typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : ''
  } catch (e) {
    logFailure('upload session id read', e)
    return ''
  }
}

// ---- the vault page's upload hooks (no uploads run yet) ----

export async function executeUploadSession(_sessionId: unknown): Promise<void> {
  // No upload pipeline yet: nothing to run.
}

export function handleUploadSessionControl(_action: unknown, _sessionId: unknown): void {
  // Nothing runs, so there is no chunk upload to abort.
}

export function consumePendingUploadSessionResume(): void {
  // Nothing to resume until sessions can run.
}
