// One file of a session, start to end: size, upload descriptor, the real path of an Android
// content URI, thumbnails, whether the stored server upload can be reused, staging by the loop that
// suits the platform, thumbnail uploads and completion. The upload is recorded on the session item
// as soon as its id is known, so a later run continues it instead of opening a new one.
import { bytesToBase64 } from '../native/base64'
import { logFailure } from '../native/diagnostics'
import { isMediaMime, text } from '../native/values'
import { translate } from '../foundation/i18n'
import type { EncryptionContext } from '../services/encryptionContext'
import type { ChunkedUploadClient, StagingOptions, UploadResult } from './chunkedUpload'
import type { UploadFileAccess, UploadPlatform } from './uploadFileAccess'
import type { UploadRunContext } from './uploadRunContext'
import type { StagedUpload, ThumbnailUploadPlan, UploadSession, UploadSessionItem } from './uploadSessionStore'
import { vaultTempDir } from './uploadFileAccess'
import type { TempFileRef, UploadFileRecord } from './uploadTypes'

/**
 * Both waits go to markActiveUploadBlockingStep as its second argument: this one ahead of a file
 * size read, the next ahead of copying a content URI.
 */
const SIZE_READ_WAIT_MS = 400
const STREAM_COPY_WAIT_MS = 600
export const thumbnailFailedMessage = '缩略图生成失败'

/** The thumbnail steps (made, summarised, uploaded under their plans); media uploads need them. */
export interface UploadThumbnailPort {
  prepareThumbnailUploads(record: UploadFileRecord, context: EncryptionContext): Promise<unknown[]>
  buildThumbnailPayloadSummaries(jobs: unknown[]): Record<string, unknown>[]
  uploadThumbnailAssets(jobs: unknown[], staged: StagedUpload, context: EncryptionContext): Promise<unknown[]>
  ensureThumbnailUploadsCompleted(results: unknown[], mimeType: string): void
}

/** The session store as the pipeline reads and patches it. */
export interface PipelineStorePort {
  getUploadSession(id: string): UploadSession | null
  patchUploadSessionItem(id: string, itemId: string, fields: Partial<UploadSessionItem>): unknown
}

export interface UploadPipelineNeeds {
  run: UploadRunContext
  store: PipelineStorePort
  files: UploadFileAccess
  protocol: ChunkedUploadClient
  platform(): UploadPlatform
  createEncryptionContext(o: { fileId: string; fileName: string; fileSize: number; mimeType: string }): Promise<EncryptionContext>
  /** Null until thumbnails are built: a media file then fails, any other file goes up without. */
  thumbnails: UploadThumbnailPort | null
  /** Reloads the vault list (the page's `fetchVaultTree`). */
  reloadTree(): Promise<void>
}

/**
 * The platform runners return this without uploadResult; uploadPreparedFile fills that in once
 * finalizeStagedUpload has answered.
 */
export interface PerFileResult {
  stagedUpload: StagedUpload
  encryptionContext: EncryptionContext
  encryptedMeta: { ivBase64: string }
  fileName: string
  uploadResult?: UploadResult
}

/** A ".plain" copy the Android runner made in the temp folder (never a source staged in place). */
export function isPlainCopyPath(path: unknown): boolean {
  // Both tests must hold, because a match lets uploadPreparedFile delete the file. The suffix
  // alone would also match a user's own "notes.plain" elsewhere, and the folder alone would match
  // other temp files.
  const p = text(path)
  return p.endsWith('.plain') && p.includes(`/${vaultTempDir}/`)
}

export type UploadPipeline = ReturnType<typeof createUploadPipeline>

/**
 * The returned functions share run.state: the active session and item ids, the selected file and
 * the upload task. Patches go to whichever item is active when they are made, so files must go
 * through one at a time, with the active ids set beforehand.
 */
