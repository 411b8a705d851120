/*
 * Drives the upload session store through its exported functions against the key-value storage and
 * checks both what memory answers and what was written. Storage and memory are emptied before each
 * test, and restart() later drops memory alone, so the next store call has to rebuild the sessions
 * from the stored list. Small builders make complete items and sessions, and a fake executor or
 * control handler is registered where a run, pause or delete needs one. Results that concern
 * writing are read from storage directly, because getUploadSession answers from memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/native/storage'
import {
  createUploadControlError, deleteUploadSession, listFilesUnfinishedUploadsRead, getLatestUploadSessionId, getUploadSession, isUploadControlError,
  keptFinishedSessions, latestUploadSessionIdKey, patchUploadSession, patchUploadSessionItem, pauseUploadSession,
  resetUploadSessionStoreForTests, resumeUploadSession, runUploadSession, saveUploadSession,
  setUploadSessionControlHandler, setUploadSessionExecutor, subscribeUploadSession, uploadSessionsKey, progressPersistDelayMs,
  UPLOAD_EXECUTOR_BUSY, type UploadSession, type UploadSessionInput, type UploadSessionItem,
} from './uploadSessionStore'

/**
 * The overrides come last, so a test names just the fields it cares about. The default ids follow
 * n, so item(1) has the id s-item-1 that the patch tests use.
 */
function item(n: number, fields: Partial<UploadSessionItem> = {}): UploadSessionItem {
  return {
    id: `s-item-${n}`, name: `f${n}.txt`, originalName: `f${n}.txt`, path: `_doc/f${n}.txt`, tempFilePath: `_doc/f${n}.txt`,
    size: 10, formattedSize: '10 B', extensionLabel: 'TXT', mimeType: 'text/plain', type: 'text/plain',
    fileId: `fid${n}`, plannedFileId: `fid${n}`, localThumbnailSrc: '', localPreviewSrc: '', localVideoPreviewSrc: '',
    status: 'pending', progress: 0, uploadSpeedText: '', uploadSpeedBytesPerSecond: 0, primaryLog: '', secondaryLog: '',
    subtitle: '', errorMessage: '', raw: { name: `f${n}.txt` }, generatedThumbnails: [], thumbnailCacheEntries: [],
    sourcePreviewCacheEntry: null, stagedUpload: null, ...fields,
  }
}

/**
 * The items default is evaluated on every call, so two sessions built with it never share item
 * objects. Counts are left out because the store works them out on save.
 */
function session(id: string, fields: Partial<UploadSession> = {}, items = [item(1), item(2)]): UploadSessionInput {
  return {
    id, folderPath: '', state: 'pending', started: false, finished: false, running: false, paused: false,
    pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '', items, ...fields,
  }
}

/** As after an app restart: memory gone, storage kept. */
function restart(): void {
  resetUploadSessionStoreForTests()
}

beforeEach(() => {
  // Both have to go: with memory reset alone, the next store call would load the sessions of the
  // test before.
  clearStorageSync()
  resetUploadSessionStoreForTests()
})
afterEach(() => vi.restoreAllMocks())

