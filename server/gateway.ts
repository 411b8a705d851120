import { createReadStream } from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { BlobStore } from './blobs.ts'
import { parseCid } from './cid.ts'
import type { Store } from './db.ts'

/** Large reads keep a big GET from being thousands of small writes; at most one buffer per GET in flight. */
const READ_BUFFER = 4 * 1024 * 1024

export type ByteRange = { start: number; end: number }

/**
 * One byte range of a blob from a Range header: "bytes=0-99", "bytes=100-", "bytes=-100".
 * null serves the whole blob (no header, several ranges, or one that is not ours to read);
 * "unsatisfiable" when the range starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '')
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const last = match[2] === '' ? size - 1 : Number(match[2])
  if (last < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: Math.min(last, size - 1) }
}

/** "/ipfs/<cid>": the blob streamed from its file, whole or one range of it. */
export function serveBlob(store: Store, blobs: BlobStore, request: FastifyRequest, reply: FastifyReply, cidText: string) {
  const method = request.method.toUpperCase()
  if (method !== 'GET' && method !== 'HEAD') return reply.code(405).type('text/plain; charset=utf-8').send('Method not allowed')
  const cid = parseCid(cidText)
  const blob = cid ? blobs.locate(cid) : null
  if (!cid || !blob) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  reply.headers({
    'Content-Type': store.mimeOfCid(cid) || 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    // Vault files share the app's origin: never let one run as a page or be sniffed into one.
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  })
  const range = parseRange(request.headers.range, blob.size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${blob.size}`).type('text/plain; charset=utf-8').send('Range not satisfiable')
  }
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${blob.size}`)
  const length = range ? range.end - range.start + 1 : blob.size
  reply.header('Content-Length', length)
  if (method === 'HEAD' || length === 0) return reply.send()
  // The end bounds each read, so a small blob never takes a large buffer.
  const { start, end } = range ?? { start: 0, end: blob.size - 1 }
  return reply.send(createReadStream(blob.path, { start, end, highWaterMark: READ_BUFFER }))
}
