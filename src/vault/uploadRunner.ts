// The vault page's side of upload sessions: picked files become a session, the queue page opens on
// it, the start follows a moment later, and the executor the store calls walks the items one by one
// through the per-file pipeline. It also stops the chunk in flight on pause and delete, reports each
// step onto the active item, keeps the app from locking while files go up, and resumes a session
// the queue page handed back.
import { translate } from '../foundation/i18n'
import { logFailure } from '../native/diagnostics'
import type { EncryptionContext } from '../services/encryptionContext'
import type { ApiRequestOptions } from '../services/vaultApi'
import { createChunkedUploadClient, transferMarkTtlMs, type ChunkCopyPlugin, type ChunkHttpStack, type Clock } from './chunkedUpload'
import { createUploadFileAccess, type UploadFileAccessNeeds, type UploadPlatform } from './uploadFileAccess'
import { createUploadPipeline, thumbnailFailedMessage, type UploadThumbnailPort } from './uploadPipeline'
import { listCacheFilePaths } from '../services/cacheIndex'
import { applyTransferReport } from './uploadProgress'
import { appPath, removeItemWorkingFiles, sweepUploadWorkingFiles, type WorkingFilesPort } from './uploadWorkingFiles'
import { createUploadRunnerState, type UploadRunContext, type UploadRunnerState } from './uploadRunContext'
import * as sessionStore from './uploadSessionStore'
import type { StagedUpload, UploadSession, UploadSessionInput, UploadSessionItem } from './uploadSessionStore'
import { type ReportUploadStep, type UploadFileRecord, type UploadProgressStep } from './uploadTypes'
import { guessMimeType, isImageMime } from './vaultNodes'
import type { UploadThumbnails, UploadThumbnailsNeeds } from './uploadThumbnails'
import { firstText, isMediaMime, text } from '../native/values'

export { createUploadRunnerState, type UploadRunnerState }

export const uploadQueueRoute = '/pages/upload/index'
/**
 * Counted from the moment navigation succeeds, and the start delay below is added to it. A picked
 * file therefore begins after 650 + 80 = 730 ms normally, or 1,500 + 260 = 1,760 ms in the compat
 * environment.
 */
const QUEUE_DELAY_MS = 650
const QUEUE_DELAY_COMPAT_MS = 1_500
const START_DELAY_MS = 80
const START_DELAY_COMPAT_MS = 260
/**
 * The first try comes after 120 ms, then up to eight more follow 250 ms apart. The waits add up to
 * at most 120 + 8 × 250 = 2,120 ms before a missing executor counts as a failure.
 */
const RESUME_FIRST_MS = 120
const RESUME_NEXT_MS = 250
const RESUME_RETRIES = 8
const DELETE_RELEASE_LIMIT_MS = 1_800
const DELETE_RELEASE_POLL_MS = 60
const QUEUE_FRAME_MS = 180
const BLOCKING_WAIT_MS = 320
/**
 * Marks the transfer reasons this runner owns. Both 'vault-upload-queued' and
 * 'vault-upload-session' begin with it, and a reason without it would be neither replaced nor
 * cleared here.
 */
const UPLOAD_REASON_PREFIX = 'vault-upload-'

/** What the runner uses of the store (the module itself on the page; a test may wrap it). */
export type UploadStorePort = Pick<typeof sessionStore,
  'saveUploadSession' | 'getUploadSession' | 'patchUploadSession' | 'patchUploadSessionItem' | 'runUploadSession'
  | 'resumeUploadSession' | 'getLatestUploadSessionId' | 'setUploadSessionExecutor' | 'setUploadSessionControlHandler'
  | 'readStorageSafe' | 'writeStorageSafe' | 'listFilesUnfinishedUploadsRead'>

/**
 * There is one slot for all transfers, so uploads and downloads tell their marks apart by reason
 * alone.
 */
export interface TransferMark {
  reason: string
  expiresAt: number
}

/** The kit's pieces the upload engine runs on. */
export interface UploadKitPorts {
  platform(): UploadPlatform
  clock: Clock
  navigateTo(url: string): Promise<unknown>
  getTransferActive(): TransferMark | null
  setTransferActive(reason: string, ttlMs: number): void
  clearTransferActive(): void
  apiGet(path: string, options?: ApiRequestOptions): Promise<unknown>
  apiPost(path: string, body: unknown, options?: ApiRequestOptions): Promise<unknown>
  buildApiUrl(path: string): string
  loadAccessToken(): Promise<string>
  http: ChunkHttpStack
  filePicker(): ChunkCopyPlugin | null
  fileAccess(report: ReportUploadStep): UploadFileAccessNeeds
  createEncryptionContext(o: { fileId: string; fileName: string; fileSize: number; mimeType: string }): Promise<EncryptionContext>
  sha256Hex(text: string): string
  random(): number
  isHarmonyCompatEnvironment(): boolean
}

/**
 * A false from the permission check ends the upload entry without any message from the runner. A
 * rejection whose text contains "cancel" is dropped silently too, and one that speaks of
 * permission goes to the denied handler.
 */
export interface UploadPickerPort {
  ensureUploadFileReadPermission(): Promise<boolean>
  chooseFiles(): Promise<unknown[]>
  handleFilePermissionDenied(): void
}

export interface UploadRunnerNeeds {
  store: UploadStorePort
  kit: UploadKitPorts
  toast(options: { title: string; icon?: string }): void
  /** A system modal (title, content, one confirm button). */
  modal(options: { title: string; content: string; confirmText: string }): void
  /** The browsing concern: the folder shown and the list reload. */
  browsing: { getCurrentVaultRequestPath(): string; fetchVaultTree(): Promise<void> }
  /** Builds the thumbnail steps over the runner's engine; null: a media file cannot go up. */
  thumbnails: ((engine: ThumbnailEngine) => UploadThumbnails) | null
  /** The file pickers come with their own concern; without one, the upload entry opens the upload page. */
  picker: UploadPickerPort | null
}

