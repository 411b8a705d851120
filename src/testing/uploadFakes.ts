// Fakes for the upload engine's unit tests: a vault server speaking the chunked protocol over a
// fake HTTP stack, a clock the test moves by hand, and a run context that records progress.
import { KitError } from '@/native/callbacks'
import { readFile } from '@/native/fs'
import { appPathFromAbsolute } from '@/native/fileEntries'
import { ApiError } from '@/services/vaultApi'
import type { ChunkHttpStack, Clock, UploadProgressEvent } from '@/vault/chunkedUpload'
import { applyTransferReport } from '@/vault/uploadProgress'
import type { UploadRunContext, UploadRunnerState } from '@/vault/uploadRunContext'
import { createUploadRunnerState } from '@/vault/uploadRunContext'
import { createUploadControlError, getUploadSession, patchUploadSessionItem, type StagedUpload, type UploadSessionItem } from '@/vault/uploadSessionStore'
import type { UploadProgressStep } from '@/vault/uploadTypes'

// ---- clock ----

interface Timer { at: number; fn: () => void; every: number; id: number }

/**
 * Timeouts and intervals share one list and one id sequence, so either clear call removes either
 * kind. Nothing fires by itself: time stands still until a test awaits advance.
 */
export class FakeClock implements Clock {
  t = 1_000_000
  private timers: Timer[] = []
  private seq = 0
  now = () => this.t
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, 0)
  /**
   * The floor of 1 keeps `every` above zero, because advance reads 0 as a one-shot timer. An
   * interval of 0 ms would otherwise fire once and be dropped.
   */
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms))
  clearTimeout = (h: unknown) => { this.timers = this.timers.filter((x) => x.id !== h) }
  clearInterval = (h: unknown) => this.clearTimeout(h)
  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.seq
    this.timers.push({ at: this.t + Math.max(0, ms), fn, every, id })
    return id
  }
  /** Moves time on, firing every timer that falls due, with the promise jobs between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms
    for (;;) {
      await flushJobs()
      // Sorting a copy leaves the list in the order of adding, and the sort is stable, so timers
      // due at the same moment fire in that order. The pick is made afresh each turn, since the
      // callback or the jobs flushed after it may have added or cleared timers. With a 100 ms
      // interval, advance(250) fires at +100 and +200, then stops because the next one is due at
      // +300.
      const next = [...this.timers].sort((a, b) => a.at - b.at)[0]
      if (!next || next.at > end) break
      this.t = next.at
      // The timer is moved on or removed before its callback runs, so a callback that clears its
      // own interval or reads `pending` sees the list already up to date.
      if (next.every) next.at += next.every
      else this.timers = this.timers.filter((x) => x !== next)
      next.fn()
    }
    // Time ends at the full distance asked for, even if the last timer fired earlier or none did.
    this.t = end
    await flushJobs()
  }
  get pending(): number {
    return this.timers.length
  }
}

/**
 * Lets pending promise chains run without moving the fake clock. The microtask turns carry chains
 * of awaits forward, and the closing wait uses the host's own setTimeout, so a whole event loop
 * turn passes as well.
 */
export async function flushJobs(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => queueMicrotask(r))
  await new Promise((r) => setTimeout(r, 0))
}

// ---- server ----

export interface FakeUpload {
  uploadId: string
  init: Record<string, unknown>
  chunks: Map<number, Uint8Array>
  /** Chunk indexes in arrival order. */
  arrivals: number[]
  expired: boolean
  completed: boolean
}

/**
 * What a test can make of one chunk request. A status answer is returned as it stands and the
 * chunk is not stored, `drop` stores the chunk but fails the request, and `hang` leaves the
 * request open until it is aborted.
 */
export type ChunkAnswer = { statusCode: number; data: unknown } | { drop: true } | { hang: true }

export interface ChunkCall {
  uploadId: string
  chunkIndex: number
  totalChunks: number
  bytes: Uint8Array
  filePath: string
  header: Record<string, string>
}

const envelope = (data: unknown) => ({ errorCode: 200, errorMessage: '', showType: 0, data })

/**
 * The vault server's chunked protocol behind `apiGet`/`apiPost` and the multipart stack. Faults:
 * `onInit`, `onStatus`, `onComplete` may throw or answer a body; `onChunk` may answer anything.
 */
