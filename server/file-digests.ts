// Running sha2-256 digests of files that grow at their end (an upload's joined chunks), taken on a
// worker thread from the files themselves: the request thread never hashes, and what is hashed is
// exactly what was stored.
import { Worker } from 'node:worker_threads'

export interface FileDigests {
  /**
   * The file's first `end` bytes are final: hash them in the background. Until `reset`, those bytes
   * must not change.
   */
  advance(key: string, file: string, end: number): void
  /** The file is about to change below what was hashed (or is gone): forget its digest. No key: all. */
  reset(key?: string): void
  /** The sha2-256 of the file's first `size` bytes: what the background work left, then the rest. */
  finish(key: string, file: string, size: number): Promise<Uint8Array>
  close(): Promise<void>
}

type Answer = { id: number; digest?: Uint8Array; error?: string }

export function createFileDigests(): FileDigests {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { ok: (digest: Uint8Array) => void; fail: (err: Error) => void }>()

  const failAll = (err: Error) => {
    for (const waiting of pending.values()) waiting.fail(err)
    pending.clear()
  }

  /** Started on first use; it keeps the process alive only while a finish is awaited. */
  function started(): Worker {
    if (worker) return worker
    const made = new Worker(new URL('./digest-worker.mjs', import.meta.url), { execArgv: [] })
    made.unref()
    made.on('message', (answer: Answer) => {
      const waiting = pending.get(answer.id)
      if (!waiting) return
      pending.delete(answer.id)
      if (pending.size === 0) made.unref()
      if (answer.digest) waiting.ok(answer.digest)
      else waiting.fail(new Error(`hashing an upload failed: ${answer.error}`))
    })
    // A lost worker loses only running digests; the next finish starts a new one and reads from the start.
    made.on('error', (err) => failAll(err))
    made.on('exit', (code) => {
      if (worker === made) worker = null
      failAll(new Error(`the hashing worker stopped (${code})`))
    })
    worker = made
    return made
  }

  return {
    advance(key, file, end) {
      started().postMessage({ type: 'advance', key, file, end })
    },
    reset(key) {
      worker?.postMessage({ type: 'reset', key })
    },
    finish(key, file, size) {
      const id = nextId++
      const target = started()
      return new Promise<Uint8Array>((ok, fail) => {
        pending.set(id, { ok, fail })
        target.ref()
        target.postMessage({ type: 'finish', id, key, file, size })
      })
    },
    async close() {
      const running = worker
      worker = null
      if (running) await running.terminate()
    },
  }
}
