// The upload queue page's rules that need no screen: when a waiting session is started, the status
// line, each row's texts, picture and tone, and which row carries which of the session's actions.
import type { UploadSession, UploadSessionItem } from '@/vault/uploadSessionStore'
import { trimmedText } from '@/native/values'

/**
 * Both windows are in milliseconds, counted from the session's `createdAt`; `compat` picks the
 * longer one in `shouldDeferFreshSessionAutoStart`.
 */
export const FRESH_SESSION_MS = 1_800
export const FRESH_SESSION_COMPAT_MS = 5_000
export const AUTO_START_GAP_MS = 2_500
export const AUTO_START_DELAY_MS = 120
export const WATCHDOG_MS = 3_000

/** Fixed texts shown in both languages beside the catalogue texts. */
export const queueTexts = Object.freeze({
  pausing: '正在暂停',
  paused: '已暂停',
  deleted: '已删除',
  processingTip: '文件上传中，您可以离开当前页面。',
  pausedHint: '点击继续可恢复上传',
  resumeFailed: '继续上传失败',
  deleteTitle: '删除上传任务',
  deleteContent: '确定要删除当前上传队列吗？正在上传的任务会被中断。',
  deleteConfirm: '删除',
  deleteColor: '#EF4444',
})

type Tr = (key: string) => string
type Item = Partial<UploadSessionItem>

/**
 * Every type and name test below goes through this, so 'IMAGE/PNG' and 'image/png' are treated
 * alike.
 */
function low(v: unknown): string {
  return trimmedText(v).toLowerCase()
}

export function isImageItem(item: Item): boolean {
  return low(item.mimeType).startsWith('image/')
}

export function isVideoItem(item: Item): boolean {
  return low(item.mimeType).startsWith('video/')
}

/**
 * The name counts as well as the type, so 'Scan.PDF' with a missing or generic MIME type is still
 * a PDF.
 */
export function isPdfItem(item: Item): boolean {
  return low(item.mimeType) === 'application/pdf' || low(item.name).endsWith('.pdf')
}

/** Why a snapshot is not started by the page; empty when it should be. */
export function autoStartBlocker(s: UploadSession, now: number, compat: boolean, last: { id: string; at: number }, fallbackId = ''): string {
  // The checks run in order and the first that matches gives the reason, so a paused session that
  // is also fresh answers 'stopped'.
  const id = String(s?.id || fallbackId || '')
  if (!id) return 'no id'
  if (s.running) return 'running'
  if (s.finished || s.paused || s.pauseRequested || s.deleteRequested || s.state === 'deleted') return 'stopped'
  const state = s.state || 'pending'
  // A missing state was read as pending above. A processing session passes only if it had already
  // been started; with `running` ruled out earlier, that is one which began and is no longer being
  // run.
  if ((state === 'processing' && !s.started) || (state !== 'pending' && state !== 'processing')) return 'state'
  if (!(s.items ?? []).some((i) => i.status === 'pending' || i.status === 'processing')) return 'nothing waits'
  if (shouldDeferFreshSessionAutoStart(s, now, compat)) return 'fresh'
  // The gap holds back only the same session; a different id passes at once. With `last.at` 10000,
  // a `now` of 12499 is blocked and 12500 is not.
  if (last.id === id && now - last.at < AUTO_START_GAP_MS) return 'just started'
  return ''
}

/**
 * A missing, zero or unreadable `createdAt` becomes 0 and never defers. Created at 1000, a session
 * waits while `now` is below 2800, or below 6000 with `compat`. A creation time ahead of `now`
 * gives a negative age, which defers too.
 */
export function shouldDeferFreshSessionAutoStart(s: Pick<UploadSession, 'createdAt'>, now: number, compat: boolean): boolean {
  const created = Number(s?.createdAt) || 0
  return created > 0 && now - created < (compat ? FRESH_SESSION_COMPAT_MS : FRESH_SESSION_MS)
}

export function statusText(state: string, running: boolean, t: Tr): string {
  switch (state) {
    case 'success': return t('upload.status.allDone')
    case 'error': return t('upload.status.partialFailed')
    // A paused session can still be running while its current work winds down, hence the separate
    // text.
    case 'paused': return running ? queueTexts.pausing : queueTexts.paused
    case 'deleted': return queueTexts.deleted
    case 'processing':
    case 'preparing': return t('upload.status.processing')
    default: return t('upload.status.pending')
  }
}

export function getStatusLabel(item: Item, t: Tr): string {
  switch (item.status) {
    case 'success': return t('upload.item.done')
    case 'error': return t('upload.item.failed')
    case 'paused': return queueTexts.paused
    case 'processing': return t('upload.item.processing')
    default: return t('upload.item.pending')
  }
}

export function defaultPrimaryLog(item: Item, t: Tr): string {
  switch (item.status) {
    case 'success': return t('upload.log.success')
    // The item's own error message wins; the catalogue text stands in when it is empty.
    case 'error': return String(item.errorMessage || '') || t('upload.log.failed')
    case 'paused': return queueTexts.paused
    case 'processing': return t('upload.log.processing')
    default: return t('upload.log.pending')
  }
}

export function defaultSecondaryLog(item: Item, t: Tr): string {
  switch (item.status) {
    case 'success': return t('upload.log.successHint')
    case 'error': return t('upload.log.failedHint')
    case 'paused': return queueTexts.pausedHint
    case 'processing': return t('upload.log.processingHint')
    default: return t('upload.log.pendingHint')
  }
}

export function primaryLine(item: Item, t: Tr): string {
  return String(item.primaryLog || '') || defaultPrimaryLog(item, t)
}