type Rec = Record<string, unknown>

/** What the thumbnail steps take from the runner; the kit adds the plugin and the compressor. */
export type ThumbnailEngine = Omit<UploadThumbnailsNeeds, 'plugin' | 'compressImage' | 'isPhoneRuntime'>

/**
 * Accepts anything thrown, including null and plain objects that carry a message. The result can
 * be empty, which is why callers put a translated fallback behind it.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : text((e as { message?: unknown } | null)?.message)
}

export type UploadRunner = ReturnType<typeof createUploadRunner>

/**
 * Wires the engine and returns its steps as closures over one shared state object. Building the
 * runner does not make it the executor: register must be called before the store can start a
 * session. The state holds one active session and one active item, so only one run can go on at a
 * time.
 */
export function createUploadRunner(state: UploadRunnerState, needs: UploadRunnerNeeds) {
  const { store, kit } = needs
  const clock = kit.clock
  // Goes through the kit's clock rather than the global timers, so whoever supplies the clock
  // controls every delay and poll in here.
  const wait = (ms: number) => new Promise<void>((resolve) => { clock.setTimeout(resolve, Math.max(0, ms)) })

  // ---- transfer marks: only our own reasons are ever cleared ----

  function markTransfer(reason: string): void {
    const current = kit.getTransferActive()
    // Another transfer (a download) already keeps the app open; its mark must outlive this one.
    if (current && !current.reason.startsWith(UPLOAD_REASON_PREFIX)) return
    // Setting the mark again replaces our earlier one and restarts its time to live. The 'queued'
    // mark turns into the 'session' mark this way once the run begins.
    kit.setTransferActive(reason, transferMarkTtlMs)
  }

  function clearTransferMark(): void {
    const current = kit.getTransferActive()
    if (current && current.reason.startsWith(UPLOAD_REASON_PREFIX)) kit.clearTransferActive()
  }

  // ---- progress ----

  function patchActiveUploadProgress(fields: Partial<UploadSessionItem>): void {
    // Both ids are set only while the executor is on an item. A report that arrives after the run
    // has ended finds them empty and changes nothing.
    if (state.activeUploadSessionId && state.activeUploadItemId) {
      store.patchUploadSessionItem(state.activeUploadSessionId, state.activeUploadItemId, fields)
    }
  }

  // Copies only what the step carries, so a step without a subtitle leaves the shown one alone.
  // Percent is clamped and rounded: 104.6 becomes 100, -3 becomes 0, and NaN is ignored. Any state
  // other than the three listed leaves the item's status unchanged.
  function syncActiveUploadProgress(step: UploadProgressStep): void {
    if (!state.activeUploadSessionId || !state.activeUploadItemId || !step) return
    const fields: Partial<UploadSessionItem> = {}
    if (typeof step.percent === 'number' && Number.isFinite(step.percent)) fields.progress = Math.round(Math.min(100, Math.max(0, step.percent)))
    if (step.subtitle) fields.subtitle = step.subtitle
    if (step.primaryLog) fields.primaryLog = step.primaryLog
    if (step.secondaryLog) fields.secondaryLog = step.secondaryLog
    if (step.state === 'processing' || step.state === 'success' || step.state === 'error') fields.status = step.state
    patchActiveUploadProgress(fields)
  }

  function setUploadProgress(step: UploadProgressStep): void {
    syncActiveUploadProgress(step)
  }

  // The patch comes first and the wait second, so timers and page updates get a turn with the new
  // step in the store before the caller goes on to its heavy work.
  async function markActiveUploadBlockingStep(step: UploadProgressStep, waitMs = BLOCKING_WAIT_MS): Promise<void> {
    setUploadProgress({ ...step, state: 'processing' })
    await wait(waitMs)
  }

  // Addresses the item by explicit ids because the thumbnail pass runs before the executor has set
  // an active item. The wait happens even when an id is empty and nothing was patched.
  async function markQueueItemBlockingStep(sessionId: string, itemId: string, fields: Partial<UploadSessionItem>, waitMs = BLOCKING_WAIT_MS): Promise<void> {
    if (sessionId && itemId) store.patchUploadSessionItem(sessionId, itemId, { ...fields, status: 'processing' })
    await wait(waitMs)
  }

  // A value that is not a number becomes 0, so the call still yields once instead of passing NaN
  // to the timer.
  function waitForUploadQueueFrame(ms = QUEUE_FRAME_MS): Promise<void> {
    return wait(Math.max(0, Number(ms) || 0))
  }

  // Maps finished chunks onto a slice of the bar. With the defaults, index 2 of 4 gives done = 3,
  // then 58 + round(0.75 × 26) = 78, and the last chunk gives 84. The cap of 99 leaves 100 to the
  // executor's success patch. The negated test also turns away a NaN count.
  function patchUploadChunkCompletionProgress(index: number, count: number, base = 58, range = 26, extra: Partial<UploadSessionItem> = {}): void {
    if (!(count >= 1)) return
    const done = Math.min(count, Math.max(0, index + 1))
    patchActiveUploadProgress({ ...extra, progress: Math.min(99, Math.max(0, base + Math.round((done / count) * range))) })
  }

  // ---- checks and the active item ----

  function assertUploadSessionCanContinue(sessionId?: string): void {
    const id = text(sessionId) || state.activeUploadSessionId
    if (!id) return
    const s = store.getUploadSession(id)
    if (!s || s.deleteRequested || s.state === 'deleted') throw sessionStore.createUploadControlError('deleted')
    if (s.pauseRequested || s.state === 'paused') throw sessionStore.createUploadControlError('paused')
  }

  // Hands out a shallow copy, so setting a field on it does not change the stored item. Nested
  // objects such as raw and stagedUpload are still shared.
  function getActiveUploadQueueItem(): UploadSessionItem | null {
    if (!state.activeUploadSessionId || !state.activeUploadItemId) return null
    const item = store.getUploadSession(state.activeUploadSessionId)?.items.find((i) => text(i.id) === state.activeUploadItemId)
    return item ? { ...item } : null
  }

  // A staged record without an upload id cannot be continued, so it is treated as none at all.
  function getActiveUploadStagedUpload(): StagedUpload | null {
    const staged = getActiveUploadQueueItem()?.stagedUpload
    return staged && text(staged.uploadId) ? staged : null
  }

  // The handle is dropped even when abort throws, so a second pause or delete does not abort the
  // same task again.
  function abortActiveUploadTask(): void {
    try {
      state.uploadTask?.abort()
    } catch (e) {
      logFailure('upload abort', e)
    }
    state.uploadTask = null
  }

  // ---- the engine under the runner ----

  const run: UploadRunContext = {
    state,
    assertUploadSessionCanContinue,
    setUploadProgress,
    markActiveUploadBlockingStep,
    patchActiveUploadProgress,
    patchUploadChunkCompletionProgress,
    // The arrow delays the lookup until the call. The pipeline is declared further down and itself
    // needs this object, so naming it directly here would throw while the runner is being built.
    persistActiveUploadStagedUpload: (staged) => pipeline.persistActiveUploadStagedUpload(staged),
    getActiveUploadStagedUpload,
    getCurrentVaultRequestPath: () => needs.browsing.getCurrentVaultRequestPath(),
    reportTransfer: (report) => applyTransferReport(run, report),
  }
  // Kept in its own variable because the thumbnail choice and the start-up sweep ask it questions
  // too, besides the file access built on it.
  const accessNeeds = kit.fileAccess(setUploadProgress)
  const files = createUploadFileAccess(accessNeeds)
  const workingFiles: WorkingFilesPort = {
    listFolder: (folder) => files.listFolder(folder),
    // Most of an item's possible copies were never made: only what is there is removed (and logged on failure).
    removeLocalFile: async (path) => { if (await files.accessLocalFile(path)) await files.removeLocalFile(path) },
    cachedFilePaths: () => listCacheFilePaths(),
  }
  const protocol = createChunkedUploadClient({
    run, files,
    apiGet: kit.apiGet, apiPost: kit.apiPost, buildApiUrl: kit.buildApiUrl, loadAccessToken: kit.loadAccessToken,
    http: kit.http, store, filePicker: kit.filePicker, platform: kit.platform, clock,
    // The client's reasons go through the same ownership check as the runner's own. They must
    // carry the upload prefix, otherwise the mark would look like a foreign one and stay in place
    // after the run.
    setTransferActive: (reason) => markTransfer(reason),
  })
  // Built before the pipeline, which takes its port, while the thumbnail steps call back into the
  // pipeline. That circle holds only because the callbacks are arrows resolved later: the factory
  // must not call the pipeline callback while it is building.
  const thumbs: UploadThumbnails | null = needs.thumbnails ? needs.thumbnails({
    platform: kit.platform, files, protocol, report: setUploadProgress,
    store: { getUploadSession: (id) => store.getUploadSession(id), patchUploadSessionItem: (id, itemId, f) => store.patchUploadSessionItem(id, itemId, f) },
    activeUploadSessionId: () => state.activeUploadSessionId,
    assertUploadSessionCanContinue: (id) => assertUploadSessionCanContinue(id),
    markQueueItemBlockingStep: (id, itemId, f, ms) => markQueueItemBlockingStep(id, itemId, f, ms),
    buildThumbnailSourceFileFromQueueItem: (item) => buildThumbnailSourceFileFromQueueItem(item),
    setActiveUploadThumbnailFromPayloads: (p) => pipeline.setActiveUploadThumbnailFromPayloads(p as never),
    createEncryptionContext: kit.createEncryptionContext,
    selectedFileName: () => firstText(state.selectedFile?.name),
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as never),
  }) : null
  const thumbnailPort: UploadThumbnailPort | null = thumbs?.port ?? null
  const pipeline = createUploadPipeline({
    run, store, files, protocol,
    platform: kit.platform,
    createEncryptionContext: kit.createEncryptionContext,
    thumbnails: thumbnailPort,
    // Within a session run the executor asks the pipeline not to refresh the tree and reloads it
    // once after the loop.
    reloadTree: () => needs.browsing.fetchVaultTree(),
  })

  // ---- queueing ----

  function isMediaUploadFile(record: UploadFileRecord): boolean {
    return isMediaMime(files.getUploadFileMimeType(record))
  }

  // Finds something the queue can show before a real thumbnail exists. Images only: an explicit
  // source wins, then a plain path, and a content URI is handled last. An empty result means no
  // preview.
  function getUploadQueueLocalThumbnailSrc(record: UploadFileRecord, mimeLower: string): string {
    if (!isImageMime(mimeLower)) return ''
    const raw = (record.raw ?? {}) as UploadFileRecord
    const own = firstText(record.localThumbnailSrc, raw.localThumbnailSrc)
    if (own) return own
    const source = firstText(record.path, record.tempFilePath, record.contentUri, raw.path, raw.tempFilePath, raw.contentUri)
    if (!source) return ''
    if (!source.startsWith('content://')) return source
    // Where content URIs are streamed, neither the URI nor a resolved path is offered as a picture
    // source.
    if (accessNeeds.prefersContentUriStreaming()) return ''
    const real = files.resolveAndroidExternalFilePathFromContentUri(source)
    // A resolved path counts only if a file with bytes in it is found there. With size 0 the
    // content URI itself is kept.
    return real && files.getAppFileSize(real) > 0 ? real : source
  }

  // An id already on the record is kept, so building an item again for the same record gives the
  // same file id. Otherwise the hash mixes the file's details with the time and a random part, so
  // picking the same file twice gives two ids.
  function plannedFileId(record: UploadFileRecord): string {
    const own = firstText(record.plannedFileId, record.fileId)
    if (own) return own
    const parts = [
      'upload-file',
      text(record.name) || text(record.originalName),
      String(Number(record.size) || Number(record.fileSize) || 0),
      text(record.mimeType) || text(record.type),
      text(record.path) || text(record.tempFilePath),
      String(clock.now()),
      kit.random().toString(36).split('.')[1] ?? '',
    ]
    return kit.sha256Hex(parts.join(':'))
  }

  // Sets both id fields to the same value. The session item, its raw record and the later
  // thumbnail source all take their id from here and must agree.
  function buildUploadSessionItem(record: UploadFileRecord): UploadFileRecord {
    const id = plannedFileId(record)
    const mime = (text(record.mimeType) || text(record.type)).toLowerCase()
    return { ...record, fileId: id, plannedFileId: id, localThumbnailSrc: getUploadQueueLocalThumbnailSrc(record, mime) }
  }

  /** Picked entries as upload records: objects only, a type guessed from the name when missing. */
  function normalizeQueuedFiles(files: unknown): UploadFileRecord[] {
    // A picker may hand back one object instead of a list, so it is wrapped. Null and other falsy
    // values become an empty list, which the caller turns into an error.
    const list = Array.isArray(files) ? files : files ? [files] : []
    return list.filter((f): f is UploadFileRecord => !!f && typeof f === 'object').map((f) => ({
      ...f,
      mimeType: text(f.mimeType) || text(f.type) || guessMimeType(text(f.name) || text(f.originalName)),
    }))
  }

  // Saves the session first, then opens the queue page by its id, and schedules the start only
  // after the page has opened. An empty pick throws and is reported by openUploadPreview. If the
  // store does not save the session, nothing is opened or started.
  function queueFilesForUpload(picked: unknown): UploadSession | null {
    const records = normalizeQueuedFiles(picked)
    if (!records.length) throw new Error(translate('vault.filePicker.noFileSelected'))
    const built = records.map(buildUploadSessionItem)
    const now = clock.now()
    // Item ids are built from this one, counting from 1. At time 5000 with random digits k3f9x2
    // the session is upload-5000-k3f9x2 and its second item upload-5000-k3f9x2-item-2.
    const id = `upload-${now}-${(kit.random().toString(36).split('.')[1] ?? '').slice(0, 6)}`
    const items = built.map((r, i): UploadSessionItem => {
      const fallbackName = `file-${i + 1}`
      const rawBase = (r.raw && typeof r.raw === 'object' ? r.raw : r) as Rec
      return {
        id: `${id}-item-${i + 1}`,
        name: text(r.name) || text(r.originalName) || fallbackName,
        originalName: text(r.originalName) || text(r.name) || fallbackName,
        path: text(r.path) || text(r.tempFilePath),
        tempFilePath: text(r.path) || text(r.tempFilePath),
        size: Number(r.size) || 0,
        formattedSize: text(r.formattedSize) || '0 B',
        extensionLabel: text(r.extensionLabel),
        mimeType: text(r.mimeType) || text(r.type),
        type: text(r.mimeType) || text(r.type),
        fileId: text(r.plannedFileId),
        plannedFileId: text(r.plannedFileId),
        raw: { ...rawBase, fileId: r.plannedFileId, plannedFileId: r.plannedFileId },
        localThumbnailSrc: text(r.localThumbnailSrc),
        localPreviewSrc: text(r.localPreviewSrc),
        localVideoPreviewSrc: text(r.localVideoPreviewSrc),
        generatedThumbnails: Array.isArray(r.generatedThumbnails) ? (r.generatedThumbnails as never) : [],
        thumbnailCacheEntries: Array.isArray(r.thumbnailCacheEntries) ? (r.thumbnailCacheEntries as never) : [],
        sourcePreviewCacheEntry: (r.sourcePreviewCacheEntry as never) ?? null,
        stagedUpload: (r.stagedUpload as never) ?? null,
        status: 'pending', progress: 0, uploadSpeedText: '', uploadSpeedBytesPerSecond: 0,
        primaryLog: '', secondaryLog: '', subtitle: '', errorMessage: '',
      }
    })
    const session: UploadSessionInput = {
      id, folderPath: needs.browsing.getCurrentVaultRequestPath(), state: 'pending',
      started: false, finished: false, running: false, paused: false, pauseRequested: false, deleteRequested: false,
      createdAt: now, updatedAt: now, errorMessage: '', items,
    }
    const saved = store.saveUploadSession(session)
    // Only the first file is held until the run starts. The executor replaces it for each item it
    // sends.
    state.selectedFile = built[0] ?? null
    if (saved) navigateToUploadQueue(saved, () => scheduleUploadQueueProcessing(saved.id))
    return saved
  }

  function getUploadQueueProcessingDelayMs(): number {
    return kit.isHarmonyCompatEnvironment() ? QUEUE_DELAY_COMPAT_MS : QUEUE_DELAY_MS
  }

  function getUploadSessionStartDelayMs(): number {
    return kit.isHarmonyCompatEnvironment() ? START_DELAY_COMPAT_MS : START_DELAY_MS
  }

  function navigateToUploadQueue(session: UploadSession | null, callback: () => void): void {
    // If navigation fails, the owner gets a toast and the callback is not called. The saved
    // session stays in the store as pending.
    if (!session?.id) return
    kit.navigateTo(`${uploadQueueRoute}?sessionId=${encodeURIComponent(session.id)}`).then(
      () => { clock.setTimeout(callback, getUploadQueueProcessingDelayMs()) },
      (e) => needs.toast({ title: text((e as { errMsg?: unknown })?.errMsg) || translate('vault.filePicker.readFailed'), icon: 'error' }),
    )
  }

  function openLatestUploadQueue(): void {
    const id = store.getLatestUploadSessionId()
    const url = id ? `${uploadQueueRoute}?sessionId=${encodeURIComponent(id)}` : uploadQueueRoute
    kit.navigateTo(url).catch((e) => {
      needs.toast({ title: text((e as { errMsg?: unknown })?.errMsg) || translate('upload.empty.desc'), icon: 'none' })
    })
  }

  // Gives a run whose session was just deleted time to unwind before a new pick. True means the
  // runner is free, false that it is still busy.
  async function waitForDeletedUploadExecutionRelease(limitMs = DELETE_RELEASE_LIMIT_MS): Promise<boolean> {
    if (!state.isUploadSubmitting) return true
    // While the session is still in the store this is an ordinary running upload, and waiting 1.8
    // seconds for it would be pointless, so the answer comes at once.
    if (!state.activeUploadSessionId || store.getUploadSession(state.activeUploadSessionId)) return false
    const until = clock.now() + limitMs
    // Polls because the run offers no promise to wait on here. At 60 ms a step the limit allows
    // about 30 looks.
    while (state.isUploadSubmitting && clock.now() < until) await wait(DELETE_RELEASE_POLL_MS)
    return !state.isUploadSubmitting
  }

  async function openUploadPreview(): Promise<void> {
    try {
      // The answer is not used. The flag is read again right after, and if a run is still going
      // the owner is told and no picker opens.
      await waitForDeletedUploadExecutionRelease()
      if (state.isUploadSubmitting) {
        needs.toast({ title: translate('vault.uploadFlow.encrypting.title'), icon: 'none' })
        return
      }
      const picker = needs.picker
      if (!picker) {
        // Until the pickers are wired, the entry opens the upload page as it did before.
        await kit.navigateTo(uploadQueueRoute)
        return
      }
      if (!(await picker.ensureUploadFileReadPermission())) return
      queueFilesForUpload(await picker.chooseFiles())
    } catch (e) {
      const message = errorText(e)
      // Platform calls tend to reject with an object holding errMsg, while our own code throws an
      // Error with a message. Both are searched in lower case, with errMsg first.
      const said = (text((e as { errMsg?: unknown } | null)?.errMsg) || message).toLowerCase()
      // Closing the picker is not a failure. This test must come before the permission test and
      // the error toast, or backing out would raise a message.
      if (said.includes('cancel')) return
      if (message === 'FILE_PERMISSION_DENIED' || ['permission', 'denied', 'unauthorized'].some((w) => said.includes(w))) {
        needs.picker?.handleFilePermissionDenied()
        return
      }
      needs.toast({ title: message || translate('vault.filePicker.readFailed'), icon: 'error' })
      needs.modal({
        title: translate('vault.filePicker.readFailedTitle'),
        content: message || text((e as { errMsg?: unknown } | null)?.errMsg) || translate('vault.filePicker.readFailedRetry'),
        confirmText: translate('common.gotIt'),
      })
    }
  }

  // ---- starting ----

  function stopsStart(s: UploadSession | null): boolean {
    // A session missing from the store stops a start just like a paused or deleted one. Callers
    // rely on this before they use the session as non-null.
    return !s || s.pauseRequested || s.deleteRequested || s.state === 'paused' || s.state === 'deleted'
  }

  function scheduleUploadQueueProcessing(sessionId: string): void {
    const id = text(sessionId)
    if (!id) return
    // Set before the timer so the mark already stands during the delay and the thumbnail pass, and
    // not only once the executor runs.
    markTransfer('vault-upload-queued')
    clock.setTimeout(() => {
      // After a quiet return the mark is cleared only if no run is going on. A start refused as
      // busy also returns quietly, and the mark then belongs to the run in progress, which clears
      // it at its own end.
      prepareAndStartUploadSession(id).then(
        () => { if (!state.isUploadSubmitting) clearTransferMark() },
        (e) => {
          const s = store.patchUploadSession(id, { state: 'error', finished: true, errorMessage: errorText(e) || translate('vault.uploadFlow.failed.toast') })
          clearTransferMark()
          if (s) void endWorkingFiles(s.items)
        },
      )
    }, getUploadSessionStartDelayMs())
  }

  // Rebuilds a full upload record from a stored item, with the item's fields ahead of those in
  // raw. The thumbnail pass and the failure check both judge the media type through it, so they
  // cannot disagree about the same item.
  function buildThumbnailSourceFileFromQueueItem(item: UploadSessionItem): UploadFileRecord {
    const raw = (item.raw ?? {}) as UploadFileRecord
    const name = firstText(item.name, raw.name, item.originalName, raw.originalName)
    const path = firstText(item.path, raw.path, raw.tempFilePath)
    const mime = firstText(item.mimeType, raw.mimeType, raw.type, guessMimeType(firstText(item.name, raw.name)))
    const id = firstText(item.plannedFileId, item.fileId, raw.plannedFileId, raw.fileId)
    return {
      ...raw,
      name,
      originalName: firstText(item.originalName, raw.originalName, item.name, raw.name),
      path,
      tempFilePath: path || firstText(raw.tempFilePath),
      size: Number(item.size) || Number(raw.size) || Number(raw.fileSize) || 0,
      type: mime,
      mimeType: mime,
      fileId: id,
      plannedFileId: id,
      raw,
    }
  }

  // Runs before the executor, one media item at a time. The session shows 'preparing' meanwhile
  // and goes back to 'pending' at the end. Without media files its state is not touched.
  async function generateUploadQueueThumbnails(sessionId: string): Promise<void> {
    const session = store.getUploadSession(sessionId)
    const media = (session?.items ?? []).filter((i) => isMediaUploadFile(buildThumbnailSourceFileFromQueueItem(i)))
    if (!session || !media.length || stopsStart(session)) return
    store.patchUploadSession(sessionId, { state: 'preparing' })
    for (const item of media) {
      // Read afresh for every item, since a pause or delete can arrive while the previous
      // thumbnail is being made.
      if (stopsStart(store.getUploadSession(sessionId))) return
      if (thumbs) {
        await thumbs.generateQueueItemThumbnails(sessionId, item)
      } else {
        // Thumbnails are not built yet: a media file cannot go up without them.
        store.patchUploadSessionItem(sessionId, item.id, {
          status: 'error', progress: 0, primaryLog: thumbnailFailedMessage, secondaryLog: thumbnailFailedMessage, errorMessage: thumbnailFailedMessage,
        })
      }
    }
    // A session paused during the pass must keep that state. Writing 'pending' without the check
    // would undo the pause.
    if (!stopsStart(store.getUploadSession(sessionId))) store.patchUploadSession(sessionId, { state: 'pending' })
  }

  /** Per session, the items whose thumbnails failed in the queue pass before its first run. */
  const thumbnailFailuresOfPass = new Map<string, Set<string>>()

  /** An item the queue pass failed: it never reached the server and is not sent. */
  function isThumbnailFailure(i: UploadSessionItem): boolean {
    // The whole combination is needed. An item with a staged upload has already got as far as the
    // server, and an error with another text came from elsewhere, so neither is held back.
    return i.status === 'error' && !i.stagedUpload && i.primaryLog === thumbnailFailedMessage && isMediaUploadFile(buildThumbnailSourceFileFromQueueItem(i))
  }

  // Thumbnails first, then the executor through the store. Nothing is sent until the whole pass is
  // over.
  async function prepareAndStartUploadSession(sessionId: string): Promise<void> {
    const id = text(sessionId)
    const before = store.getUploadSession(id)
    if (!id || stopsStart(before)) return
    await generateUploadQueueThumbnails(id)
    // The earlier copy is out of date after the pass. It still serves one purpose: when the
    // session is gone, its items are the only list left for finding the working files.
    const session = store.getUploadSession(id)
    // Deleted during the pass: a copy made for its thumbnails may have landed after the delete.
    if (!session || session.state === 'deleted') await endWorkingFiles(before!.items)
    if (stopsStart(session)) return
    // A file whose thumbnails failed stays failed; the others still go up.
    const failed = session!.items.filter(isThumbnailFailure)
    // With 3 items and 3 failures the session ends here and the executor is not called. With 1
    // failure out of 3 the run starts and skips only that one.
    if (failed.length === session!.items.length) {
      store.patchUploadSession(id, {
        state: 'error', finished: true, running: false, errorMessage: failed[0].errorMessage || failed[0].primaryLog || thumbnailFailedMessage,
      })
      needs.toast({ title: translate('vault.uploadFlow.failed.toast'), icon: 'error' })
      await endWorkingFiles(session!.items, id)
      return
    }
    // Tells the coming run which items to leave alone. A later start without such an entry tries
    // them again.
    if (failed.length) thumbnailFailuresOfPass.set(id, new Set(failed.map((i) => text(i.id))))
    await startRefusedOnce(() => store.runUploadSession(id))
  }

  /** A start refused by a busy runner leaves the session as it was and tells the owner once. */
  async function startRefusedOnce(start: () => Promise<unknown>): Promise<void> {
    try {
      await start()
    } catch (e) {
      // Any other error goes on to the caller, which records it on the session. Swallowing it here
      // would leave the session looking as if it were still waiting.
      if ((e as { code?: unknown } | null)?.code !== sessionStore.UPLOAD_EXECUTOR_BUSY) throw e
      needs.toast({ title: translate('vault.uploadFlow.encrypting.title'), icon: 'none' })
    }
  }

  /**
   * The items' files have ended: their working copies go (never failing the caller). An item of a
   * session still shown whose thumbnail was one of them shows its cached copy instead.
   */
  async function endWorkingFiles(items: readonly UploadSessionItem[], sessionId = ''): Promise<void> {
    try {
      const removed = new Set(await removeItemWorkingFiles(workingFiles, items))
      // Checked after the removal has been awaited, because the session may have been deleted in
      // the meantime.
      if (!sessionId || !removed.size || !store.getUploadSession(sessionId)) return
      for (const item of items) {
        // Both sides are compared in the form appPath gives. A thumbnail source outside the
        // removed files is left as it is.
        if (!removed.has(appPath(item.localThumbnailSrc))) continue
        const sm = (item.thumbnailCacheEntries ?? []).find((e) => text(e?.variant).toLowerCase() === 'sm')
        store.patchUploadSessionItem(sessionId, item.id, { localThumbnailSrc: text(sm?.filePath) })
      }
    } catch (e) {
      logFailure('upload working files', e)
    }
  }

  /** At app start: working files no unfinished session reads are removed. */
  function sweepWorkingFiles(): Promise<number> {
    // A rejected sweep is logged and answered with 0, so app start does not depend on it.
    return sweepUploadWorkingFiles(workingFiles, store.listFilesUnfinishedUploadsRead(), accessNeeds.fsManager()?.userDataRoot).catch((e: unknown) => {
      logFailure('upload working files sweep', e)
      return 0
    })
  }

  // ---- resuming a handed-back session ----

  function consumePendingUploadSessionResume(): void {
    const id = text(store.readStorageSafe(sessionStore.resumeUploadSessionIdKey)).trim()
    if (!id) return
    // Cleared before the resume is scheduled, so a second call finds nothing and the same request
    // is not taken twice.
    store.writeStorageSafe(sessionStore.resumeUploadSessionIdKey, null)
    resumeUploadSessionWhenReady(id)
  }

  function resumeUploadSessionWhenReady(sessionId: string, attempt = 0): void {
    const id = text(sessionId)
    if (!id) return
    // There is one timer for all resume requests. A newer one replaces a request still waiting,
    // and teardown needs to cancel only this one.
    if (state.pendingResumeUploadSessionTimer !== null) clock.clearTimeout(state.pendingResumeUploadSessionTimer)
    state.pendingResumeUploadSessionTimer = clock.setTimeout(() => {
      state.pendingResumeUploadSessionTimer = null
      startRefusedOnce(() => store.resumeUploadSession(id)).catch((e) => {
        const message = errorText(e) || translate('vault.uploadFlow.failed.toast')
        // Only a missing executor is worth waiting for, since the page may not have called
        // register yet. Other errors, or the same one after the last retry, end the session as
        // failed.
        if (message.includes(sessionStore.executorMissingMessage) && attempt < RESUME_RETRIES) {
          resumeUploadSessionWhenReady(id, attempt + 1)
          return
        }
        store.patchUploadSession(id, { state: 'error', finished: true, running: false, errorMessage: message })
      })
    }, attempt === 0 ? RESUME_FIRST_MS : RESUME_NEXT_MS) as UploadRunnerState['pendingResumeUploadSessionTimer']
  }

  // ---- the executor ----

  async function executeUploadSession(sessionId: string): Promise<void> {
    const id = text(sessionId)
    if (state.isUploadSubmitting) {
      // One run per page; the refused session keeps its state and can be started once this run ends.
      // Whoever asked for the start tells the owner (a tap does, a re-check does not).
      throw Object.assign(new Error(translate('vault.uploadFlow.encrypting.title')), { code: sessionStore.UPLOAD_EXECUTOR_BUSY })
    }
    // Checked before any shared state is set, so a throw here leaves the runner free for the next
    // session.
    const first = store.getUploadSession(id)
    if (!first || !first.items.length) throw new Error('上传会话不存在或文件列表为空')
    state.activeUploadSessionId = id
    // No await lies between the busy test above and this line, so two starts cannot both get
    // through. Adding one in between would break that.
    state.isUploadSubmitting = true
    state.uploadTask = null
    markTransfer('vault-upload-session')
    let succeeded = 0
    let failed = 0
    let stop: unknown = null
    // Items whose thumbnails failed in the pass just before this run wait for the next run.
    const failedInPass = thumbnailFailuresOfPass.get(id) ?? new Set<string>()
    // Taken out as soon as the run has read it, so the entry holds back its items for this run
    // only.
    thumbnailFailuresOfPass.delete(id)
    let seen: UploadSessionItem[] = first.items
    try {
      const n = first.items.length
      for (let pos = 0; pos < n; pos++) {
        assertUploadSessionCanContinue(id)
        // Items are read again on each turn, because progress, staged uploads and thumbnails are
        // written to the store while the loop runs. The position picks the item, so the order in
        // the session must not change during a run.
        seen = (store.getUploadSession(id) ?? { items: seen }).items
        const item = seen[pos]
        if (!item) continue
        // Lets a resumed session go on where it stopped. Files sent earlier are counted but not
        // sent again.
        if (item.status === 'success') {
          succeeded++
          continue
        }
        // Being in the set is not enough: an item whose failure has been reset since the pass is
        // sent as usual.
        if (failedInPass.has(text(item.id)) && isThumbnailFailure(item)) {
          failed++
          continue
        }
        // From here on, reports from the pipeline and the chunk client land on this item.
        state.activeUploadItemId = text(item.id)
        const raw = (item.raw ?? {}) as UploadFileRecord
        // The stored item's fields win over the picked record's. The raw copy also gets the
        // generated thumbnails, so code that reads raw finds them there.
        state.selectedFile = { ...raw, ...item, raw: { ...raw, generatedThumbnails: item.generatedThumbnails } } as UploadFileRecord
        // A new item starts at 2 percent and a resumed one keeps its place: 0 becomes 2, 40 stays
        // 40. The old error text is cleared as well.
        patchActiveUploadProgress({
          status: 'processing', progress: Math.max(2, Number(item.progress) || 0), uploadSpeedText: '', uploadSpeedBytesPerSecond: 0,
          subtitle: `${pos + 1} / ${n}`, primaryLog: text(state.selectedFile.name),
          secondaryLog: translate('vault.uploadFlow.readingSource.secondaryLog'), errorMessage: '',
        })
        try {
          assertUploadSessionCanContinue(id)
          await pipeline.uploadPreparedFile({ showSuccess: false, refreshTree: false }, state.selectedFile)
          // A pause or delete that came in while the file was going up is honoured here, before
          // the item could be marked as a success.
          assertUploadSessionCanContinue(id)
          patchActiveUploadProgress({
            status: 'success', progress: 100, uploadSpeedText: '', uploadSpeedBytesPerSecond: 0,
            primaryLog: translate('vault.uploadFlow.success.primaryLog'), secondaryLog: translate('vault.uploadFlow.success.secondaryLog'),
          })
          succeeded++
          // Read again because the copy held by the loop dates from before the upload, and fields
          // written since then may name further working files.
          const done = store.getUploadSession(id)?.items.find((i) => text(i.id) === text(item.id))
          await endWorkingFiles([done ?? item], id)
        } catch (e) {
          // The item keeps its progress, and its working files stay on disk so that the upload can
          // be continued.
          if (sessionStore.isUploadControlError(e, 'paused')) {
            patchActiveUploadProgress({ status: 'paused', uploadSpeedText: '', uploadSpeedBytesPerSecond: 0, primaryLog: '已暂停', secondaryLog: '点击继续可恢复上传' })
            stop = e
            break
          }
          if (sessionStore.isUploadControlError(e, 'deleted')) {
            stop = e
            break
          }
          // An ordinary failure is written onto the item only, and the loop moves to the next
          // file.
          const message = errorText(e)
          patchActiveUploadProgress({
            status: 'error', uploadSpeedText: '', uploadSpeedBytesPerSecond: 0,
            primaryLog: message || translate('vault.uploadFlow.failed.primaryLog'),
            secondaryLog: translate('vault.uploadFlow.failed.secondaryLog'),
            errorMessage: message || translate('vault.uploadFlow.failed.toast'),
          })
          failed++
        } finally {
          // Runs on success, failure and break alike, so a later pause cannot abort a task that
          // has already ended.
          state.uploadTask = null
        }
      }
      if (!stop) {
        // Catches a pause or delete made after the last item. It throws into the outer catch, so
        // the session is not marked finished.
        assertUploadSessionCanContinue(id)
        await needs.browsing.fetchVaultTree()
        // One failed item is enough to mark the whole session as failed. With 2 sent and 1 failed
        // the state is 'error' but no toast appears, because the toast is kept for runs where
        // nothing went up.
        store.patchUploadSession(id, {
          finished: true, state: failed > 0 ? 'error' : 'success', errorMessage: failed > 0 ? translate('vault.uploadFlow.failed.toast') : '',
        })
        if (failed > 0 && succeeded === 0) needs.toast({ title: translate('vault.uploadFlow.failed.toast'), icon: 'error' })
      }
    } catch (e) {
      stop = e
    } finally {
      // Takes the newest item list while it can still be had. For a deleted session the last list
      // seen in the loop is used, so its files can still be found.
      seen = store.getUploadSession(id)?.items ?? seen
      state.activeUploadItemId = ''
      state.activeUploadSessionId = ''
      // Released before the file cleanup below, so someone waiting for a deleted run to end does
      // not also wait for the disk.
      state.isUploadSubmitting = false
      clearTransferMark()
    }
    if (stop && sessionStore.isUploadControlError(stop, 'paused')) {
      // pauseRequested stays true, so the checks go on refusing this session until a resume clears
      // it.
      store.patchUploadSession(id, { state: 'paused', paused: true, pauseRequested: true, finished: false, errorMessage: '' })
      return
    }
    // Ended for good (done, failed or deleted): nothing of its files is read again.
    await endWorkingFiles(seen, id)
    // A delete is the owner's wish and ends quietly. Any other reason is thrown on to whoever
    // started the run.
    if (stop && sessionStore.isUploadControlError(stop, 'deleted')) return
    if (stop) throw stop
  }

  // ---- pause and delete ----

  function handleUploadSessionControl(kind: string, sessionId: string): void {
    const id = text(sessionId)
    // A deleted session's copies hold file contents in clear and will never be sent.
    if (kind === 'delete') void endWorkingFiles(store.getUploadSession(id)?.items ?? [])
    // Only the active session has a chunk in flight. For another session the flags in the store
    // are enough, since they are read before it starts.
    if (id === state.activeUploadSessionId && (kind === 'pause' || kind === 'delete')) abortActiveUploadTask()
  }

  // ---- registration ----

  function register(): void {
    store.setUploadSessionExecutor((id: string) => executeUploadSession(id))
    store.setUploadSessionControlHandler((kind: string, id: string) => handleUploadSessionControl(kind, id))
  }

  /** Page teardown: a run in progress keeps the registrations and goes on to its end. */
  function teardown(): void {
    // A resume still waiting would otherwise fire after the page is gone.
    if (state.pendingResumeUploadSessionTimer !== null) {
      clock.clearTimeout(state.pendingResumeUploadSessionTimer)
      state.pendingResumeUploadSessionTimer = null
    }
    if (!state.isUploadSubmitting && !state.activeUploadSessionId) {
      store.setUploadSessionExecutor(null)
      store.setUploadSessionControlHandler(null)
    }
  }

  /** Page unload: the chunk in flight is forgotten, not aborted. */
  function forgetUploadTask(): void {
    state.uploadTask = null
  }

  return {
    openUploadPreview, queueFilesForUpload, getUploadQueueProcessingDelayMs, getUploadSessionStartDelayMs, buildUploadSessionItem, getUploadQueueLocalThumbnailSrc, navigateToUploadQueue,
    openLatestUploadQueue, waitForDeletedUploadExecutionRelease, scheduleUploadQueueProcessing, prepareAndStartUploadSession,
    generateUploadQueueThumbnails, buildThumbnailSourceFileFromQueueItem, isMediaUploadFile, consumePendingUploadSessionResume,
    resumeUploadSessionWhenReady, executeUploadSession, handleUploadSessionControl, abortActiveUploadTask,
    assertUploadSessionCanContinue, getActiveUploadQueueItem, getActiveUploadStagedUpload, setUploadProgress,
    syncActiveUploadProgress, markActiveUploadBlockingStep, markQueueItemBlockingStep, waitForUploadQueueFrame,
    patchActiveUploadProgress, patchUploadChunkCompletionProgress,
    uploadPreparedFile: pipeline.uploadPreparedFile,
    register, teardown, forgetUploadTask, sweepWorkingFiles, endWorkingFiles,
    /** The engine pieces, for the wiring and for tests. */
    engine: { files, protocol, pipeline, thumbnails: thumbs },
  }
}
