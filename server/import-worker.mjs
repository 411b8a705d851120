// Imports upload files into UnixFS on its own thread, so the thread that reads requests never
// spends time chunking and hashing. The file is read as it grows; each block goes to the main
// thread, which stores it and answers, so at most a few blocks are on their way at once.
// Plain JavaScript: the worker starts without the TypeScript loader.
import { open } from 'node:fs/promises'
import { parentPort, workerData } from 'node:worker_threads'
import { importer } from 'ipfs-unixfs-importer'

const READ_SIZE = 1024 * 1024
/** The importer's options, named once on the main thread. */
const options = workerData.options
/** Per key: the running import of one generation of the key's file. */
const running = new Map()
/** Blocks sent and not yet stored, by sequence number. */
const stored = new Map()
let nextSeq = 1

class Stopped extends Error {}

function start(key, gen, file) {
  const state = { key, gen, file, through: 0, available: 0, size: undefined, stopped: false, wake: null, done: null }
  state.done = run(state)
  // A finish awaits `done`; until then a failure waits there.
  state.done.catch(() => undefined)
  running.set(key, state)
  return state
}

const wake = (state) => {
  const waiting = state.wake
  state.wake = null
  waiting?.()
}

function stop(key) {
  const state = running.get(key)
  if (!state) return
  running.delete(key)
  state.stopped = true
  wake(state)
}

/** The file's bytes in fresh buffers (the importer keeps them), up to what is final so far. */
async function* content(state) {
  const handle = await open(state.file, 'r')
  try {
    for (;;) {
      if (state.stopped) throw new Stopped()
      const limit = state.size ?? state.available
      if (state.through < limit) {
        const buffer = Buffer.allocUnsafe(Math.min(READ_SIZE, limit - state.through))
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, state.through)
        if (bytesRead === 0) throw new Error(`${state.file} ends at byte ${state.through}, before ${limit}`)
        state.through += bytesRead
        yield buffer.subarray(0, bytesRead)
      } else if (state.size !== undefined) {
        return
      } else {
        await new Promise((resolve) => (state.wake = resolve))
      }
    }
  } finally {
    await handle.close()
  }
}

function sink(state) {
  return {
    put(cid, bytes) {
      if (state.stopped) return Promise.reject(new Stopped())
      const seq = nextSeq++
      return new Promise((resolve, reject) => {
        stored.set(seq, { resolve: () => resolve(cid), reject })
        parentPort.postMessage({ type: 'block', key: state.key, gen: state.gen, seq, cid: cid.bytes, bytes })
      })
    },
  }
}

async function run(state) {
  let root = null
  for await (const entry of importer([{ content: content(state) }], sink(state), options)) root = entry.cid
  return root.toString()
}

async function finish(message) {
  let state = running.get(message.key)
  // Bytes beyond the final size were imported: that import no longer stands.
  if (state && (state.gen !== message.gen || state.through > message.size)) {
    stop(message.key)
    state = undefined
  }
  state ??= start(message.key, message.gen, message.file)
  state.size = message.size
  wake(state)
  try {
    const root = await state.done
    parentPort.postMessage({ type: 'done', id: message.id, root })
  } catch (err) {
    parentPort.postMessage({ type: 'done', id: message.id, error: err instanceof Error ? err.message : String(err) })
  } finally {
    if (running.get(message.key) === state) running.delete(message.key)
  }
}

parentPort.on('message', (message) => {
  switch (message.type) {
    case 'advance': {
      let state = running.get(message.key)
      if (state && state.gen !== message.gen) {
        stop(message.key)
        state = undefined
      }
      state ??= start(message.key, message.gen, message.file)
      state.available = Math.max(state.available, message.end)
      wake(state)
      return
    }
    case 'stored': {
      const waiting = stored.get(message.seq)
      stored.delete(message.seq)
      if (message.error) waiting?.reject(new Error(message.error))
      else waiting?.resolve()
      return
    }
    case 'reset':
      if (message.key === undefined) for (const key of [...running.keys()]) stop(key)
      else stop(message.key)
      return
    case 'finish':
      void finish(message)
  }
})
