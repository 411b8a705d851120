// What the secure-note page does without a screen: the note file made from title and body, and one
// upload run of it in plain text over the vault server's chunked protocol, with its progress as data.
// The requests, their reply tests and the multipart upload are the upload engine's own; the note
// only passes its own fields (one 5 MiB chunk size, "plain-upload", the whole descriptor at the end).
import { translate } from '@/foundation/i18n'
import { isMap } from '@/native/isObject'
import { text } from '@/native/values'
import {
  assertUploadErrorCodeOk, chunkFileName, createChunkedUploadClient, type UploadIdRule,
} from '@/vault/chunkedUpload'
import { createUploadFileAccess, vaultTempDir } from '@/vault/uploadFileAccess'
import { createUploadRunnerState, type UploadRunContext } from '@/vault/uploadRunContext'
import type { UploadKitPorts } from '@/vault/uploadRunner'
import { toSafeFileName, type UploadProgressStep } from '@/vault/uploadTypes'
import { trimFolderPath } from '@/vault/vaultNodes'

export const secureNoteChunkSize = 5_242_880
export const PLAIN_UPLOAD_ALGORITHM = 'plain-upload'
export const SECURE_NOTE_MIME_TYPE = 'text/plain'
const PROGRESS_BASE = 58
const PROGRESS_RANGE = 38
const noteUploadIdRule: UploadIdRule = { keys: ['uploadId', 'uploadID', 'id'], nested: false }

/** The sheet's fixed texts, shown as they stand in every language. */
export const secureNoteTexts = Object.freeze({
  algorithm: '明文上传',
  title: '正在上传安全笔记',
  subtitle: '已临时跳过加密步骤',
  preparingPrimary: '正在准备笔记内容...',
  preparingSecondary: '将直接上传明文文本文件...',
  descriptorPrimary: '已跳过加密步骤',
  descriptorSecondary: '正在准备明文分片上传',
})

export interface SecureNoteSource {
  name: string
  path: string
  tempFilePath: string
  size: number
  type: string
  bytes: Uint8Array
}

export interface SecureNoteFile {
  name: string
  originalName: string
  path: string
  size: number
  mimeType: string
  raw: SecureNoteSource
}

export interface SecureNoteContext {
  fileId: string
  fileKey: string
  algorithm: string
  createdAt: number
  meta: { fileName: string; fileSize: number; mimeType: string }
}

// ---- the note file ----

/** "My: note/2024" → "My note 2024.txt"; "report.TXT" stays; "Taxes?" → "Taxes .txt". */
/** A copy of the bytes (a later change to the note's bytes leaves the copy alone); none: empty. */
export function copyBytes(bytes: unknown): Uint8Array {
  return bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(0)
}