describe('loading after a restart', () => {
  it.each(['processing', 'preparing'] as const)('a session stored while %s loads paused, its processing items paused', (state) => {
    // The save writes running as false, so after the restart the interruption is recognised by the
    // session state and by the item still marked processing.
    saveUploadSession(session('s', { state, started: true, running: true }, [
      item(1, { status: 'success' }), item(2, { status: 'processing', progress: 140, uploadSpeedText: '1 MB/s' }), item(3),
    ]))
    restart()
    const s = getUploadSession('s')!
    expect([s.state, s.paused, s.finished, s.running]).toEqual(['paused', true, false, false])
    expect(s.items.map((i) => i.status)).toEqual(['success', 'paused', 'pending'])
    // Progress 140 is clamped to 100 on load, and the speed text is dropped because nothing is
    // being sent after a restart.
    expect([s.items[1].progress, s.items[1].uploadSpeedText]).toEqual([100, ''])
    expect([s.pausedCount, s.successCount, s.pendingCount]).toEqual([1, 1, 1])
  })

  it('drops a staged upload without an id and keeps one with it', () => {
    const staged = { uploadId: 'up_1', totalChunks: 3, encryptedSize: 9, ivBase64: '', encryptedPath: '', encryptedAbsolutePath: '', thumbnailPlans: [] }
    saveUploadSession(session('s', {}, [item(1, { stagedUpload: { ...staged, uploadId: '' } }), item(2, { stagedUpload: staged })]))
    restart()
    expect(getUploadSession('s')!.items.map((i) => i.stagedUpload?.uploadId ?? null)).toEqual([null, 'up_1'])
  })

  it('rebuilds paths and ids from the raw record, and never stores inline images or deleted sessions', () => {
    // The record is written straight to storage before any store call in this test, so the first
    // getUploadSession loads it. It has no state and no path of its own, which forces the
    // fallbacks to pending and to the raw fields.
    setStorageSync(uploadSessionsKey, [
      { id: 's', items: [{ id: 'i1', raw: { path: 'content://x/1', fileId: 'r1', size: 7 }, localThumbnailSrc: 'data:image/png;base64,AAAA' }] },
      { id: '' },
    ])
    const s = getUploadSession('s')!
    expect([s.state, s.items[0].path, s.items[0].tempFilePath, s.items[0].fileId, s.items[0].size]).toEqual(['pending', 'content://x/1', 'content://x/1', 'r1', 7])
    patchUploadSession('s', { errorMessage: '' })
    saveUploadSession(session('gone', { state: 'deleted' }))
    const stored = getStorageSync<Record<string, unknown>[]>(uploadSessionsKey) as Record<string, unknown>[]
    expect(stored.map((r) => r.id)).toEqual(['s'])
    expect((stored[0].items as Record<string, unknown>[])[0].localThumbnailSrc).toBe('')
  })

  it('keeps every unfinished session but only the newest finished ones', () => {
    // Saving keeps the given updatedAt, so done-0 is the oldest of 15 finished sessions, and
    // done-5 to done-14 are the ten that stay.
    for (let n = 0; n < keptFinishedSessions + 5; n++) saveUploadSession(session(`done-${n}`, { state: 'success', finished: true, updatedAt: n }))
    saveUploadSession(session('open', { state: 'paused', paused: true, finished: false, updatedAt: 0 }))
    restart()
    const stored = (getStorageSync<{ id: string }[]>(uploadSessionsKey) as { id: string }[]).map((r) => r.id)
    expect(stored).toContain('open')
    expect(stored.length).toBe(keptFinishedSessions + 1)
    expect(stored).not.toContain('done-0')
  })

  it('goes on in memory when the store refuses writes (quota)', () => {
    // Every write now throws, so the expectations below hold only if the store catches the failure
    // and answers from memory.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError') })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(saveUploadSession(session('s'))?.id).toBe('s')
    expect(patchUploadSession('s', { state: 'paused' })?.state).toBe('paused')
  })
})

describe('saving, patching and listeners', () => {
  it('writes progress of the latest session a moment later, and at once with any other change', () => {
    vi.useFakeTimers()
    try {
      saveUploadSession(session('a'))
      // Reads the stored list itself, since getUploadSession would show the new progress before it
      // is written.
      const storedProgress = () => (getStorageSync<UploadSession[]>(uploadSessionsKey) as UploadSession[])[0].items[0].progress
      // Both fields count as progress and the session is the latest, so the write waits: memory
      // says 40 while storage still says 0.
      patchUploadSessionItem('a', 's-item-1', { progress: 40, primaryLog: 'chunk 2 of 5' })
      expect(getUploadSession('a')!.items[0].progress).toBe(40)
      expect(storedProgress()).toBe(0)
      vi.advanceTimersByTime(progressPersistDelayMs)
      expect(storedProgress()).toBe(40)
      patchUploadSessionItem('a', 's-item-1', { progress: 60 })
      // A status change is written at once, and the whole list goes with it, so the waiting 60
      // reaches storage without the timer.
      patchUploadSessionItem('a', 's-item-1', { status: 'paused' })
      expect(storedProgress()).toBe(60)
      // The restart comes before the delay is over, so 80 is lost and the last written value, 60,
      // is loaded.
      patchUploadSessionItem('a', 's-item-1', { progress: 80 })
      restart()
      expect(getUploadSession('a')!.items[0].progress).toBe(60)
    } finally {
      vi.useRealTimers()
    }
  })

  it('makes the patched session the latest, even when no item matched', () => {
    saveUploadSession(session('a'))
    saveUploadSession(session('b'))
    const before = getUploadSession('a')!.updatedAt
    vi.spyOn(Date, 'now').mockReturnValue(before + 5000)
    // Saving b made it the latest. The item id matches nothing, yet the patch still saves the
    // session with the new time, here 1 + 5000 = 5001, and takes the latest place back.
    expect(patchUploadSessionItem('a', 'no-such-item', { progress: 5 })?.updatedAt).toBe(before + 5000)
    expect(getLatestUploadSessionId()).toBe('a')
    expect(patchUploadSessionItem('missing', 'x', {})).toBeNull()
  })

  it('clears the latest id when the latest session is deleted', () => {
    saveUploadSession(session('a'))
    deleteUploadSession('a')
    expect(getLatestUploadSessionId()).toBe('')
    expect(getStorageSync(latestUploadSessionIdKey)).toBe('')
    restart()
    expect(getUploadSession('a')).toBeNull()
  })

  it('gives every listener the same copy, and a throwing listener spares the rest', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    saveUploadSession(session('s'))
    const seen: (UploadSession | null)[][] = [[], []]
    // Subscribing calls the listener at once with the current session, which is why the counts at
    // the end are one higher than the number of patches seen.
    subscribeUploadSession('s', (c: UploadSession | null) => seen[0].push(c))
    // This one throws on subscribing and again on each change, between two listeners that must
    // still be called.
    subscribeUploadSession('s', () => { throw new Error('boom') })
    const off = subscribeUploadSession('s', (c: UploadSession | null) => seen[1].push(c))
    patchUploadSession('s', { errorMessage: 'x' })
    // toBe checks identity: one copy is made per change and handed to every listener.
    expect(seen[0].at(-1)).toBe(seen[1].at(-1))
    expect(seen[0].at(-1)?.errorMessage).toBe('x')
    off()
    patchUploadSession('s', { errorMessage: 'y' })
    expect(seen[1].length).toBe(2)
    expect(seen[0].length).toBe(3)
  })
})

