// The app-wide record of upload sessions: every session in memory, all of them written to the
// key-value store after each change (progress a moment later) so an interrupted run resumes after
// a restart, listeners told of every change, and the executor and control handler the vault page
// registers. No network or file work happens here: the store decides which state a session and its
// items may take.
import { getStorageSync, removeStorageSync, setStorageSync } from '../native/storage'
import { logFailure } from '../native/diagnostics'
import { isMap } from '../native/isObject'
import { text } from '../native/values'

export const uploadSessionsKey = 'vault_upload_sessions_v1'
export const latestUploadSessionIdKey = 'vault_latest_upload_session_id'
export const resumeUploadSessionIdKey = 'vault_resume_upload_session_id'

export const UPLOAD_SESSION_PAUSED = 'UPLOAD_SESSION_PAUSED'
export const UPLOAD_SESSION_DELETED = 'UPLOAD_SESSION_DELETED'
/** An executor busy with another session refuses with this code; the refused session keeps its state and the run fails with it. */
export const UPLOAD_EXECUTOR_BUSY = 'UPLOAD_EXECUTOR_BUSY'
export const executorMissingMessage = '上传执行器未就绪'
export const sessionMissingMessage = '上传会话不存在'
const runFailedMessage = '上传失败'

/** Finished sessions kept in storage beyond the unfinished ones, newest first. */
export const keptFinishedSessions = 10

export type UploadSessionState = 'pending' | 'preparing' | 'processing' | 'paused' | 'success' | 'error' | 'deleted'
export type UploadItemStatus = 'pending' | 'processing' | 'paused' | 'success' | 'error'

export interface ThumbnailUploadPlan {
  variant: string
  uploadId: string
  fileSize: number
  totalChunks: number
}

/**
 * The record of an upload already staged, kept across restarts. On load it counts only with a
 * non-empty uploadId; otherwise the item loads with null in its place.
 */
export interface StagedUpload {
  uploadId: string
  totalChunks: number
  encryptedSize: number
  ivBase64: string
  encryptedPath: string
  encryptedAbsolutePath: string
  thumbnailPlans: ThumbnailUploadPlan[]
}

export interface GeneratedThumbnailSummary {
  variant: string
  fileName: string
  mimeType: string
  plainPath: string
  nativePath: string
  plainSize: number
  plainBytesLength: number
  hasPlainBytes: boolean
}

/**
 * Extra fields are allowed in memory, but only the six named ones are written, so anything extra
 * is gone after a restart.
 */
export interface UploadCacheEntryRef {
  cacheType: string
  cacheKey: string
  filePath: string
  fileSize: number
  updatedAt: number
  lastAccessedAt: number
  [extra: string]: unknown
}

export type UploadRawRecord = Record<string, unknown>

export interface UploadSessionItem {
  id: string
  name: string
  originalName: string
  path: string
  tempFilePath: string
  contentUri?: string
  size: number
  formattedSize: string
  extensionLabel: string
  mimeType: string
  type: string
  fileId: string
  plannedFileId: string
  localThumbnailSrc: string
  localPreviewSrc: string
  localVideoPreviewSrc: string
  status: UploadItemStatus
  progress: number
  uploadSpeedText: string
  uploadSpeedBytesPerSecond: number
  primaryLog: string
  secondaryLog: string
  subtitle: string
  errorMessage: string
  raw: UploadRawRecord
  generatedThumbnails: GeneratedThumbnailSummary[]
  thumbnailCacheEntries: UploadCacheEntryRef[]
  sourcePreviewCacheEntry: UploadCacheEntryRef | null
  stagedUpload: StagedUpload | null
}

/**
 * Derived from the items on every save and load and not stored, so counts handed in by a caller
 * are overwritten.
 */
export interface UploadSessionCounts {
  totalCount: number
  successCount: number
  errorCount: number
  processingCount: number
  pausedCount: number
  pendingCount: number
}

export interface UploadSession extends UploadSessionCounts {
  id: string
  folderPath: string
  state: UploadSessionState
  started: boolean
  finished: boolean
  running: boolean
  paused: boolean
  pauseRequested: boolean
  deleteRequested: boolean
  createdAt: number
  updatedAt: number
  errorMessage: string
  items: UploadSessionItem[]
}

/** A session as callers hand it in: the counts are the store's own. */
export type UploadSessionInput = Omit<UploadSession, keyof UploadSessionCounts> & Partial<UploadSessionCounts>

