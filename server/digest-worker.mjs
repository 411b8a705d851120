// Hashes upload files on its own thread, so the thread that reads requests never spends time on
// sha2-256. Plain JavaScript: the worker starts without the TypeScript loader.
import { createHash } from 'node:crypto'
import { closeSync, openSync, readSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'

const READ_BUFFER = 1024 * 1024
const buffer = Buffer.allocUnsafe(READ_BUFFER)
/** Per key: the digest of the file's first `through` bytes. */
const running = new Map()

/** Brings the key's digest up to the file's first `end` bytes, reading only what it has not hashed yet. */
function advance(key, file, end) {
  let state = running.get(key)
  if (!state || state.through > end) {
    state = { hash: createHash('sha256'), through: 0 }
    running.set(key, state)
  }
  if (state.through === end) return state
  try {
    const fd = openSync(file, 'r')
    try {
      while (state.through < end) {
        const n = readSync(fd, buffer, 0, Math.min(buffer.length, end - state.through), state.through)
        if (n === 0) throw new Error(`${file} ends at byte ${state.through}, before ${end}`)
        state.hash.update(buffer.subarray(0, n))
        state.through += n
      }
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    running.delete(key)
    throw err
  }
  return state
}

parentPort.on('message', (message) => {
  switch (message.type) {
    case 'reset':
      if (message.key === undefined) running.clear()
      else running.delete(message.key)
      return
    case 'advance':
      try {
        advance(message.key, message.file, message.end)
      } catch {
        // Nothing is lost: the finish reads the file again from its start.
      }
      return
    case 'finish':
      try {
        const digest = new Uint8Array(advance(message.key, message.file, message.size).hash.digest())
        parentPort.postMessage({ id: message.id, digest }, [digest.buffer])
      } catch (err) {
        parentPort.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) })
      } finally {
        running.delete(message.key)
      }
  }
})
