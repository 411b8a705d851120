/*
 * Pins down the decisions behind the upload queue: whether a session may start by itself, what its
 * rows say and show, which buttons appear, and how often changes are drawn. The rules get their
 * surroundings as arguments, such as the current time, the last start, the failed thumbnails and
 * the frame scheduler. The cases can therefore use fixed numbers and need neither a real clock nor
 * a page.
 */
import { describe, expect, it } from 'vitest'
import type { UploadSession } from '@/vault/uploadSessionStore'
import * as rules from './uploadQueueRules'

/**
 * The angle brackets mark a text that went through translation, so an expected value without them
 * is a fixed text.
 */
const t = (k: string) => `<${k}>`
/**
 * The defaults describe a session that may start: pending, idle, with one waiting item, and
 * created at 1, long before the 10_000 used as the current time. Each case then changes just what
 * should block it.
 */
const session = (over: Partial<UploadSession> = {}): UploadSession => ({
  id: 's1', state: 'pending', started: false, finished: false, running: false, paused: false, pauseRequested: false,
  deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '', folderPath: '',
  items: [{ status: 'pending' }] as never, totalCount: 1, successCount: 0, errorCount: 0, processingCount: 0, pendingCount: 1,
  ...over,
} as UploadSession)

describe('automatic start', () => {
  // The empty id matches no session, so this stands for no earlier start.
  const none = { id: '', at: 0 }
  it.each([
    ['a waiting session', session(), 10_000, false, none, ''],
    ['a running one', session({ running: true }), 10_000, false, none, 'running'],
    ['a paused one', session({ state: 'paused', paused: true }), 10_000, false, none, 'stopped'],
    ['one "processing" that never started', session({ state: 'processing' }), 10_000, false, none, 'state'],
    ['"preparing" after a restart', session({ state: 'preparing' }), 10_000, false, none, 'state'],
    ['one with nothing waiting', session({ items: [{ status: 'success' }] as never }), 10_000, false, none, 'nothing waits'],
    ['a fresh one', session({ createdAt: 9_000 }), 10_000, false, none, 'fresh'],
    ['a fresh one on compatible devices', session({ createdAt: 6_000 }), 10_000, true, none, 'fresh'],
    ['the same id started just now', session(), 10_000, false, { id: 's1', at: 8_000 }, 'just started'],
  ])('%s', (_n, s, now, compat, last, blocker) => {
    // An empty blocker means the session may start. The fresh sessions are 1_000 ms old, or 4_000
    // ms with the compatibility flag set, and the repeated start came 2_000 ms after the last one.
    expect(rules.autoStartBlocker(s, now, compat, last)).toBe(blocker)
  })
})

describe('texts', () => {
  it.each([
    ['success', false, '<upload.status.allDone>'], ['error', false, '<upload.status.partialFailed>'],
    ['paused', true, '正在暂停'], ['paused', false, '已暂停'], ['deleted', false, '已删除'],
    ['preparing', false, '<upload.status.processing>'], ['pending', false, '<upload.status.pending>'],
  ])('status line of %s (running %s)', (state, running, text) => {
    // A paused session that is still running reads as pausing, and only reads as paused once the
    // run has ended.
    expect(rules.statusText(state, running, t)).toBe(text)
  })

  it('an item without logs shows the defaults; a failed one its message', () => {
    // A bare paused item gets fixed texts. An error message or a subtitle on the item is shown as
    // it is, without translation.
    expect([rules.primaryLine({ status: 'paused' }, t), rules.secondaryLine({ status: 'paused' }, t)]).toEqual(['已暂停', '点击继续可恢复上传'])
    expect(rules.primaryLine({ status: 'error', errorMessage: 'Init refused' }, t)).toBe('Init refused')
    expect(rules.secondaryLine({ status: 'pending', subtitle: '1 / 2' }, t)).toBe('1 / 2')
    expect(rules.metaLine({ formattedSize: '3 KB' }, t)).toBe('3 KB • <upload.file.secure>')
  })

  it.each([[-5, 0], [42.5, 42.5], [140, 100], ['x', 0]])('progress %s shows %s', (v, n) => {
    // Values are held between 0 and 100 with fractions kept, and a value that is no number counts
    // as 0.
    expect(rules.safeProgress(v)).toBe(n)
  })
})