/**
 * Null comes only from the first call on subscribing, when no session has that id. A deletion
 * through deleteUploadSession reaches the listener as a session in state deleted.
 */
export type UploadSessionListener = (session: UploadSession | null) => void
/**
 * The executor gets only the id and reads and patches the session through the store; its outcome
 * is what it writes there or the error it throws.
 */
export type UploadSessionExecutor = (sessionId: string) => unknown
export type UploadSessionControlAction = 'pause' | 'delete'
export type UploadSessionControlHandler = (action: UploadSessionControlAction, sessionId: string) => unknown
export type UploadControlKind = 'paused' | 'deleted'

export interface UploadControlError extends Error {
  code: typeof UPLOAD_SESSION_PAUSED | typeof UPLOAD_SESSION_DELETED
}

// ---- module state ----

const uploadSessions = new Map<string, UploadSession>()
const uploadSessionListeners = new Map<string, Set<UploadSessionListener>>()
let uploadSessionExecutor: UploadSessionExecutor | null = null
let uploadSessionControlHandler: UploadSessionControlHandler | null = null
let latestUploadSessionId = ''
let uploadSessionsLoaded = false

/** For unit tests: forget everything held in memory (storage stays), as after a restart. */
export function resetUploadSessionStoreForTests(): void {
  uploadSessions.clear()
  uploadSessionListeners.clear()
  uploadSessionExecutor = null
  uploadSessionControlHandler = null
  latestUploadSessionId = ''
  uploadSessionsLoaded = false
  if (persistTimer !== null) clearTimeout(persistTimer) // unwritten progress is lost, as in a kill
  persistTimer = null
}

// ---- small readers ----

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => isMap(v)

/** The first value whose text is not empty, as it stands (untrimmed). */
function firstNonEmptyText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v)
    if (t !== '') return t
  }
  return ''
}

/**
 * Anything that does not convert to a finite number counts as 0: "12" gives 12, while "abc" and
 * Infinity give 0. Negative numbers pass.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function firstPositive(...values: unknown[]): number {
  // Zero and negative values are passed over, so a stored size of 0 gives way to a raw size of 7.
  for (const v of values) if (num(v) > 0) return num(v)
  return 0
}

/**
 * A blank id becomes empty, which callers take as no id; any other id keeps its spaces, so a
 * lookup has to use the same text as the save.
 */
function idOf(v: unknown): string {
  return text(v).trim() === '' ? '' : text(v)
}

/** Fields whose value is a text, a number or a boolean; absent and null are left out. */
function pickPrimitiveFields(source: Rec, keys: readonly string[]): Rec {
  const out: Rec = {}
  for (const k of keys) {
    const v = source[k]
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v
  }
  return out
}

// ---- storage that never fails ----

export function readStorageSafe(key: string): unknown {
  try {
    const v = getStorageSync<unknown>(key)
    // An absent key reads as an empty text and is turned into null; a failed read gives null too,
    // so callers need only one test.
    return v === '' ? null : v
  } catch (e) {
    logFailure('upload sessions read', e)
    return null
  }
}

/** Writes, or removes for null; a full or missing store (quota) is logged and the run goes on. */
export function writeStorageSafe(key: string, value: unknown): void {
  try {
    if (value === null || value === undefined) removeStorageSync(key)
    else setStorageSync(key, value)
  } catch (e) {
    logFailure('upload sessions write', e)
  }
}

// ---- copies and counts ----

export function countUploadSessionItems(session: { items?: unknown } | null | undefined): UploadSessionCounts {
  const items = Array.isArray(session?.items) ? (session.items as { status?: unknown }[]) : []
  const by = (s: string) => items.filter((i) => i?.status === s).length
  return {
    totalCount: items.length,
    successCount: by('success'),
    errorCount: by('error'),
    processingCount: by('processing'),
    pausedCount: by('paused'),
    pendingCount: by('pending'),
  }
}

function cloneUploadSession(session: UploadSession): UploadSession {
  // Copies the session and each item one level deep, so a caller can change fields of the copy
  // without touching the store; nested objects such as raw and stagedUpload are still shared with
  // it.
  return { ...session, items: Array.isArray(session.items) ? session.items.map((i) => ({ ...i })) : [] }
}

// ---- stored format ----

