// Records the upload runner, the per-file pipeline, the chunk protocol and file access pass around.

/** The upload's working folder in the app's private documents. */
export const vaultTempDir = 'vault-temp'

/** A picked file as the upload pipeline handles it (the picker's own fields ride along). */
export interface UploadFileRecord {
  name?: string
  originalName?: string
  path?: string
  tempFilePath?: string
  contentUri?: string
  nativePath?: string
  size?: number
  fileSize?: number
  formattedSize?: string
  extensionLabel?: string
  mimeType?: string
  type?: string
  fileId?: string
  plannedFileId?: string
  raw?: UploadFileRecord | Record<string, unknown>
  [extra: string]: unknown
}

/** A chosen file as the upload pipeline takes it, built by `buildSelectedFileRecord` from the picker's entry. */
export interface SelectedFile extends UploadFileRecord {
  name: string
  originalName: string
  path: string
  size: number
  formattedSize: string
  extensionLabel: string
  /** The picker's type, else one guessed from the extension, else empty. */
  mimeType: string
  fileId: string
  plannedFileId: string
  raw: UploadFileRecord | Record<string, unknown>
}

/** One step reported onto the active session item. */
export interface UploadProgressStep {
  percent?: number
  title?: string
  subtitle?: string
  primaryLog?: string
  secondaryLog?: string
  state?: 'processing' | 'success' | 'error'
}

/** A staged local copy of a picked file. */
export interface TempFileRef {
  encryptedPath: string
  encryptedAbsolutePath: string
  encryptedSize: number
  ivBase64: string
}

export type ReportUploadStep = (step: UploadProgressStep) => void

/** Every character other than ASCII letters, digits, ".", "_" and "-" becomes "_". */
export function toSafeFileName(name: unknown, fallback = 'vault-file'): string {
  const text = name === undefined || name === null ? '' : String(name)
  if (!text) return fallback
  const safe = text.replace(/[^A-Za-z0-9._-]/g, '_')
  // "." and ".." would name a folder, not a file.
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe
}
