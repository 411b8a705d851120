// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './app.ts'
import { chunkForm, unixfsCid } from './test-helpers.ts'

// The file is imported in the background while chunks arrive; every way the joined file can change
// under it must still end in the UnixFS root of the bytes stored.

const MB = 1024 * 1024
let dataDir: string
let server: RunningServer
let origin: string
let token: string

/**
 * Also called in the middle of a test to restart. The same `dataDir` is opened again, so uploads
 * and the vault's token carry over, but port 0 lets the system pick another port, so `origin` must
 * be read anew.
 */
async function start() {
  server = await startServer({ dataDir, staticDir: join(dataDir, 'static'), port: 0, http: true, testMode: true })
  origin = server.url.replace(/\/$/, '')
}
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilmar-cid-test-'))
  mkdirSync(join(dataDir, 'static'))
  await start()
  const res = await fetch(`${origin}/__control/vault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ seed: `cid ${Math.random()}` }) })
  token = ((await res.json()) as { token: string }).token
})
afterEach(async () => {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function api(path: string, body: unknown) {
  const res = await fetch(`${origin}/api_v1/v1${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { errorCode: number; errorMessage: string; data: any }
}

async function sendChunk(uploadId: string, chunkIndex: number, totalChunks: number, part: Buffer) {
  const form = chunkForm(uploadId, chunkIndex, totalChunks, part)
  const res = await fetch(`${origin}/api_v1/v1/ipfs/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  // The outcome of a chunk is in the `errorCode` of the body. Checking it here makes a refused
  // chunk fail at its own step, not later at completion.
  expect(((await res.json()) as { errorCode: number }).errorCode).toBe(200)
}

/** A chunk index sent (`2`), sent again with other bytes (`[2, 'again']`), or a server restart. */
type Step = number | [number, 'again'] | 'restart'

describe('the content id of a chunked upload', () => {
  // In the third row, chunks 0 to 2 are joined when 1 comes again: the joined file is cut back to
  // 1.5 MB, chunk 2 moves to its own file, and both are joined again behind the new bytes.
  it.each<[string, Step[]]>([
    ['in order', [0, 1, 2, 3]],
    ['out of order', [2, 0, 3, 1]],
    ['with a joined chunk replaced', [0, 1, 2, [1, 'again'], 3]],
    ['with the first chunk replaced after all the others', [0, 1, 2, 3, [0, 'again']]],
    ['with a restart between chunks', [0, 1, 'restart', 2, 3]],
    ['with a restart, then a replaced chunk and one out of order', [0, 1, 'restart', [0, 'again'], 3, 2]],
  ])('is the UnixFS root of the stored bytes when the chunks come %s', async (_, steps) => {
    // Chunks larger than one UnixFS chunk and one read of the import worker, the last one shorter.
    const sizes = [1.5 * MB, 1.5 * MB, 1.5 * MB, 0.7 * MB].map(Math.floor)
    const parts = sizes.map((n) => randomBytes(n))
    // Rounding down matters for the last size only: 0.7 * 1,048,576 is 734,003.2. Three parts of
    // 1,572,864 bytes and one of 734,003 make 5,452,595.
    const fileSize = sizes.reduce((a, b) => a + b, 0)
    const fileId = randomBytes(32).toString('hex')
    const up = (await api('/ipfs/upload/init', { folderPath: 'cid', fileId, fileName: 'data.bin', mimeType: 'application/octet-stream', fileSize, totalChunks: parts.length })).data
    for (const step of steps) {
      if (step === 'restart') {
        // Closing drops the digest kept in memory, so the completion has to hash the joined file
        // from its start.
        await server.close()
        await start()
      } else if (typeof step === 'number') {
        await sendChunk(up.uploadId, step, parts.length, parts[step])
      } else {
        // The new bytes have the old length, so the sum still matches `fileSize`. Storing them in
        // `parts` makes the expected content follow the replacement.
        parts[step[0]] = randomBytes(sizes[step[0]])
        await sendChunk(up.uploadId, step[0], parts.length, parts[step[0]])
      }
    }
    const done = await api('/ipfs/upload/complete', { uploadId: up.uploadId, fileId })
    expect(done.errorCode).toBe(200)
    const whole = Buffer.concat(parts)
    expect(done.data.cid).toBe(await unixfsCid(whole))
    const served = Buffer.from(await (await fetch(`${origin}/ipfs/${done.data.cid}`)).arrayBuffer())
    // Comparing digests keeps a failure readable: two short strings instead of megabytes of bytes.
    expect(createHash('sha256').update(served).digest('hex')).toBe(createHash('sha256').update(whole).digest('hex'))
  })
})