const SESSION_FIELDS = [
  'id', 'folderPath', 'state', 'started', 'finished', 'paused', 'pauseRequested', 'deleteRequested',
  'createdAt', 'updatedAt', 'errorMessage',
] as const
/**
 * Only fields on these lists reach storage: a new plain item field has to be added here, and a
 * nested one handled in serializeItem, or it is lost at the next restart.
 */
const ITEM_FIELDS = [
  'id', 'name', 'originalName', 'path', 'tempFilePath', 'contentUri', 'size', 'formattedSize', 'extensionLabel',
  'mimeType', 'type', 'fileId', 'plannedFileId', 'localThumbnailSrc', 'localPreviewSrc', 'localVideoPreviewSrc',
  'status', 'progress', 'uploadSpeedText', 'uploadSpeedBytesPerSecond', 'primaryLog', 'secondaryLog', 'subtitle',
  'errorMessage',
] as const
const IMAGE_FIELDS = ['localThumbnailSrc', 'localPreviewSrc', 'localVideoPreviewSrc'] as const
const RAW_FIELDS = [
  'name', 'originalName', 'path', 'tempFilePath', 'contentUri', 'size', 'fileSize', 'type', 'mimeType', 'fileId', 'plannedFileId',
] as const
const THUMB_FIELDS = ['variant', 'fileName', 'mimeType', 'plainPath', 'nativePath', 'plainSize', 'plainBytesLength', 'hasPlainBytes'] as const
const CACHE_FIELDS = ['cacheType', 'cacheKey', 'filePath', 'fileSize', 'updatedAt', 'lastAccessedAt'] as const
const PLAN_FIELDS = ['variant', 'uploadId', 'fileSize', 'totalChunks'] as const

/**
 * Rebuilds the record field by field with texts and numbers forced, so it serves both for writing
 * and for reading back; a value that is not a record gives null.
 */
function serializeStagedUpload(v: unknown): Rec | null {
  if (!isRecord(v)) return null
  return {
    uploadId: text(v.uploadId),
    totalChunks: num(v.totalChunks),
    encryptedSize: num(v.encryptedSize),
    ivBase64: text(v.ivBase64),
    encryptedPath: text(v.encryptedPath),
    encryptedAbsolutePath: text(v.encryptedAbsolutePath),
    thumbnailPlans: (Array.isArray(v.thumbnailPlans) ? v.thumbnailPlans : []).filter(isRecord).map((p) => pickPrimitiveFields(p, PLAN_FIELDS)),
  }
}

function serializeItem(item: Rec): Rec {
  const out = pickPrimitiveFields(item, ITEM_FIELDS)
  // An inline image would make every save rewrite it; the queue page draws a placeholder instead.
  for (const k of IMAGE_FIELDS) if (typeof out[k] === 'string' && (out[k] as string).startsWith('data:')) out[k] = ''
  out.raw = isRecord(item.raw) ? pickPrimitiveFields(item.raw, RAW_FIELDS) : {}
  out.generatedThumbnails = (Array.isArray(item.generatedThumbnails) ? item.generatedThumbnails : [])
    .filter(isRecord).map((t) => pickPrimitiveFields(t, THUMB_FIELDS))
  out.thumbnailCacheEntries = (Array.isArray(item.thumbnailCacheEntries) ? item.thumbnailCacheEntries : [])
    .filter(isRecord).map((c) => pickPrimitiveFields(c, CACHE_FIELDS))
  out.sourcePreviewCacheEntry = isRecord(item.sourcePreviewCacheEntry) ? pickPrimitiveFields(item.sourcePreviewCacheEntry, CACHE_FIELDS) : null
  out.stagedUpload = serializeStagedUpload(item.stagedUpload)
  return out
}

export function serializeUploadSession(session: UploadSession | UploadSessionInput): Rec {
  const s = session as unknown as Rec
  const out = pickPrimitiveFields(s, SESSION_FIELDS)
  // No run outlives the process, so running is not stored as true. An interrupted run is
  // recognised on load by its state or by an item still processing.
  out.running = false
  out.items = (Array.isArray(s.items) ? s.items : []).filter(isRecord).map(serializeItem)
  return out
}

function normalizeStagedUpload(v: unknown): StagedUpload | null {
  const staged = serializeStagedUpload(v)
  if (!staged || text(staged.uploadId) === '') return null
  return staged as unknown as StagedUpload
}

/**
 * Rebuilds a full item from a stored one in which fields may be absent. The stored fields are
 * spread in first and the checked values then overwrite them; raw is refilled from the item's own
 * fields before falling back to what raw held.
 */