export function buildSecureNoteFileName(title: string): string {
  const name = title.trim().replace(/[\\/:*?"<>|\r\n]+/g, ' ').replace(/\s+/g, ' ')
  return /\.txt$/i.test(name) ? name : `${name}.txt`
}

export function buildSecureNoteFileRecord(name: string, bytes: Uint8Array): SecureNoteFile {
  return {
    name,
    originalName: name,
    path: '',
    size: bytes.length,
    mimeType: SECURE_NOTE_MIME_TYPE,
    raw: { name, path: '', tempFilePath: '', size: bytes.length, type: SECURE_NOTE_MIME_TYPE, bytes },
  }
}

/** The page's start value: no note yet. */
export function emptySecureNoteFile(): SecureNoteFile {
  return buildSecureNoteFileRecord('', new Uint8Array(0))
}

export async function createSecureNoteTextFile(title: string, body: string): Promise<SecureNoteFile> {
  return buildSecureNoteFileRecord(buildSecureNoteFileName(title), new TextEncoder().encode(body.trim()))
}

export type NoteValidation = { ok: true; title: string; body: string } | { ok: false; messageKey: string }

/** The title is asked for first; blanks and line breaks count as nothing. */
export function validateSecureNote(title: unknown, body: unknown): NoteValidation {
  const t = String(title ?? '').trim()
  const b = String(body ?? '').trim()
  if (!t) return { ok: false, messageKey: 'secureNote.validation.titleRequired' }
  if (!b) return { ok: false, messageKey: 'secureNote.validation.bodyRequired' }
  return { ok: true, title: t, body: b }
}

/** The target folder: the query's `path` (decoded by the router), else the top page's own. */
export function getFolderPathFromRoute(query: Record<string, unknown> | null | undefined, topPageQuery?: Record<string, unknown> | null): string {
  const raw = query && 'path' in query ? query.path : topPageQuery && 'path' in topPageQuery ? topPageQuery.path : ''
  return trimFolderPath(text(raw))
}

// ---- progress as data ----

export interface NoteProgressFields {
  uploadFlowState: string
  uploadProgressPercent: number
  uploadProgressTitle: string
  uploadProgressSubtitle: string
  uploadProgressLogPrimary: string
  uploadProgressLogSecondary: string
}

/** Sets what the step gives: a numeric percent (rounded, held to 0..100), non-empty texts and state. */
export function applyUploadProgress(target: NoteProgressFields, step: UploadProgressStep): void {
  if (typeof step.percent === 'number' && Number.isFinite(step.percent)) {
    target.uploadProgressPercent = Math.min(100, Math.max(0, Math.round(step.percent)))
  }
  if (step.title) target.uploadProgressTitle = step.title
  if (step.subtitle) target.uploadProgressSubtitle = step.subtitle
  if (step.primaryLog) target.uploadProgressLogPrimary = step.primaryLog
  if (step.secondaryLog) target.uploadProgressLogSecondary = step.secondaryLog
  if (step.state) target.uploadFlowState = step.state
}

/** The percent the bar and its text show: 0..100, anything not a number counting as 0. */
export function safePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

export const noteStages = {
  open: (): UploadProgressStep => ({
    percent: 4, title: secureNoteTexts.title, subtitle: secureNoteTexts.subtitle,
    primaryLog: secureNoteTexts.preparingPrimary, secondaryLog: secureNoteTexts.preparingSecondary, state: 'processing',
  }),
  read: (): UploadProgressStep => ({
    percent: 10,
    primaryLog: translate('vault.uploadFlow.readingSource.primaryLog'),
    secondaryLog: translate('vault.uploadFlow.readingSource.secondaryLog'),
  }),
  descriptor: (): UploadProgressStep => ({
    percent: 56, primaryLog: secureNoteTexts.descriptorPrimary, secondaryLog: secureNoteTexts.descriptorSecondary,
  }),
  ready: (uploadId: string): UploadProgressStep => ({
    percent: PROGRESS_BASE, title: secureNoteTexts.title, subtitle: secureNoteTexts.subtitle,
    primaryLog: translate('vault.uploadFlow.resumeCheck.primaryLog'),
    secondaryLog: translate('vault.uploadFlow.resumeCheck.secondaryLog', { uploadId }),
  }),
  skip: (i: number, n: number): UploadProgressStep => ({
    percent: PROGRESS_BASE + ((i + 1) / n) * PROGRESS_RANGE,
    primaryLog: translate('vault.uploadFlow.chunk.resumePrimaryLog', { index: i + 1, total: n }),
    secondaryLog: translate('vault.uploadFlow.chunk.resumeSecondaryLog'),
  }),
  send: (i: number, n: number, bytes: number): UploadProgressStep => ({
    percent: PROGRESS_BASE + (i / n) * PROGRESS_RANGE,
    primaryLog: translate('vault.uploadFlow.chunk.uploadPrimaryLog', { index: i + 1, total: n }),
    secondaryLog: translate('vault.uploadFlow.chunk.uploadSecondaryLog', { bytes }),
  }),
  finalise: (): UploadProgressStep => ({
    percent: 97,
    primaryLog: translate('vault.uploadFlow.finalizing.primaryLog'),
    secondaryLog: translate('vault.uploadFlow.finalizing.secondaryLog'),
  }),
  success: (): UploadProgressStep => ({
    percent: 100,
    title: translate('vault.uploadFlow.success.title'),
    subtitle: translate('vault.uploadFlow.success.subtitle'),
    primaryLog: translate('vault.uploadFlow.success.primaryLog'),
    secondaryLog: translate('vault.uploadFlow.success.secondaryLog'),
    state: 'success',
  }),
  failure: (message: string): UploadProgressStep => ({
    title: translate('vault.uploadFlow.failed.title'),
    subtitle: translate('vault.uploadFlow.failed.subtitle'),
    primaryLog: message || translate('vault.uploadFlow.failed.primaryLog'),
    secondaryLog: translate('vault.uploadFlow.failed.secondaryLog'),
    state: 'error',
  }),
}

function messageOf(e: unknown): string {
  const m = isMap(e) || e instanceof Error ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' ? m.trim() : ''
}

// ---- one upload run ----

export type SecureNoteUploadNeeds = Pick<
  UploadKitPorts,
  'platform' | 'clock' | 'apiGet' | 'apiPost' | 'buildApiUrl' | 'loadAccessToken' | 'http' | 'fileAccess' | 'sha256Hex' | 'random'
>

export interface NoteRunPorts {
  /** Shows the sheet at its first stage. */
  openEncryptProgress(): void
  setUploadProgress(step: UploadProgressStep): void
}

export type NoteRunOutcome = { ok: true } | { ok: false; message: string; toast: string }

export type SecureNoteUploader = ReturnType<typeof createSecureNoteUploader>

export function createSecureNoteUploader(needs: SecureNoteUploadNeeds, ports: NoteRunPorts) {
  const files = createUploadFileAccess(needs.fileAccess((step) => ports.setUploadProgress(step)))
  // The note keeps no session: nothing to pause, patch or persist between the engine's requests.
  const state = createUploadRunnerState()
  const run: UploadRunContext = {
    state,
    assertUploadSessionCanContinue: () => undefined,
    setUploadProgress: () => undefined,
    markActiveUploadBlockingStep: async () => undefined,
    patchActiveUploadProgress: () => undefined,
    patchUploadChunkCompletionProgress: () => undefined,
    persistActiveUploadStagedUpload: () => undefined,
    getActiveUploadStagedUpload: () => null,
    getCurrentVaultRequestPath: () => '',
    reportTransfer: () => undefined,
  }
  const client = createChunkedUploadClient({
    run, files,
    apiGet: needs.apiGet, apiPost: needs.apiPost, buildApiUrl: needs.buildApiUrl, loadAccessToken: needs.loadAccessToken,
    http: needs.http,
    store: { getUploadSession: () => null },
    filePicker: () => null,
    platform: needs.platform,
    // The note sets no background-transfer record.
    setTransferActive: () => undefined,
    clock: needs.clock,
  })
  const check = assertUploadErrorCodeOk

  function readSelectedFileBytes(raw: SecureNoteSource): Uint8Array {
    const bytes = copyBytes(raw?.bytes)
    ports.setUploadProgress(noteStages.read())
    return bytes
  }

  function createEncryptionContext(file: SecureNoteFile): SecureNoteContext {
    const createdAt = needs.clock.now()
    const seed = `plain-secure-note:${file.name}:${file.size}:${file.mimeType}:${createdAt}:${needs.random()}`
    return {
      fileId: needs.sha256Hex(seed),
      fileKey: '',
      algorithm: PLAIN_UPLOAD_ALGORITHM,
      createdAt,
      meta: { fileName: file.name, fileSize: file.size, mimeType: file.mimeType },
    }
  }

  function descriptor(context: SecureNoteContext, folder: string) {
    return {
      path: folder, folderPath: folder, fileId: context.fileId,
      fileName: context.meta.fileName, originalName: context.meta.fileName, mimeType: SECURE_NOTE_MIME_TYPE,
      algorithm: PLAIN_UPLOAD_ALGORITHM,
    }
  }

  async function initChunkUpload(context: SecureNoteContext, size: number, folder: string) {
    // The engine sends folderPath, fileId, fileName, mimeType, fileSize and totalChunks itself.
    state.selectedFile = { name: context.meta.fileName, mimeType: SECURE_NOTE_MIME_TYPE }
    return client.initChunkUpload(context, {}, size, {
      path: folder,
      extraPayload: { path: folder, originalName: context.meta.fileName, algorithm: PLAIN_UPLOAD_ALGORITHM, chunkSize: secureNoteChunkSize },
      chunkSize: secureNoteChunkSize,
      uploadIdRule: noteUploadIdRule,
      check,
    })
  }

  const fetchChunkUploadStatus = (uploadId: string) => client.fetchChunkUploadStatus(uploadId, { check })

  /** The working file's path: "vault-temp" of the private documents, the cleaned name, on every platform. */
  const workingFilePath = (name: string) => `_doc/${vaultTempDir}/${toSafeFileName(name)}`

  const writeEncryptedTempFile = (name: string, bytes: Uint8Array) => files.writeEncryptedTempFile(name, bytes, { exactName: true })

  const writeChunkTempFile = (uploadId: string, index: number, bytes: Uint8Array) => writeEncryptedTempFile(chunkFileName(uploadId, index), bytes)

  function uploadChunkFile(uploadId: string, index: number, count: number, path: string, length: number, context: SecureNoteContext) {
    return client.uploadChunkFile(uploadId, index, count, path, length, {
      formData: { chunkNumber: index + 1, chunkSize: length, fileId: context.fileId, fileName: context.meta.fileName },
      check,
    })
  }

  async function completeChunkUpload(uploadId: string, context: SecureNoteContext, count: number, size: number, folder: string) {
    const result = await client.completeChunkUpload(uploadId, context, {}, {
      body: { ...descriptor(context, folder), uploadId, totalChunks: count, fileSize: size },
      check,
    })
    return result.payload
  }

  /** Init, one status look, the chunks in order (each working file removed once its request settles), completion. */
  async function uploadEncryptedFileInChunks(bytes: Uint8Array, context: SecureNoteContext, folder: string): Promise<unknown> {
    const { uploadId, totalChunks: n } = await initChunkUpload(context, bytes.length, folder)
    ports.setUploadProgress(noteStages.ready(uploadId))
    const held = new Set(await fetchChunkUploadStatus(uploadId))
    for (let i = 0; i < n; i++) {
      if (held.has(i)) {
        ports.setUploadProgress(noteStages.skip(i, n))
        continue
      }
      const part = bytes.slice(i * secureNoteChunkSize, Math.min((i + 1) * secureNoteChunkSize, bytes.length))
      const name = chunkFileName(uploadId, i)
      let path = ''
      try {
        path = await writeChunkTempFile(uploadId, i, part)
        ports.setUploadProgress(noteStages.send(i, n, part.length))
        await uploadChunkFile(uploadId, i, n, path, part.length, context)
      } finally {
        // The working file holds the note in clear: it goes whatever the request did. A write that
        // failed half-way leaves its file under the fixed name.
        await files.removeLocalFile(path || workingFilePath(name))
      }
    }
    ports.setUploadProgress(noteStages.finalise())
    return completeChunkUpload(uploadId, context, n, bytes.length, folder)
  }

  /** One run of the note, from the sheet's first stage to its last; the outcome says what to toast. */
  async function runEncryptAndUpload(file: SecureNoteFile, folder: string): Promise<NoteRunOutcome> {
    ports.openEncryptProgress()
    try {
      const bytes = readSelectedFileBytes(file.raw)
      const context = createEncryptionContext(file)
      ports.setUploadProgress(noteStages.descriptor())
      await uploadEncryptedFileInChunks(bytes, context, trimFolderPath(folder))
      ports.setUploadProgress(noteStages.success())
      return { ok: true }
    } catch (e) {
      const message = messageOf(e)
      ports.setUploadProgress(noteStages.failure(message))
      return { ok: false, message, toast: message || translate('vault.uploadFlow.failed.toast') }
    }
  }

  return {
    readSelectedFileBytes, createEncryptionContext, initChunkUpload, fetchChunkUploadStatus,
    writeChunkTempFile, writeEncryptedTempFile, uploadChunkFile, completeChunkUpload,
    uploadEncryptedFileInChunks, runEncryptAndUpload,
  }
}