export class FakeVaultServer {
  uploads = new Map<string, FakeUpload>()
  requests: { method: string; path: string; body?: unknown }[] = []
  chunkCalls: ChunkCall[] = []
  tasks: { abort(): void; aborted: boolean }[] = []
  /**
   * A hook that returns undefined lets the normal handling go on. Any other value, null included,
   * becomes the reply as it is, without the envelope, and a throw rejects the call.
   */
  onInit?: (body: Record<string, unknown>) => unknown
  onStatus?: (uploadId: string) => unknown
  onComplete?: (body: Record<string, unknown>) => unknown
  onChunk?: (call: ChunkCall) => ChunkAnswer | undefined
  progressEvents?: (call: ChunkCall) => UploadProgressEvent[]
  private seq = 0

  apiPost = async (path: string, body: unknown): Promise<unknown> => {
    const b = (body ?? {}) as Record<string, unknown>
    this.requests.push({ method: 'POST', path, body: b })
    if (path === '/ipfs/upload/init') {
      if (this.onInit) {
        const answer = this.onInit(b)
        if (answer !== undefined) return answer
      }
      // Ids count up in hex within one server, so the first upload is `up_0001` and the second
      // `up_0002`.
      const uploadId = `up_${(++this.seq).toString(16).padStart(4, '0')}`
      // The init body is kept whole because status and complete later read the chunk count and
      // file name from it.
      this.uploads.set(uploadId, { uploadId, init: b, chunks: new Map(), arrivals: [], expired: false, completed: false })
      const thumbs = Array.isArray(b.thumbnails) ? (b.thumbnails as Record<string, unknown>[]) : []
      return envelope({
        uploadId, totalChunks: b.totalChunks,
        thumbnails: thumbs.map((t, i) => ({ ...t, uploadId: `${uploadId}_t${i}` })),
      })
    }
    if (path === '/ipfs/upload/complete') {
      if (this.onComplete) {
        const answer = this.onComplete(b)
        if (answer !== undefined) return answer
      }
      const up = this.live(String(b.uploadId))
      const total = Number(up.init.totalChunks)
      // Completion needs every index from 0 to total - 1, and the first gap decides the error:
      // with chunks 0 and 2 of 3 stored, it reports chunk 1.
      for (let i = 0; i < total; i++) if (!up.chunks.has(i)) throw this.fail(409, `Chunk ${i} is missing`)
      up.completed = true
      return envelope({ fileId: b.fileId, cid: `bafkrei${up.uploadId}`, fileName: up.init.fileName, uploadId: up.uploadId })
    }
    if (path === '/ipfs/upload/thumbnail/complete') return envelope({ uploadId: b.uploadId })
    throw new Error(`no route ${path}`)
  }

  apiGet = async (path: string): Promise<unknown> => {
    this.requests.push({ method: 'GET', path })
    const m = /^\/ipfs\/upload\/status\/(.+)$/.exec(path)
    if (!m) throw new Error(`no route ${path}`)
    const id = decodeURIComponent(m[1])
    if (this.onStatus) {
      const answer = this.onStatus(id)
      if (answer !== undefined) return answer
    }
    const up = this.live(id)
    // The map keeps arrival order, so the indexes are sorted as numbers before they go out.
    return envelope({ uploadId: id, uploadedChunks: [...up.chunks.keys()].sort((a, b) => a - b), totalChunks: up.init.totalChunks })
  }

  /**
   * The failure carries HTTP status 200 and puts its own code in the body, so a client has to look
   * at the business code to tell what went wrong.
   */
  private fail(code: number, message: string): ApiError {
    return new ApiError({ status: 200, code, message, data: { errorCode: code, errorMessage: message } })
  }

  /**
   * An id that was never opened and one that has expired fail alike. The hooks run before this
   * check, so a test can answer for an id the server does not hold.
   */
  private live(id: string): FakeUpload {
    const up = this.uploads.get(id)
    if (!up || up.expired) throw this.fail(404, 'Upload not found or expired')
    return up
  }