function normalizeItem(stored: Rec): UploadSessionItem {
  const raw: Rec = isRecord(stored.raw) ? { ...stored.raw } : {}
  // An item cut off in mid-transfer would stay processing with nothing sending it; paused is the
  // status that a run or a resume turns back into pending.
  const status = text(stored.status) === 'processing' ? 'paused' : (firstNonEmptyText(stored.status, 'pending') as UploadItemStatus)
  // Both path and tempFilePath get this one value, the first that is not empty. With only raw.path
  // set to _doc/a.mov, both become _doc/a.mov.
  const path = firstNonEmptyText(stored.path, stored.tempFilePath, raw.path, raw.tempFilePath)
  const rebuiltRaw: Rec = {
    ...raw,
    name: firstNonEmptyText(stored.name, stored.originalName, raw.name),
    originalName: firstNonEmptyText(stored.originalName, stored.name, raw.originalName),
    path,
    tempFilePath: path,
    contentUri: firstNonEmptyText(stored.contentUri, raw.contentUri),
    size: firstPositive(stored.size, raw.size, raw.fileSize),
    type: firstNonEmptyText(stored.mimeType, stored.type, raw.mimeType, raw.type),
    mimeType: firstNonEmptyText(stored.mimeType, stored.type, raw.mimeType, raw.type),
    fileId: firstNonEmptyText(stored.plannedFileId, stored.fileId, raw.fileId),
    plannedFileId: firstNonEmptyText(stored.plannedFileId, stored.fileId, raw.plannedFileId),
  }
  // A damaged value still gives a usable percentage: 140 becomes 100, -5 becomes 0, and text that
  // is no number becomes 0.
  const progress = Math.min(100, Math.max(0, num(stored.progress)))
  return {
    ...(stored as unknown as UploadSessionItem),
    id: text(stored.id),
    name: text(stored.name),
    originalName: text(stored.originalName),
    formattedSize: text(stored.formattedSize),
    extensionLabel: text(stored.extensionLabel),
    localThumbnailSrc: text(stored.localThumbnailSrc),
    localPreviewSrc: text(stored.localPreviewSrc),
    localVideoPreviewSrc: text(stored.localVideoPreviewSrc),
    primaryLog: text(stored.primaryLog),
    secondaryLog: text(stored.secondaryLog),
    subtitle: text(stored.subtitle),
    errorMessage: text(stored.errorMessage),
    status,
    path,
    tempFilePath: path,
    raw: rebuiltRaw,
    size: firstPositive(stored.size, rebuiltRaw.size),
    mimeType: firstNonEmptyText(stored.mimeType, stored.type, rebuiltRaw.mimeType),
    type: firstNonEmptyText(stored.type, stored.mimeType, rebuiltRaw.type),
    fileId: firstNonEmptyText(stored.fileId, stored.plannedFileId, rebuiltRaw.fileId),
    plannedFileId: firstNonEmptyText(stored.plannedFileId, stored.fileId, rebuiltRaw.plannedFileId),
    progress,
    uploadSpeedText: '',
    uploadSpeedBytesPerSecond: 0,
    generatedThumbnails: Array.isArray(stored.generatedThumbnails) ? (stored.generatedThumbnails as GeneratedThumbnailSummary[]) : [],
    thumbnailCacheEntries: Array.isArray(stored.thumbnailCacheEntries) ? (stored.thumbnailCacheEntries as UploadCacheEntryRef[]) : [],
    sourcePreviewCacheEntry: isRecord(stored.sourcePreviewCacheEntry) ? (stored.sourcePreviewCacheEntry as UploadCacheEntryRef) : null,
    stagedUpload: normalizeStagedUpload(stored.stagedUpload),
  }
}