describe('running', () => {
  it.each(['success', 'error'] as const)('a session in %s is never run again', async (state) => {
    saveUploadSession(session('s', { state, finished: true }))
    const executor = vi.fn()
    setUploadSessionExecutor(executor)
    expect((await runUploadSession('s'))?.state).toBe(state)
    expect((await resumeUploadSession('s'))?.state).toBe(state)
    expect(executor).not.toHaveBeenCalled()
  })

  it('without an executor fails and leaves the session as it was; a resume leaves it pending', async () => {
    saveUploadSession(session('s', { state: 'paused', paused: true }, [item(1, { status: 'paused' })]))
    // A run checks for the executor before it changes anything, while a resume first patches the
    // session and its paused items to pending and only then calls the run, so its patch stays.
    await expect(runUploadSession('s')).rejects.toThrow('上传执行器未就绪')
    expect(getUploadSession('s')!.state).toBe('paused')
    await expect(resumeUploadSession('s')).rejects.toThrow('上传执行器未就绪')
    const s = getUploadSession('s')!
    expect([s.state, s.items[0].status, s.items[0].primaryLog]).toEqual(['pending', 'pending', '等待继续上传'])
  })

  it('marks the session processing and running while the executor works, and clears running after', async () => {
    saveUploadSession(session('s'))
    // The copy is taken inside the executor, since running is cleared before runUploadSession
    // resolves.
    let during: UploadSession | null = null
    setUploadSessionExecutor(async (id: string) => {
      during = getUploadSession(id)
      patchUploadSession(id, { state: 'success', finished: true })
    })
    const end = await runUploadSession('s')
    expect([during!.state, during!.running, during!.started]).toEqual(['processing', true, true])
    expect([end?.state, end?.running]).toEqual(['success', false])
  })

  // In the first case the error code alone decides. In the other two the error is an ordinary one,
  // and the pause flag or the missing session decides.
  it.each<[string, string | null, (id: string) => Promise<never>]>([
    ['the paused control error', 'paused', () => Promise.reject(createUploadControlError('paused'))],
    ['a failure after a pause', 'paused', (id) => { pauseUploadSession(id); return Promise.reject(new Error('network')) }],
    ['a failure after a delete', null, (id) => { deleteUploadSession(id); return Promise.reject(new Error('network')) }],
  ])('an executor ending with %s leaves the session %s', async (_what, state, executor) => {
    saveUploadSession(session('s'))
    setUploadSessionExecutor(executor)
    const end = await runUploadSession('s')
    expect(end?.state ?? null).toBe(state)
    expect(getUploadSession('s')?.running ?? false).toBe(false)
  })

  it('leaves a session refused by a busy executor as it was, to be started later, and tells the caller', async () => {
    saveUploadSession(session('s', { state: 'paused', paused: true, started: true }, [item(1, { status: 'paused' })]))
    // The failure test below uses the same message without this code, so the code and not the text
    // must make the difference.
    setUploadSessionExecutor(() => Promise.reject(Object.assign(new Error('Encrypting File'), { code: UPLOAD_EXECUTOR_BUSY })))
    await expect(runUploadSession('s')).rejects.toMatchObject({ code: UPLOAD_EXECUTOR_BUSY })
    const end = getUploadSession('s')
    // The run had already set the session to processing and the item to pending; both are put back
    // from the copy taken at the start.
    expect([end?.state, end?.paused, end?.finished, end?.running, end?.items[0].status]).toEqual(['paused', true, false, false, 'paused'])
  })

  it('marks the session failed with the executor error, and passes it on', async () => {
    saveUploadSession(session('s'))
    setUploadSessionExecutor(() => Promise.reject(new Error('Encrypting File')))
    await expect(runUploadSession('s')).rejects.toThrow('Encrypting File')
    const s = getUploadSession('s')!
    expect([s.state, s.finished, s.running, s.errorMessage]).toEqual(['error', true, false, 'Encrypting File'])
  })

  it('tells the control handler of pause and delete, and swallows its failures', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const calls: string[] = []
    // The call is recorded before the throw, so the list shows that the handler was reached and
    // that its failure did not stop the pause or the delete.
    setUploadSessionControlHandler((kind: string, id: string) => { calls.push(`${kind}:${id}`); throw new Error('x') })
    saveUploadSession(session('s', { state: 'processing' }, [item(1, { status: 'processing' })]))
    pauseUploadSession('s')
    expect(getUploadSession('s')!.items[0]).toMatchObject({ status: 'paused', primaryLog: '已暂停' })
    deleteUploadSession('s')
    expect(calls).toEqual(['pause:s', 'delete:s'])
    expect(getUploadSession('s')).toBeNull()
  })
})