describe('row picture', () => {
  it.each([
    ['/var/a.png', 'file:///var/a.png'], ['  data:image/png;base64,AA ', 'data:image/png;base64,AA'],
    ['_doc/x.png', '_doc/x.png'], ['content://m/1', 'content://m/1'], ['', ''],
  ])('source %s', (src, out) => {
    // Only the bare absolute path gets the file scheme, and its own leading slash makes the third
    // one. Surrounding blanks are cut.
    expect(rules.normalizeMediaThumbnailSrc(src)).toBe(out)
  })

  it('a thumbnail that failed to load gives way to the type icon until its source changes', () => {
    const item = { id: 'i1', mimeType: 'video/webm', localThumbnailSrc: '_doc/a.png' }
    expect(rules.hasMediaThumbnail(item, {})).toBe(true)
    // The error key includes the source, so the failure of a.png says nothing about b.png, and the
    // map needs no clearing when the source changes.
    const errors = { [rules.getThumbnailErrorKey(item, '_doc/a.png')]: true }
    expect(rules.hasMediaThumbnail(item, errors)).toBe(false)
    expect(rules.hasMediaThumbnail({ ...item, localThumbnailSrc: '_doc/b.png' }, errors)).toBe(true)
    // A thumbnail source alone is not enough; a PDF keeps its type icon.
    expect(rules.hasMediaThumbnail({ ...item, mimeType: 'application/pdf' }, {})).toBe(false)
  })

  it.each([
    [{ name: 'a.PDF' }, 'red', '/static/icons/pdf.png'], [{ mimeType: 'image/png' }, 'blue', '/static/icons/image.png'],
    [{ mimeType: 'application/json' }, 'yellow', '/static/icons/document_g.png'], [{ mimeType: 'video/mp4' }, 'green', '/static/icons/image.png'],
  ])('tone and icon of %o', (item, tone, icon) => {
    // Tone and icon are chosen separately: a video has its own green tone but shares the image
    // icon. The extension counts in upper case too.
    expect([rules.getToneClass(item), rules.getItemIconPath(item)]).toEqual([tone, icon])
  })
})

describe('actions', () => {
  it.each([
    [['success', 'processing', 'pending'], 1], [['success', 'paused', 'pending'], 1], [['success', 'error', 'pending'], 2],
    [['success', 'error'], 0], [[], -1],
  ])('the row of %o carries them: %i', (statuses, index) => {
    // A processing or paused row is taken before a pending one, and a pending row before an
    // earlier failed one. With none of these the first row is used, and an empty list gives -1.
    expect(rules.getQueueActionHostIndex(statuses.map((status) => ({ status })) as never)).toBe(index)
  })

  it.each([
    ['processing', false, 'processing', [true, false, true]],
    ['paused', true, 'paused', [false, true, true]],
    ['preparing', false, 'pending', [false, false, true]],
    ['error', false, 'error', [false, false, true]],
    ['success', false, 'success', [false, false, false]],
  ])('session %s (running %s), row %s: pause, resume, delete', (sessionState, sessionRunning, status, shown) => {
    const v = { sessionId: 's1', sessionState, sessionRunning }
    const item = { status: status as never }
    // Resume is offered for a paused session even while it is still running. A finished row shows
    // no button at all, and a session being prepared can only be deleted.
    expect([rules.shouldShowPauseButton(v, item), rules.shouldShowResumeButton(v, item), rules.shouldShowDeleteButton(v, item)]).toEqual(shown)
  })
})

describe('session changes drawn once a frame', () => {
  it('applies the first value at once, then only the latest of each frame, and nothing after cancel', () => {
    const frames: (() => void)[] = []
    const applied: number[] = []
    const changes = rules.latestOncePerFrame((v: number) => applied.push(v), {
      // `push` returns the new length, so handles start at 1, and `cancel` looks up position h -
      // 1. It puts an empty callback there so that the other positions stay valid.
      request: (cb) => frames.push(cb),
      cancel: (h) => { frames[h - 1] = () => undefined },
    })
    changes.take(1)
    changes.take(2)
    changes.take(3)
    // Value 1 is drawn without waiting. Values 2 and 3 share a single requested frame, and 2 is
    // replaced before that frame runs.
    expect([applied, frames.length]).toEqual([[1], 1])
    // The callback is taken off the list before it runs, so a frame requested later gets a handle
    // that matches its position again.
    frames.shift()!()
    expect(applied).toEqual([1, 3])
    changes.take(4)
    changes.cancel()
    // Any callback still listed is run, to show that the waiting 4 is dropped and not merely late.
    frames.forEach((f) => f())
    expect(applied).toEqual([1, 3])
  })
})