export function normalizeStoredUploadSession(stored: unknown): UploadSession {
  const s: Rec = isRecord(stored) ? stored : {}
  const storedItems = (Array.isArray(s.items) ? s.items : []).filter(isRecord)
  // A thumbnail pass or a run cut off by the app stopping leaves nothing that will finish it.
  const interrupted = s.running === true || s.state === 'processing' || s.state === 'preparing'
    || storedItems.some((i) => i.status === 'processing')
  const items = storedItems.map(normalizeItem)
  const now = Date.now()
  // An interruption overrides whatever state was stored: a record in state success with one item
  // still processing loads as paused and unfinished, so it can be resumed.
  const state = interrupted ? 'paused' : (firstNonEmptyText(s.state, 'pending') as UploadSessionState)
  const session: UploadSession = {
    id: text(s.id),
    folderPath: text(s.folderPath),
    state,
    started: s.started === true,
    finished: interrupted ? false : s.finished === true,
    running: false,
    paused: s.paused === true || interrupted || state === 'paused',
    pauseRequested: false,
    deleteRequested: false,
    createdAt: num(s.createdAt) || now,
    updatedAt: num(s.updatedAt) || now,
    errorMessage: text(s.errorMessage),
    items,
    ...countUploadSessionItems({ items }),
  }
  return session
}

// ---- load and persist ----

export function loadUploadSessions(): void {
  if (uploadSessionsLoaded) return
  // Set before reading, so the load happens once per process, also when storage is empty or cannot
  // be read; from then on memory answers for the sessions.
  uploadSessionsLoaded = true
  const stored = readStorageSafe(uploadSessionsKey)
  const list = Array.isArray(stored) ? stored : []
  for (const record of list) {
    const session = normalizeStoredUploadSession(record)
    if (!session.id) continue
    uploadSessions.set(session.id, session) // a later record of the same id replaces the earlier one
  }
  latestUploadSessionId = idOf(readStorageSafe(latestUploadSessionIdKey)) || latestUploadSessionId
  // Without a stored latest id the last record of the list stands in, which is the session added
  // last, because the list is written in the order of the map.
  if (!latestUploadSessionId && list.length) {
    latestUploadSessionId = idOf(normalizeStoredUploadSession(list[list.length - 1]).id)
  }
}

/** Unfinished sessions all stay; of the finished ones only the newest few are kept in storage. */
function sessionsToStore(): UploadSession[] {
  // Leaving out deleted sessions means that a delete takes effect in storage with the patch to
  // deleted, before the control handler runs. An app killed in between does not bring the session
  // back.
  const live = [...uploadSessions.values()].filter((s) => s.id && s.state !== 'deleted')
  // A paused session counts as unfinished even with finished set, the same reading as in
  // isLeftAlone and mayRunAgain.
  const finished = live.filter((s) => s.finished && s.state !== 'paused')
  // Newest first, cut to ten, then the latest session is added even if it is older. With finished
  // sessions updated at 0 to 14 and the one at 3 being the latest, 5 to 14 and 3 are kept, 11 in
  // all.
  const keep = new Set(
    [...finished].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, keptFinishedSessions)
      .concat(live.filter((s) => s.id === latestUploadSessionId)),
  )
  return live.filter((s) => !finished.includes(s) || keep.has(s))
}

/** Item fields that only tell how far a transfer has come; not needed to resume it. */
const PROGRESS_FIELDS: ReadonlySet<string> = new Set(['progress', 'uploadSpeedText', 'uploadSpeedBytesPerSecond', 'primaryLog', 'secondaryLog', 'subtitle'])
/** How long a progress-only change may wait to be written, together with those that follow it. */
export const progressPersistDelayMs = 250
let persistTimer: ReturnType<typeof setTimeout> | null = null

export function persistUploadSessions(): void {
  // A waiting timer is cancelled because this write carries its changes; when the timer itself
  // calls here, resetting it to null lets the next progress change start a new one.
  if (persistTimer !== null) {
    clearTimeout(persistTimer)
    persistTimer = null
  }
  writeStorageSafe(uploadSessionsKey, sessionsToStore().map(serializeUploadSession))
  if (latestUploadSessionId) writeStorageSafe(latestUploadSessionIdKey, latestUploadSessionId)
}

// Progress changes come several times a chunk; writing the whole list each time costs the
// transfer a synchronous store write. Any other change writes at once, the waiting progress with it.
function persistUploadSessionsSoon(): void {
  // The timer starts with the first change and is not pushed back by later ones: changes at 0, 100
  // and 200 ms are written together at 250 ms. Restarting it each time could put off the write for
  // as long as progress keeps coming.
  persistTimer ??= setTimeout(persistUploadSessions, progressPersistDelayMs)
}

function notifyUploadSessionListeners(id: string, session: UploadSession): void {
  const listeners = uploadSessionListeners.get(id)
  if (!listeners?.size) return
  const copy = cloneUploadSession(session)
  // Iterating over a snapshot lets a listener subscribe or unsubscribe during the loop; one added
  // meanwhile is not called a second time for this change.
  for (const listener of [...listeners]) {
    try {
      listener(copy)
    } catch (e) {
      logFailure('upload session listener', e)
    }
  }
}