it('tells control errors apart by kind', () => {
  const paused = createUploadControlError()
  const deleted = createUploadControlError('deleted')
  expect([paused.message, deleted.message]).toEqual(['上传已暂停', '上传任务已删除'])
  expect([isUploadControlError(paused, 'paused'), isUploadControlError(paused, 'deleted'), isUploadControlError(deleted)]).toEqual([true, false, true])
  expect(isUploadControlError(new Error('x'))).toBe(false)
})

describe('files an unfinished upload still reads', () => {
  const rec = (state: string, items: unknown[], extra: Record<string, unknown> = {}) => ({ id: state, state, items, ...extra })
  // One item with paths in its source, raw, staged, cache and thumbnail fields, plus an inline
  // image that must not be listed because it is no file.
  const full = {
    status: 'paused', path: '_doc/a.mov', raw: { tempFilePath: '_temp/a.mov' }, localThumbnailSrc: 'data:image/png;base64,AA',
    stagedUpload: { uploadId: 'u', encryptedPath: '_doc/vault-temp/f.plain', encryptedAbsolutePath: '/app/doc/vault-temp/f.plain' },
    thumbnailCacheEntries: [{ filePath: '_doc/vault-cache-thumbnail-1.png' }], sourcePreviewCacheEntry: { filePath: '_doc/vault-cache-preview-2.mov' },
    generatedThumbnails: [{ plainPath: '_doc/vault-thumbnails/1-a-sm.png' }],
  }

  it('are every path of an item not uploaded yet: source, copies, staged file, cached copies and thumbnails', () => {
    expect(listFilesUnfinishedUploadsRead([rec('paused', [full])]).sort()).toEqual([
      '/app/doc/vault-temp/f.plain', '_doc/a.mov', '_doc/vault-cache-preview-2.mov', '_doc/vault-cache-thumbnail-1.png',
      '_doc/vault-temp/f.plain', '_doc/vault-thumbnails/1-a-sm.png', '_temp/a.mov',
    ])
  })

  // The first three are ruled out by the session; the last belongs to a session that may run, and
  // only its item is done.
  it.each([
    ['a finished error session', rec('error', [full], { finished: true })],
    ['a done session', rec('success', [full], { finished: true })],
    ['a deleted session', rec('deleted', [full])],
    ['an uploaded item', rec('processing', [{ ...full, status: 'success' }])],
  ])('leave out %s', (_what, session) => {
    expect(listFilesUnfinishedUploadsRead([session])).toEqual([])
  })

  // Paused outweighs finished, and the running flag is not looked at, so all three still need
  // their files.
  it.each([
    ['a paused session marked finished', rec('paused', [full], { finished: true })],
    ['an interrupted run', rec('processing', [full], { running: true })],
    ['a session not started', rec('pending', [full])],
  ])('keep %s', (_what, session) => {
    expect(listFilesUnfinishedUploadsRead([session])).toContain('_doc/vault-temp/f.plain')
  })

  it('are read from storage when no list is given', () => {
    saveUploadSession(session('s', { state: 'paused', paused: true }, [item(1, { status: 'paused', path: '_doc/b.bin' })]))
    expect(listFilesUnfinishedUploadsRead()).toContain('_doc/b.bin')
  })
})