/**
 * The first non-empty text wins: the stored log, then the subtitle, then the default for the
 * item's status.
 */
export function secondaryLine(item: Item, t: Tr): string {
  return String(item.secondaryLog || '') || String(item.subtitle || '') || defaultSecondaryLog(item, t)
}

export function metaLine(item: Item, t: Tr): string {
  const kind = String(item.extensionLabel || '') || String(item.mimeType || '') || t('upload.file.secure')
  return `${String(item.formattedSize || '')} • ${kind}`
}

/**
 * Clamps to 0..100: -5 gives 0 and 130 gives 100. NaN and both infinities give 0, so Infinity does
 * not read as complete.
 */
export function safeProgress(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/**
 * A speed left on an item that has since paused, failed or finished is not shown.
 */
export function getUploadSpeedText(item: Item): string {
  return item.status === 'processing' ? String(item.uploadSpeedText ?? '').trim() : ''
}

export function normalizeMediaThumbnailSrc(src: unknown): string {
  const s = src == null ? '' : String(src).trim()
  if (!s) return ''
  // '/static/' has to be recognised here, before the leading-slash rule below would turn a bundled
  // asset into a device file URL.
  if (/^(data:|http:\/\/|https:\/\/|content:\/\/|file:\/\/|\/static\/)/.test(s)) return s
  return s.startsWith('/') ? `file://${s}` : s
}

/**
 * The source is part of the key, so a failure recorded for one thumbnail does not hide a different
 * one set later on the same item.
 */
export function getThumbnailErrorKey(item: Item, src: string): string {
  return `${String(item.id ?? '')}::${src}`
}

/**
 * The lookup uses the normalized source, so an error must be recorded under a key built from that
 * same form to have an effect.
 */
export function hasMediaThumbnail(item: Item, errors: Record<string, boolean>): boolean {
  const src = normalizeMediaThumbnailSrc(item.localThumbnailSrc)
  return !!src && (isImageItem(item) || isVideoItem(item)) && !errors[getThumbnailErrorKey(item, src)]
}

export function getItemIconPath(item: Item): string {
  if (isImageItem(item) || isVideoItem(item)) return '/static/icons/image.png'
  if (isPdfItem(item)) return '/static/icons/pdf.png'
  return '/static/icons/document_g.png'
}

/**
 * PDF is tested first, so a '.pdf' name outranks the MIME type here, while `getItemIconPath` tests
 * media first. Videos end up green.
 */
export function getToneClass(item: Item): string {
  if (isPdfItem(item)) return 'red'
  if (isImageItem(item)) return 'blue'
  const m = low(item.mimeType)
  if (m.includes('text') || m.includes('json')) return 'yellow'
  return 'green'
}

export function getQueueActionHostIndex(items: readonly Item[]): number {
  if (!items.length) return -1
  // Status outranks position: for success, pending, paused the answer is 2, the paused row,
  // although a pending one comes earlier.
  for (const status of ['processing', 'paused', 'pending']) {
    const i = items.findIndex((x) => x.status === status)
    if (i >= 0) return i
  }
  // With only finished or failed rows left, the first row carries the actions; -1 is kept for an
  // empty list.
  return 0
}

export interface QueueView {
  sessionId: string
  sessionState: string
  sessionRunning: boolean
}

export function shouldShowPauseButton(v: QueueView, item: Item): boolean {
  if (!v.sessionId || v.sessionState === 'paused' || v.sessionState === 'deleted') return false
  if (item.status === 'success' || item.status === 'error' || item.status === 'paused') return false
  // A row still waiting can offer pause because of its session: it is enough that the session
  // runs, or is processing or pending.
  return item.status === 'processing' || v.sessionRunning || v.sessionState === 'processing' || v.sessionState === 'pending'
}

export function shouldShowResumeButton(v: QueueView, item: Item): boolean {
  return !!v.sessionId && (v.sessionState === 'paused' || item.status === 'paused')
}

export function shouldShowDeleteButton(v: QueueView, item: Item): boolean {
  // Failed rows and paused sessions can still be deleted; finished ones cannot.
  return !!v.sessionId && v.sessionState !== 'deleted' && v.sessionState !== 'success' && item.status !== 'success'
}

/**
 * A listener that takes its first value at once and later ones at most once a frame, the latest
 * winning: a running upload changes its session several times a chunk, and drawing the list for
 * each change would hold up the chunk work that follows it. `cancel` drops a value still waiting.
 */
export function latestOncePerFrame<T>(apply: (value: T) => void, frames: {
  request(cb: () => void): number
  cancel(handle: number): void
} = { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) }): { take(value: T): void; cancel(): void } {
  let first = true
  let handle = 0
  // The value is boxed so that a waiting `undefined` or `null` differs from nothing waiting.
  let latest: { value: T } | null = null
  return {
    take(value) {
      if (first) {
        first = false
        apply(value)
        return
      }
      latest = { value }
      // One frame is booked at a time: while `handle` is set, further calls only replace `latest`.
      // Taking 1, 2, 3 within a frame applies 1 at once and 3 on the frame. This needs `request`
      // to return a non-zero handle.
      handle ||= frames.request(() => {
        // Both `handle` and `latest` are cleared before `apply` runs, so a `take` made from inside
        // it books a new frame and its value is not lost.
        handle = 0
        const next = latest
        latest = null
        if (next) apply(next.value)
      })
    },
    cancel() {
      if (handle) frames.cancel(handle)
      // Resetting the handle lets a later `take` book a frame again. `first` stays false, so that
      // value waits for its frame instead of being applied at once.
      handle = 0
      latest = null
    },
  }
}