// ---- operations ----

export function saveUploadSession(session: UploadSessionInput | UploadSession | null | undefined): UploadSession | null {
  return saveSession(session, false)
}

/**
 * Every new version of a session goes through here in a fixed order: memory, storage, listeners.
 * Without an id nothing is stored and the answer is null.
 */
function saveSession(session: UploadSessionInput | UploadSession | null | undefined, progressOnly: boolean): UploadSession | null {
  loadUploadSessions()
  const id = idOf(session?.id)
  if (!session || !id) return null
  const record: UploadSession = { ...(session as UploadSession), id, ...countUploadSessionItems(session) }
  uploadSessions.set(id, record)
  // Progress may wait only for the session that is already the latest. For another one the latest
  // id changes too, and that is written at once.
  if (progressOnly && latestUploadSessionId === id) {
    persistUploadSessionsSoon()
  } else {
    latestUploadSessionId = id
    persistUploadSessions()
  }
  notifyUploadSessionListeners(id, record)
  return cloneUploadSession(record)
}

export function getUploadSession(id: unknown): UploadSession | null {
  loadUploadSessions()
  const session = uploadSessions.get(idOf(id))
  return session ? cloneUploadSession(session) : null
}

/** The local files that sessions still to finish rely on (their cached thumbnails and video copies). */
/** A stored session that may still run: not deleted, not done, and not ended unless paused. */
export function mayRunAgain(session: unknown): boolean {
  if (!isMap(session)) return false
  const state = text(session.state)
  if (state === 'deleted' || state === 'success') return false
  return session.finished !== true || state === 'paused'
}

const ITEM_PATH_FIELDS = ['path', 'tempFilePath', 'localThumbnailSrc', 'localPreviewSrc', 'localVideoPreviewSrc'] as const
const RAW_PATH_FIELDS = ['path', 'tempFilePath'] as const
const STAGED_PATH_FIELDS = ['encryptedPath', 'encryptedAbsolutePath'] as const

/**
 * Local files that an unfinished upload still reads: every path of the items not uploaded yet (the
 * source, its copies, the staged file, the thumbnails and cached copies made for it) in sessions that
 * may run again. `stored` is the list as kept under "vault_upload_sessions_v1"; without it, read now.
 */
export function listFilesUnfinishedUploadsRead(stored: unknown = readStorageSafe(uploadSessionsKey)): string[] {
  const out = new Set<string>()
  const add = (v: unknown) => {
    // Inline data images are no files, and blank or non-text values are skipped. The set keeps a
    // path named by several fields once.
    const p = typeof v === 'string' ? v.trim() : ''
    if (p && !p.startsWith('data:')) out.add(p)
  }
  for (const session of Array.isArray(stored) ? stored : []) {
    if (!mayRunAgain(session) || !Array.isArray(session.items)) continue
    for (const item of session.items as unknown[]) {
      if (!isMap(item) || text(item.status) === 'success') continue
      for (const f of ITEM_PATH_FIELDS) add(item[f])
      if (isMap(item.raw)) for (const f of RAW_PATH_FIELDS) add(item.raw[f])
      if (isMap(item.stagedUpload)) for (const f of STAGED_PATH_FIELDS) add(item.stagedUpload[f])
      const refs = [...(Array.isArray(item.thumbnailCacheEntries) ? item.thumbnailCacheEntries : []), item.sourcePreviewCacheEntry]
      for (const ref of refs) if (isMap(ref)) add(ref.filePath)
      for (const g of Array.isArray(item.generatedThumbnails) ? item.generatedThumbnails : []) if (isMap(g)) add(g.plainPath)
    }
  }
  return [...out]
}

export function getLatestUploadSessionId(): string {
  loadUploadSessions()
  if (!latestUploadSessionId) latestUploadSessionId = idOf(readStorageSafe(latestUploadSessionIdKey))
  return latestUploadSessionId
}

/**
 * Merges top-level fields, so items given here replace the whole list. An unknown id gives null
 * and creates nothing, so a late patch from a run cannot bring back a deleted session.
 */
export function patchUploadSession(id: unknown, fields: Partial<UploadSession>): UploadSession | null {
  loadUploadSessions()
  const session = uploadSessions.get(idOf(id))
  if (!session) return null
  return saveUploadSession({ ...session, ...fields, updatedAt: Date.now() })
}

