// UnixFS imports of files that grow at their end (an upload's joined chunks), run on a worker
// thread from the files themselves: the request thread never chunks or hashes, and what is imported
// is exactly what was stored. The blocks come back here and go into the IPFS store.
import { Worker } from 'node:worker_threads'
import { CID } from 'multiformats/cid'
import { UNIXFS_IMPORT } from './cid.ts'
import type { BlockSink, IpfsStore } from './ipfs-store.ts'

export interface FileImports {
  /**
   * The file's first `end` bytes are final: import them in the background. Until `reset`, those
   * bytes must not change.
   */
  advance(key: string, file: string, end: number): void
  /** The file is about to change below what was imported (or is gone): drop its import. No key: all. */
  reset(key?: string): void
  /**
   * The UnixFS root of the file's first `size` bytes: what the background work left, then the rest.
   * The caller records the root through the sink (or drops it) once it has kept the file.
   */
  finish(key: string, file: string, size: number): Promise<{ cid: string; sink: BlockSink }>
  close(): Promise<void>
}

type Answer =
  | { type: 'hold'; key: string; gen: number; seq: number; cid: Uint8Array }
  | { type: 'written'; key: string; gen: number; cid: Uint8Array }
  | { type: 'ended'; gen: number }
  | { type: 'done'; id: number; root?: string; error?: string }

export function createFileImports(ipfs: IpfsStore): FileImports {
  let worker: Worker | null = null
  let nextId = 1
  let nextGen = 1
  /** Per key: the generation of its running import and where that import's blocks go. */
  const imports = new Map<string, { gen: number; sink: BlockSink }>()
  /** Every generation the worker may still write blocks for, until it says the generation ended. */
  const sinksByGen = new Map<number, BlockSink>()
  const pending = new Map<number, { ok: (root: string) => void; fail: (err: Error) => void }>()

  const failAll = (err: Error) => {
    for (const waiting of pending.values()) waiting.fail(err)
    pending.clear()
    for (const running of imports.values()) running.sink.drop()
    imports.clear()
    sinksByGen.clear()
  }

  /**
   * The worker writes each block itself, once it is held here: so no deletion can take a block
   * between the worker's test for its file and the end of its import.
   */
  function hold(made: Worker, answer: Extract<Answer, { type: 'hold' }>) {
    const running = imports.get(answer.key)
    // A block of an import given up since is not written.
    if (!running || running.gen !== answer.gen) return made.postMessage({ type: 'held', seq: answer.seq, error: 'this import was given up' })
    try {
      made.postMessage({ type: 'held', seq: answer.seq, file: running.sink.hold(CID.decode(answer.cid)) })
    } catch (err) {
      made.postMessage({ type: 'held', seq: answer.seq, error: err instanceof Error ? err.message : String(err) })
    }
  }

  /** Started on first use; it keeps the process alive only while a finish is awaited. */
  function started(): Worker {
    if (worker) return worker
    const made = new Worker(new URL('./import-worker.mjs', import.meta.url), { execArgv: [], workerData: { options: UNIXFS_IMPORT } })
    made.unref()
    made.on('message', (answer: Answer) => {
      if (answer.type === 'hold') return hold(made, answer)
      if (answer.type === 'written') return sinksByGen.get(answer.gen)?.written(CID.decode(answer.cid))
      if (answer.type === 'ended') return void sinksByGen.delete(answer.gen)
      const waiting = pending.get(answer.id)
      if (!waiting) return
      pending.delete(answer.id)
      if (pending.size === 0) made.unref()
      if (answer.root) waiting.ok(answer.root)
      else waiting.fail(new Error(`importing an upload failed: ${answer.error}`))
    })
    // A lost worker loses only running imports; the next finish starts a new one from the start.
    made.on('error', (err) => failAll(err))
    made.on('exit', (code) => {
      if (worker === made) worker = null
      failAll(new Error(`the import worker stopped (${code})`))
    })
    worker = made
    return made
  }

  const importOf = (key: string) => {
    let running = imports.get(key)
    if (!running) {
      running = { gen: nextGen++, sink: ipfs.begin() }
      imports.set(key, running)
      sinksByGen.set(running.gen, running.sink)
    }
    return running
  }

  return {
    advance(key, file, end) {
      const { gen } = importOf(key)
      started().postMessage({ type: 'advance', key, gen, file, end })
    },
    reset(key) {
      for (const [k, running] of imports) {
        if (key !== undefined && k !== key) continue
        imports.delete(k)
        running.sink.drop()
      }
      worker?.postMessage({ type: 'reset', key })
    },
    finish(key, file, size) {
      const id = nextId++
      const target = started()
      const running = importOf(key)
      return new Promise<{ cid: string; sink: BlockSink }>((ok, fail) => {
        pending.set(id, {
          ok: (root) => {
            if (imports.get(key) === running) imports.delete(key)
            ok({ cid: root, sink: running.sink })
          },
          fail: (err) => {
            if (imports.get(key) === running) imports.delete(key)
            running.sink.drop()
            fail(err)
          },
        })
        target.ref()
        target.postMessage({ type: 'finish', id, key, gen: running.gen, file, size })
      })
    },
    async close() {
      const running = worker
      worker = null
      if (running) await running.terminate()
    },
  }
}
