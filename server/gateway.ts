import type { FastifyReply, FastifyRequest } from 'fastify'
import type { BlobStore } from './blobs.ts'
import { CAR_CONTENT_TYPE } from './car.ts'
import { parseCid } from './cid.ts'
import type { Store } from './db.ts'

const RAW_CONTENT_TYPE = 'application/vnd.ipld.raw'
const TEXT = 'text/plain; charset=utf-8'

export type ByteRange = { start: number; end: number }

/**
 * One byte range of a blob from a Range header: "bytes=0-99", "bytes=100-", "bytes=-100".
 * null serves the whole blob (no header, several ranges, or one that is not ours to read);
 * "unsatisfiable" when the range starts at or past the end.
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
  // "bytes=9-3" is no range at all; "bytes=10-" on 10 bytes is one that starts past the end.
  if (match[2] !== '' && Number(match[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) }
}

/**
 * The trustless-gateway form asked for: "?format=raw" or "car", else the Accept header; null for
 * the file itself. An unknown format is refused rather than answered with something else.
 */
export function responseFormat(format: string | null, accept: string | undefined): 'raw' | 'car' | null | 'unknown' {
  if (format !== null && format !== '') {
    if (format === 'raw' || format === 'car') return format
    return 'unknown'
  }
  const types = (accept ?? '').split(',').map((t) => t.split(';')[0].trim().toLowerCase())
  if (types.includes(RAW_CONTENT_TYPE)) return 'raw'
  if (types.includes('application/vnd.ipld.car')) return 'car'
  return null
}

const notFound = (reply: FastifyReply) => reply.code(404).type(TEXT).send('Not found')

/** "/ipfs/<cid>": the file streamed from its store, whole or one range of it, or its block or CAR. */
export async function serveBlob(store: Store, blobs: BlobStore, request: FastifyRequest, reply: FastifyReply, cidText: string, query: URLSearchParams) {
  const method = request.method.toUpperCase()
  if (method !== 'GET' && method !== 'HEAD') return reply.code(405).type(TEXT).send('Method not allowed')
  const cid = parseCid(cidText)
  if (!cid) return notFound(reply)
  const format = responseFormat(query.get('format'), request.headers.accept)
  if (format === 'unknown') return reply.code(400).type(TEXT).send('Unsupported format: use "raw" or "car"')
  reply.headers({
    // Vault files share the app's origin: never let one run as a page or be sniffed into one.
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  })
  if (format === 'car') {
    // The body reads nothing until it is sent, so a HEAD walks no DAG.
    const car = await blobs.car(cid)
    if (!car) return notFound(reply)
    reply.headers({ 'Content-Type': CAR_CONTENT_TYPE, 'Content-Disposition': `attachment; filename="${cid}.car"`, 'Accept-Ranges': 'none' })
    if (method === 'HEAD') {
      car.destroy()
      return reply.send()
    }
    return reply.send(car)
  }
  const bytes = format === 'raw' ? await blobs.block(cid) : await blobs.open(cid)
  if (!bytes) return notFound(reply)
  if (format === 'raw') reply.headers({ 'Content-Type': RAW_CONTENT_TYPE, 'Content-Disposition': `attachment; filename="${cid}.bin"` })
  else reply.header('Content-Type', store.mimeOfCid(cid) || 'application/octet-stream')
  reply.header('Accept-Ranges', 'bytes')
  const range = parseRange(request.headers.range, bytes.size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${bytes.size}`).type(TEXT).send('Range not satisfiable')
  }
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${bytes.size}`)
  const length = range ? range.end - range.start + 1 : bytes.size
  reply.header('Content-Length', length)
  if (method === 'HEAD' || length === 0) return reply.send()
  const { start, end } = range ?? { start: 0, end: bytes.size - 1 }
  return reply.send(bytes.read(start, end))
}