export function patchUploadSessionItem(id: unknown, itemId: unknown, fields: Partial<UploadSessionItem>): UploadSession | null {
  loadUploadSessions()
  const session = uploadSessions.get(idOf(id))
  if (!session) return null
  const key = text(itemId)
  const items = session.items.map((item) => (text(item.id) === key ? { ...item, ...fields } : item))
  // The write is put off only if every changed field is a progress field; a status changed
  // together with progress is written at once. An empty patch passes the test as well.
  return saveSession({ ...session, items, updatedAt: Date.now() }, Object.keys(fields).every((k) => PROGRESS_FIELDS.has(k)))
}

export function removeUploadSession(id: unknown): void {
  loadUploadSessions()
  const key = idOf(id)
  if (!key) return
  uploadSessions.delete(key)
  // Listeners are dropped without a last call; deleteUploadSession tells them of the deletion
  // beforehand.
  uploadSessionListeners.delete(key)
  // persistUploadSessions does not write an empty latest id, so the stored key has to be removed
  // here or it would go on naming a session that is gone.
  if (latestUploadSessionId === key) {
    latestUploadSessionId = ''
    writeStorageSafe(latestUploadSessionIdKey, null)
  }
  persistUploadSessions()
}

/**
 * Calls the listener at once with the current session or null, then on each change until the
 * returned function is called. Listeners are held in a set, so the same function subscribed twice
 * is called once per change.
 */
export function subscribeUploadSession(id: unknown, listener: unknown): () => void {
  loadUploadSessions()
  const key = idOf(id)
  if (!key || typeof listener !== 'function') return () => undefined
  const fn = listener as UploadSessionListener
  let set = uploadSessionListeners.get(key)
  if (!set) {
    set = new Set()
    uploadSessionListeners.set(key, set)
  }
  set.add(fn)
  try {
    fn(getUploadSession(key))
  } catch (e) {
    logFailure('upload session listener', e)
  }
  return () => {
    // Looked up again because removeUploadSession may have dropped the set since; with no set
    // left, unsubscribing does nothing.
    const current = uploadSessionListeners.get(key)
    if (!current) return
    current.delete(fn)
    if (!current.size) uploadSessionListeners.delete(key)
  }
}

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

export function emitUploadSessionControl(kind: UploadSessionControlAction, id: unknown): void {
  if (!uploadSessionControlHandler) return
  try {
    uploadSessionControlHandler(kind, text(id))
  } catch (e) {
    logFailure('upload control handler', e)
  }
}

export function createUploadControlError(kind: UploadControlKind = 'paused'): UploadControlError {
  const deleted = kind === 'deleted'
  const error = new Error(deleted ? '上传任务已删除' : '上传已暂停') as UploadControlError
  error.code = deleted ? UPLOAD_SESSION_DELETED : UPLOAD_SESSION_PAUSED
  return error
}

export function isUploadControlError(error: unknown, kind?: UploadControlKind): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined
  if (kind === 'paused') return code === UPLOAD_SESSION_PAUSED
  if (kind === 'deleted') return code === UPLOAD_SESSION_DELETED
  return code === UPLOAD_SESSION_PAUSED || code === UPLOAD_SESSION_DELETED
}

/**
 * Finished sessions are not started again unless paused, and a running one is not started twice.
 * The second part also holds back a resume while the executor of a paused run is still winding
 * down.
 */
function isLeftAlone(s: UploadSession): boolean {
  return (s.finished && s.state !== 'paused') || s.running
}

const clearSpeed = { uploadSpeedText: '', uploadSpeedBytesPerSecond: 0 }

/**
 * Marks the session processing, awaits the executor and settles the record. It resolves with a
 * copy after a normal end or a pause and with null after a delete; it rejects when the session or
 * executor is missing, when the executor is busy, or when the run fails.
 */
