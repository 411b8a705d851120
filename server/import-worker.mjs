// Imports upload files into UnixFS on its own thread, so the thread that reads requests never
// spends time chunking, hashing or writing blocks. The file is read as it grows; each block is
// first held by the main thread (which keeps the count of what every stored file holds), then
// written here into the file the main thread names.
// Plain JavaScript: the worker starts without the TypeScript loader.
import { randomBytes } from 'node:crypto'
import { open, rename, rm, writeFile } from 'node:fs/promises'
import { parentPort, workerData } from 'node:worker_threads'
import { importer } from 'ipfs-unixfs-importer'

const READ_SIZE = 1024 * 1024
/** The importer's options, named once on the main thread. */
const options = workerData.options
/** Per key: the running import of one generation of the key's file. */
const running = new Map()
/** Blocks asked to be held and not yet answered, by sequence number. */
const holding = new Map()
let nextSeq = 1

class Stopped extends Error {}

function start(key, gen, file) {
  const state = { key, gen, file, through: 0, available: 0, size: undefined, stopped: false, wake: null, done: null, writing: new Set() }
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

/** Written aside and renamed, owner-only, so a crash never leaves a short block under its CID. */
async function writeBlockFile(file, bytes) {
  const tmp = `${file}.tmp-${randomBytes(6).toString('hex')}`
  try {
    await writeFile(tmp, bytes, { mode: 0o600 })
    await rename(tmp, file)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}

function sink(state) {
  const hold = (cid) => {
    const seq = nextSeq++
    return new Promise((resolve, reject) => {
      holding.set(seq, { resolve, reject })
      parentPort.postMessage({ type: 'hold', key: state.key, gen: state.gen, seq, cid: cid.bytes })
    })
  }
  return {
    put(cid, bytes) {
      if (state.stopped) return Promise.reject(new Stopped())
      const writing = (async () => {
        const file = await hold(cid)
        if (file) {
          await writeBlockFile(file, bytes)
          parentPort.postMessage({ type: 'written', key: state.key, gen: state.gen, cid: cid.bytes })
        }
        return cid
      })()
      state.writing.add(writing)
      writing.then(() => state.writing.delete(writing), () => state.writing.delete(writing))
      return writing
    },
  }
}

async function run(state) {
  try {
    let root = null
    for await (const entry of importer([{ content: content(state) }], sink(state), options)) root = entry.cid
    return root.toString()
  } finally {
    // Until every write of this import is over, the main thread may have to delete what it wrote.
    await Promise.allSettled([...state.writing])
    parentPort.postMessage({ type: 'ended', gen: state.gen })
  }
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
    case 'held': {
      const waiting = holding.get(message.seq)
      holding.delete(message.seq)
      if (message.error) waiting?.reject(new Error(message.error))
      else waiting?.resolve(message.file)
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