export function createUploadPipeline(needs: UploadPipelineNeeds) {
  const { run, files, protocol, store } = needs
  // The return value is ignored, so only a throw stops the upload. It is repeated after awaited
  // steps because the session may have changed during the wait.
  const check = () => run.assertUploadSessionCanContinue()

  function activeFolderPath(): string {
    return text(store.getUploadSession(run.state.activeUploadSessionId)?.folderPath)
  }

  // Does nothing unless both ids are set, so a file can also be uploaded outside a session.
  function patchActiveItem(fields: Record<string, unknown>): void {
    const { activeUploadSessionId: s, activeUploadItemId: i } = run.state
    if (s && i) store.patchUploadSessionItem(s, i, fields)
  }

  // Gives null unless the stored path is present, accessible and has a positive size. The size on
  // disk wins over the recorded one: disk 480 and record 500 gives 480, disk 0 and record 500
  // gives 500, and 0 for both gives null.
  async function resolveReusableStagedFile(options: StagingOptions): Promise<TempFileRef | null> {
    const path = text(options.existingEncryptedPath).trim()
    if (!path || !(await files.accessLocalFile(path))) return null
    const size = files.getAppFileSize(path) || Number(options.existingEncryptedSize) || 0
    if (size <= 0) return null
    return { encryptedPath: path, encryptedAbsolutePath: text(options.existingEncryptedAbsolutePath), encryptedSize: size, ivBase64: text(options.existingIvBase64).trim() }
  }

  // Returns null when the record has no path, which sends uploadPreparedFile on to runInMemory.
  // With a null context it creates its own, so it can also be called directly.
  async function runAndroidStreamEncryptAndUpload(options: StagingOptions, context: EncryptionContext | null, record: UploadFileRecord): Promise<PerFileResult | null> {
    await run.markActiveUploadBlockingStep({ percent: 9, primaryLog: '即将读取文件大小', secondaryLog: '准备查询系统文件提供器返回的文件信息' }, SIZE_READ_WAIT_MS)
    const size = await files.resolveUploadSourceSizeAsync(record)
    const ctx = context ?? (await needs.createEncryptionContext({
      fileId: text(record.plannedFileId) || text(record.fileId), fileName: text(record.name), fileSize: size, mimeType: text(record.mimeType),
    }))
    // A raw object takes precedence over the record itself. That is why uploadPreparedFile writes
    // a resolved path into raw as well as into the record.
    const source = (record.raw && typeof record.raw === 'object' ? record.raw : record) as UploadFileRecord
    const path = text(source.path) || text(source.tempFilePath)
    if (!path) return null
    const reusable = await resolveReusableStagedFile(options)
    let staged: StagedUpload
    // Staging from the stored file needs both that file and an upload id. With an id but no usable
    // file, the source is prepared afresh below, and the id still travels along in options.
    if (reusable && options.existingUploadId) {
      staged = await protocol.stageEncryptedFileByPathInChunks(reusable.encryptedPath, reusable.encryptedSize, ctx,
        { ivBase64: reusable.ivBase64 }, { ...options, encryptedAbsolutePath: reusable.encryptedAbsolutePath })
    } else {
      const isContent = path.startsWith('content://')
      // A content URI may report no size, since the copy below supplies one. An ordinary path gets
      // no second measurement, so zero ends the upload here.
      if (size <= 0 && !isContent) throw new Error('原始文件大小为0，无法直传文件')
      // An ordinary path is staged in place, without a copy.
      let from = { path, size, absolute: '' }
      if (isContent) {
        await run.markActiveUploadBlockingStep({ percent: 11, primaryLog: '即将复制原始文件', secondaryLog: '准备通过系统授权文件流复制到应用缓存' }, STREAM_COPY_WAIT_MS)
        const copy = await files.streamCopyFileToTemp(record, { fileId: ctx.fileId })
        // From here the copy's own size counts: if the provider reported 0 and the copy holds 2048
        // bytes, 2048 is staged.
        from = { path: copy.encryptedPath, size: copy.encryptedSize, absolute: copy.encryptedAbsolutePath }
      }
      staged = await protocol.stageEncryptedFileByPathInChunks(from.path, from.size, ctx, { ivBase64: '' }, { ...options, encryptedAbsolutePath: from.absolute })
    }
    return { stagedUpload: staged, encryptionContext: ctx, encryptedMeta: { ivBase64: '' }, fileName: text(record.name) }
  }

  // Null means "not iOS" and nothing else. On iOS an unusable source throws, so an iOS file never
  // falls through to runInMemory.
  async function runIosNativePlainUpload(size: number, options: StagingOptions, context: EncryptionContext | null, record: UploadFileRecord): Promise<PerFileResult | null> {
    if (needs.platform() !== 'ios') return null
    const source = (record.raw && typeof record.raw === 'object' ? record.raw : record) as UploadFileRecord
    if (!source || !files.resolveIosNativeFilePath(source)) throw new Error('iOS 原始文件路径不可访问')
    // Written as a negated comparison so that NaN is rejected along with zero and negative sizes.
    if (!(size > 0)) throw new Error('iOS 原始文件大小为0，无法上传')
    const ctx = context ?? (await needs.createEncryptionContext({
      fileId: text(record.plannedFileId) || text(record.fileId), fileName: text(record.name), fileSize: size, mimeType: text(record.mimeType),
    }))
    const staged = await protocol.stageIosNativeFileInChunks(source, size, ctx, { ivBase64: '' }, options)
    return { stagedUpload: staged, encryptionContext: ctx, encryptedMeta: { ivBase64: '' }, fileName: text(record.name) }
  }

  // Taken when the platform is neither Android nor iOS, or when the Android runner found no path.
  async function runInMemory(options: StagingOptions, context: EncryptionContext, record: UploadFileRecord, size: number): Promise<PerFileResult> {
    run.setUploadProgress({ percent: 18, primaryLog: '已跳过原生加密文件流，准备直接上传源文件', secondaryLog: '当前文件加密已临时关闭，正在走明文上传旁路' })
    const source = (record.raw && typeof record.raw === 'object' ? record.raw : record) as UploadFileRecord
    // Read by range, one chunk at a time: a whole read of a phone video would not fit in memory.
    const reader = await files.openSelectedFileRangeReader(source)
    check()
    files.reportPassThrough()
    check()
    run.setUploadProgress({
      percent: 56,
      primaryLog: translate('vault.uploadFlow.packaging.primaryLog'),
      secondaryLog: translate('vault.uploadFlow.packaging.secondaryLog'),
    })
    // The size the reader reports is preferred; the size measured earlier is used only when the
    // reader gives none or zero.
    const staged = await protocol.stageFileByRangeInChunks(reader.read, reader.size || size, context, { ivBase64: '' }, options, reader.blob)
    return { stagedUpload: staged, encryptionContext: context, encryptedMeta: { ivBase64: '' }, fileName: text(record.name) }
  }

  function encryptFileBytes(bytes: unknown, context: unknown, meta: unknown) {
    return files.encryptFileBytes(bytes, context, meta)
  }

  function persistActiveUploadStagedUpload(staged: StagedUpload): void {
    // Without an upload id there is nothing to continue, and writing would replace a usable stored
    // entry with an empty one.
    if (!staged?.uploadId) return
    // Fields are copied and coerced one by one, so a new StagedUpload field is lost between runs
    // unless it is added here too. uploadPreparedFile turns these values into the existing*
    // options.
    patchActiveItem({
      stagedUpload: {
        uploadId: text(staged.uploadId),
        totalChunks: Number(staged.totalChunks) || 0,
        encryptedSize: Number(staged.encryptedSize) || 0,
        ivBase64: text(staged.ivBase64),
        encryptedPath: text(staged.encryptedPath),
        encryptedAbsolutePath: text(staged.encryptedAbsolutePath),
        thumbnailPlans: Array.isArray(staged.thumbnailPlans) ? staged.thumbnailPlans : [],
      },
    })
  }

  function setActiveUploadThumbnailFromPayloads(payloads: { variant?: string; plainPath?: string; mimeType?: string; plainBytes?: Uint8Array }[]): void {
    const { activeUploadSessionId: s, activeUploadItemId: i } = run.state
    if (!s || !i || !Array.isArray(payloads) || !payloads.length) return
    // The variant match ignores case, so from "md" and "SM" the second is picked; without any "sm"
    // the first payload serves. A file path is preferred over inline bytes, and with neither the
    // current thumbnail stays as it is.
    const pick = payloads.find((p) => text(p.variant).toLowerCase() === 'sm') ?? payloads[0]
    // An inline image stays in memory only: the store never writes "data:" sources.
    const src = text(pick.plainPath)
      || (pick.plainBytes?.length ? `data:${text(pick.mimeType).trim() || 'image/png'};base64,${bytesToBase64(pick.plainBytes)}` : '')
    if (src) store.patchUploadSessionItem(s, i, { localThumbnailSrc: src })
  }

  /** One file, start to end; `file` is the active item's record (the page's `selectedFile` mirrors it). */
  async function uploadPreparedFile(opts: { showSuccess?: boolean; refreshTree?: boolean } = {}, file: UploadFileRecord | null = run.state.selectedFile): Promise<PerFileResult> {
    // A shallow copy, so the path rewrite below does not alter the caller's object.
    const record: UploadFileRecord = { ...(file ?? {}) }
    check()
    await run.markActiveUploadBlockingStep({ percent: 7, primaryLog: '即将检查文件信息', secondaryLog: '准备读取系统文件大小和类型' }, SIZE_READ_WAIT_MS)
    const size = await files.resolveUploadSourceSizeAsync(record)
    const isAndroid = needs.platform() === 'android'
    // Size 0 passes only for an Android content URI, whose real size may emerge from the later
    // copy. The same 0 for an ordinary path stops here.
    if (size <= 0 && !(isAndroid && text(record.path).startsWith('content://'))) throw new Error('文件大小为0，无法上传')
    check()
    // This one context serves thumbnails, staging and completion alike. The runners receive it so
    // that they do not create a second one for the same file.
    const context = await needs.createEncryptionContext({
      fileId: text(record.plannedFileId) || text(record.fileId), fileName: text(record.name), fileSize: size, mimeType: text(record.mimeType),
    })
    check()
    const uploadMime = files.getUploadFileMimeType(record)
    const isMedia = isMediaMime(uploadMime)

    if (isAndroid && text(record.path).startsWith('content://')) {
      const uri = text(record.path)
      const real = files.resolveAndroidExternalFilePathFromContentUri(uri)
      // The real path is adopted only if it shows a positive size. Otherwise the record keeps its
      // content URI and the Android runner copies the stream to the temp folder instead.
      if (real && files.getAppFileSize(real) > 0) {
        const raw = { ...((record.raw as UploadFileRecord) ?? {}), path: real, tempFilePath: real, contentUri: uri }
        // Record and raw must change together, since the runners read raw first. The original URI
        // is kept in contentUri.
        Object.assign(record, { path: real, tempFilePath: real, contentUri: uri, raw })
        run.state.selectedFile = record
        patchActiveItem({
          path: real, tempFilePath: real, contentUri: uri, raw,
          ...(uploadMime.toLowerCase().startsWith('image/') ? { localThumbnailSrc: real } : {}),
        })
      }
    }

    let jobs: unknown[] = []
    // Thumbnails come before staging because their summaries go into the options staging receives.
    // A failure ends a media upload, while other files drop their jobs and continue.
    try {
      if (!needs.thumbnails) {
        if (isMedia) throw new Error(thumbnailFailedMessage)
      } else {
        jobs = await needs.thumbnails.prepareThumbnailUploads(record, context)
      }
    } catch (e) {
      if (isMedia) throw e
      logFailure('upload thumbnails (file goes up without)', e)
      jobs = []
    }
    check()
    const summaries = jobs.length && needs.thumbnails ? needs.thumbnails.buildThumbnailPayloadSummaries(jobs) : []

    const stored = run.getActiveUploadStagedUpload()
    const variants = new Set((stored?.thumbnailPlans ?? []).map((p: ThumbnailUploadPlan) => text(p.variant).toLowerCase()))
    // A media upload is continued only if its stored plans cover both sizes: plans for "sm" alone
    // lead to a new upload, "sm" and "md" to reuse. Other files need only a stored upload.
    const reuse = !!stored && (!isMedia || (variants.has('sm') && variants.has('md')))
    const options: StagingOptions = { persistUploadSessionItem: true, path: activeFolderPath(), file: record }
    // Also with a reused upload: when its id has expired, the file is opened anew with its thumbnails.
    if (summaries.length) options.extraPayload = { thumbnails: summaries }
    if (reuse && stored) {
      Object.assign(options, {
        existingUploadId: stored.uploadId, existingTotalChunks: stored.totalChunks,
        existingThumbnailPlans: Array.isArray(stored.thumbnailPlans) ? stored.thumbnailPlans : [],
        existingIvBase64: text(stored.ivBase64), existingEncryptedPath: text(stored.encryptedPath),
        existingEncryptedAbsolutePath: text(stored.encryptedAbsolutePath), existingEncryptedSize: Number(stored.encryptedSize) || 0,
      })
    }

    // A null from the Android runner is not an error; it selects the range-reading route below.
    let result: PerFileResult | null = null
    if (isAndroid) result = await runAndroidStreamEncryptAndUpload(options, context, record)
    else if (needs.platform() === 'ios') result = await runIosNativePlainUpload(size, options, context, record)
    check()
    if (!result) result = await runInMemory(options, context, record, size)

    check()
    // Thumbnails need the staged upload, so they follow staging, and they precede
    // finalizeStagedUpload so that a throw over an incomplete thumbnail keeps the file from being
    // completed.
    if (jobs.length && needs.thumbnails) {
      const results = await needs.thumbnails.uploadThumbnailAssets(jobs, result.stagedUpload, context)
      check()
      needs.thumbnails.ensureThumbnailUploadsCompleted(results, text(record.mimeType))
    } else {
      check()
    }
    result.uploadResult = await protocol.finalizeStagedUpload(result.stagedUpload, context, result.encryptedMeta)
    check()
    run.state.uploadTask = null
    // The copy held the file's contents in clear; the file is on the server now.
    if (isPlainCopyPath(result.stagedUpload.encryptedPath)) await files.removeLocalFile(result.stagedUpload.encryptedPath)
    // Both flags count as on when left out; only an explicit false turns them off.
    if (opts.showSuccess !== false) {
      run.setUploadProgress({
        percent: 100, state: 'success',
        title: translate('vault.uploadFlow.success.title'), subtitle: translate('vault.uploadFlow.success.subtitle'),
        primaryLog: translate('vault.uploadFlow.success.primaryLog'), secondaryLog: translate('vault.uploadFlow.success.secondaryLog'),
      })
    }
    if (opts.refreshTree !== false) await needs.reloadTree()
    return result
  }

  // runInMemory is not handed out, so it is reached only through uploadPreparedFile, which has
  // checked the size and created the context by then.
  return {
    uploadPreparedFile, runAndroidStreamEncryptAndUpload, runIosNativePlainUpload, resolveReusableStagedFile,
    persistActiveUploadStagedUpload, setActiveUploadThumbnailFromPayloads, encryptFileBytes,
  }
}