export async function runUploadSession(id: unknown): Promise<UploadSession | null> {
  loadUploadSessions()
  const key = idOf(id)
  const session = uploadSessions.get(key)
  if (!session) throw new Error(sessionMissingMessage)
  if (isLeftAlone(session)) return cloneUploadSession(session)
  const executor = uploadSessionExecutor
  if (!executor) throw new Error(executorMissingMessage)
  const before = cloneUploadSession(session)
  // No await comes before this patch, so a second call made right after the first already finds
  // running set and gets a copy. Paused items go back to pending; items in success or error keep
  // their status.
  patchUploadSession(key, {
    started: true, finished: false, running: true, paused: false, pauseRequested: false, deleteRequested: false,
    state: 'processing',
    items: session.items.map((i) => (i.status === 'paused' ? { ...i, status: 'pending' as const, ...clearSpeed } : i)),
  })
  const stopRunning = (): void => {
    if (uploadSessions.get(key)?.running) patchUploadSession(key, { running: false })
  }
  try {
    await executor(key)
  } catch (error) {
    // Read anew, because every save puts a new object in the map and session is out of date by
    // now. If the record is gone, it was deleted during the run and the error is dropped.
    const now = uploadSessions.get(key)
    if (!now) return null
    const code = (error as { code?: unknown } | null)?.code
    if (code === UPLOAD_EXECUTOR_BUSY) {
      // Another session holds the runner: this one never started and may be started again later.
      // The refusal goes on to the caller, which alone knows whether the owner asked for the start.
      const { state, started, finished, paused, pauseRequested, deleteRequested, items } = before
      // The items go back whole, so those that the patch at the start turned from paused to
      // pending are paused again.
      patchUploadSession(key, { state, started, finished, paused, pauseRequested, deleteRequested, items, running: false })
      throw error
    }
    // A pause can end the transfer with some other error, so the flags are checked as well as the
    // code: "network" after pauseUploadSession gives paused, not error. A delete clears
    // pauseRequested and so falls through to the next test.
    if (now.pauseRequested || now.state === 'paused' || code === UPLOAD_SESSION_PAUSED) {
      return patchUploadSession(key, { state: 'paused', paused: true, running: false, finished: false })
    }
    if (now.deleteRequested || now.state === 'deleted' || code === UPLOAD_SESSION_DELETED) {
      removeUploadSession(key)
      return null
    }
    const message = error instanceof Error && error.message ? error.message : runFailedMessage
    patchUploadSession(key, { state: 'error', finished: true, running: false, errorMessage: message })
    throw error
  }
  // The executor has set the final state itself; only the running flag is left to clear, and only
  // if the session still exists.
  stopRunning()
  return getUploadSession(key)
}

export async function resumeUploadSession(id: unknown): Promise<UploadSession | null> {
  loadUploadSessions()
  const key = idOf(id)
  const session = uploadSessions.get(key)
  if (!session || isLeftAlone(session)) return session ? cloneUploadSession(session) : null
  // This patch stands even if the run then refuses: without an executor, or with a busy one, the
  // session is left pending and no longer paused.
  patchUploadSession(key, {
    state: 'pending', paused: false, pauseRequested: false, deleteRequested: false, finished: false,
    items: session.items.map((i) => (i.status === 'paused'
      ? { ...i, status: 'pending' as const, ...clearSpeed, primaryLog: '等待继续上传', secondaryLog: '' }
      : i)),
  })
  return runUploadSession(key)
}

export function pauseUploadSession(id: unknown): void {
  loadUploadSessions()
  const key = idOf(id)
  const session = uploadSessions.get(key)
  if (!session || session.finished || session.state === 'success') return
  // The running flag is left as it is: the executor may still be working, and runUploadSession
  // clears it when that ends. Only items in transfer become paused; pending ones stay pending, so
  // a paused session may have a pausedCount of 0.
  patchUploadSession(key, {
    state: 'paused', paused: true, pauseRequested: true, finished: false,
    items: session.items.map((i) => (i.status === 'processing'
      ? { ...i, status: 'paused' as const, ...clearSpeed, primaryLog: '已暂停', secondaryLog: '点击继续可恢复上传' }
      : i)),
  })
  // Told after the patch, so pauseRequested is already set if the handler makes the executor fail
  // at once.
  emitUploadSessionControl('pause', key)
}

export function deleteUploadSession(id: unknown): void {
  loadUploadSessions()
  const key = idOf(id)
  if (!key) return
  if (uploadSessions.has(key)) {
    // This is the last call the listeners get, with state deleted, and it also takes the session
    // out of the stored list.
    patchUploadSession(key, {
      state: 'deleted', deleteRequested: true, pauseRequested: false, paused: false, finished: true, running: false,
    })
  }
  // Comes before the removal, so the handler can still read the session; it is also told of an id
  // the store does not hold.
  emitUploadSessionControl('delete', key)
  removeUploadSession(key)
}