  http: ChunkHttpStack = {
    uploadFile: (opts) => {
      const listeners: ((e: UploadProgressEvent) => void)[] = []
      let rejectTask: (e: unknown) => void = () => undefined
      // Rejecting here ends even a hanging request. Once the promise has settled, an abort only
      // sets the flag.
      const handle = { aborted: false, abort: () => { handle.aborted = true; rejectTask(new KitError('uploadFile:fail abort')) } }
      this.tasks.push(handle)
      const p = new Promise<{ statusCode: number; data: unknown }>((resolve, reject) => {
        rejectTask = reject
        // The work starts at once but waits for the file read, so progress listeners added right
        // after uploadFile returns are in place before events go out. A failed read or a throwing
        // hook rejects the request through the catch at the end.
        void (async () => {
          const bytes = await readFile(appPathFromAbsolute(opts.filePath) ?? opts.filePath)
          const f = opts.formData
          const call: ChunkCall = {
            uploadId: String(f.uploadId), chunkIndex: Number(f.chunkIndex), totalChunks: Number(f.totalChunks),
            bytes, filePath: opts.filePath, header: opts.header,
          }
          this.chunkCalls.push(call)
          for (const e of this.progressEvents?.(call) ?? []) listeners.forEach((l) => l(e))
          // The hook runs before the chunk is stored, so it sees the server as it was before this
          // request.
          const answer = this.onChunk?.(call)
          if (answer && 'hang' in answer) return
          // An abort during the read or inside the hook leaves the chunk unstored, though the call
          // is already recorded in `chunkCalls`.
          if (handle.aborted) return
          if (answer && 'drop' in answer) {
            this.store(call)
            reject(new KitError('uploadFile:fail network error'))
            return
          }
          if (answer) {
            resolve(answer)
            return
          }
          this.store(call)
          // The body goes back as JSON text, not as an object, so the client's own parsing is
          // exercised.
          resolve({ statusCode: 200, data: JSON.stringify(envelope({ uploadId: call.uploadId, chunkIndex: call.chunkIndex, size: bytes.length })) })
        })().catch(reject)
      })
      return Object.assign(p, { abort: handle.abort, onProgressUpdate: (cb: (e: UploadProgressEvent) => void) => { listeners.push(cb) } })
    },
  }

  /** Keeps a chunk as the real server does (used by faults that lose only the reply). */
  store(call: ChunkCall): void {
    const up = this.uploads.get(call.uploadId)
    if (!up) return
    // A chunk sent twice replaces its bytes but appears twice in `arrivals`, which is how a test
    // can notice a needless resend.
    up.chunks.set(call.chunkIndex, call.bytes)
    up.arrivals.push(call.chunkIndex)
  }

  /** The joined bytes of an upload. */
  joined(uploadId: string): Uint8Array {
    const up = this.uploads.get(uploadId)!
    // Chunks are joined by index, not by arrival. A gap is not reported: the result is just
    // shorter, so compare it with the whole source.
    const parts = [...up.chunks.entries()].sort((a, b) => a[0] - b[0]).map(([, b]) => b)
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }
}

// ---- run context ----

export interface FakeRun extends UploadRunContext {
  state: UploadRunnerState
  steps: UploadProgressStep[]
  patches: Partial<UploadSessionItem>[]
  persisted: StagedUpload[]
}

/** A run context over the real store, checking the active session as the runner does. */
export function fakeRunContext(sessionId = '', itemId = '', folder = ''): FakeRun {
  const state = createUploadRunnerState()
  state.activeUploadSessionId = sessionId
  state.activeUploadItemId = itemId
  const steps: UploadProgressStep[] = []
  const patches: Partial<UploadSessionItem>[] = []
  const persisted: StagedUpload[] = []
  const patch = (fields: Partial<UploadSessionItem>) => {
    // Each patch is logged, but it reaches the session store only while both a session and an item
    // are active.
    patches.push(fields)
    if (state.activeUploadSessionId && state.activeUploadItemId) patchUploadSessionItem(state.activeUploadSessionId, state.activeUploadItemId, fields)
  }
  const ctx: FakeRun = {
    state, steps, patches, persisted,
    assertUploadSessionCanContinue(id) {
      // Without an id and without an active session there is nothing to check, and the run may go
      // on.
      const key = id || state.activeUploadSessionId
      if (!key) return
      const s = getUploadSession(key)
      // Deletion is tested before pause, so a session asked to do both ends as deleted. A session
      // missing from the store counts as deleted too.
      if (!s || s.deleteRequested || s.state === 'deleted') throw createUploadControlError('deleted')
      if (s.pauseRequested || s.state === 'paused') throw createUploadControlError('paused')
    },
    setUploadProgress: (step) => { steps.push(step) },
    markActiveUploadBlockingStep: async (step) => { steps.push(step) },
    patchActiveUploadProgress: patch,
    patchUploadChunkCompletionProgress(index, count, base = 58, range = 26, extra = {}) {
      // The index is zero-based, so index 1 of 3 means two chunks done: 58 + round(2 / 3 * 26) =
      // 75. The result stays within 0 to 99, and as `progress` comes after the spread, `extra`
      // cannot override it.
      const done = Math.min(count, Math.max(0, index + 1))
      patch({ ...extra, progress: Math.min(99, Math.max(0, base + Math.round((done / count) * range))) })
    },
    persistActiveUploadStagedUpload: (staged) => { persisted.push(staged) },
    getActiveUploadStagedUpload: () => null,
    getCurrentVaultRequestPath: () => folder,
    reportTransfer: (r) => applyTransferReport(ctx, r),
  }
  return ctx
}
