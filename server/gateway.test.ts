// @vitest-environment node
import { CarReader } from '@ipld/car'
import * as dagPb from '@ipld/dag-pb'
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { exporter } from 'ipfs-unixfs-exporter'
import { CID } from 'multiformats/cid'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cidForBytes } from './cid.ts'
import { MIGRATIONS } from './db.ts'
import { chunkForm, startTestServer, unixfsCid, type Envelope, type TestServer } from './test-helpers.ts'

// Vault files as an IPFS client sees them over HTTP: the bytes by their UnixFS root, one block, or a
// CAR of the DAG that a reader checks block by block without trusting the server.

const MB = 1024 * 1024
/**
 * The server is shared, but the token is replaced before each test by that of a new vault. Helpers
 * read it when called, so each test works in a vault of its own.
 */
let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())
beforeEach(async () => {
  token = (await t.newVault()).token
})

async function sendChunk(uploadId: string, chunkIndex: number, totalChunks: number, part: Buffer) {
  const form = chunkForm(uploadId, chunkIndex, totalChunks, part)
  const res = await fetch(`${t.origin}/api_v1/v1/ipfs/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  // The outcome is read from errorCode in the JSON body, not from the HTTP status.
  expect(((await res.json()) as Envelope).errorCode).toBe(200)
}

/** A photo of several chunks with two thumbnails (one of them above one block), sent as the phone sends it. */
async function uploadPhoto(photoChunks: Buffer[], thumbs: Buffer[]) {
  // The same id has to go into both the init and the complete request.
  const fileId = randomBytes(32).toString('hex')
  const up = (
    await t.api('POST', '/ipfs/upload/init', {
      token,
      body: {
        folderPath: 'photos',
        fileId,
        fileName: 'big.jpg',
        mimeType: 'image/jpeg',
        fileSize: photoChunks.reduce((n, p) => n + p.length, 0),
        totalChunks: photoChunks.length,
        thumbnails: thumbs.map((b, i) => ({ variant: i === 0 ? 'sm' : 'md', fileSize: b.length, totalChunks: 1, mimeType: 'image/png' })),
      },
    })
  ).data
  // Chunk indexes start at 0, and each chunk is awaited before the next is sent.
  for (const [i, part] of photoChunks.entries()) await sendChunk(up.uploadId, i, photoChunks.length, part)
  // Init gives each thumbnail its own upload id, matched here by position. They are completed
  // before the photo, whose final answer is expected to list their CIDs.
  for (const [i, thumb] of thumbs.entries()) {
    await sendChunk(up.thumbnails[i].uploadId, 0, 1, thumb)
    expect((await t.api('POST', '/ipfs/upload/thumbnail/complete', { token, body: { uploadId: up.thumbnails[i].uploadId } })).errorCode).toBe(200)
  }
  const done = await t.api('POST', '/ipfs/upload/complete', { token, body: { uploadId: up.uploadId, fileId } })
  expect(done.errorCode).toBe(200)
  return done.data
}

/**
 * Puts a file in with one control request, skipping the chunked upload, for tests that are only
 * about reading or deleting.
 */
async function seedBytes(name: string, bytes: Uint8Array, mimeType = 'application/octet-stream') {
  const answer = await t.control('POST', '/files', { token, files: [{ name, path: '/', mimeType, contentBase64: Buffer.from(bytes).toString('base64') }] })
  return answer.files[0] as { id: number; cid: string; gatewayUrl: string }
}

/**
 * Sends no token: the CID alone is enough to read. The query must bring its own "?".
 */
const gateway = (cid: string, init: RequestInit & { query?: string } = {}) => fetch(`${t.origin}/ipfs/${cid}${init.query ?? ''}`, init)

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()

/** The file rebuilt from a CAR alone, each block checked against its CID first. */
async function rebuildFromCar(car: Uint8Array, root: string): Promise<Buffer> {
  const reader = await CarReader.fromBytes(car)
  // The CAR must name exactly one root, the CID that was asked for.
  expect((await reader.getRoots()).map(String)).toEqual([root])
  const blocks = new Map<string, Uint8Array>()
  for await (const { cid, bytes } of reader.blocks()) {
    // 0x12 is the multihash code of SHA-256. Without this check the digest comparison on the next
    // line would make no sense.
    expect(cid.multihash.code).toBe(0x12)
    expect(Buffer.from(cid.multihash.digest).equals(sha256(bytes))).toBe(true)
    // Keyed by text, because two CID objects for the same CID are different keys in a Map.
    blocks.set(cid.toString(), bytes)
  }
  const store = {
    get: async function* (cid: CID) {
      // The exporter can read only what the CAR held. A missing block throws here and fails the
      // test, so an incomplete CAR cannot pass.
      const bytes = blocks.get(cid.toString())
      if (!bytes) throw new Error(`the CAR lacks ${cid}`)
      yield bytes
    },
    has: async (cid: CID) => blocks.has(cid.toString()),
  }
  const entry = await exporter(root, store as any)
  // A "raw" entry is fine too: content stored as one raw block has no UnixFS node above it, as
  // with the old blob in the last test.
  if (entry.type !== 'file' && entry.type !== 'raw') throw new Error(`${root} is a ${entry.type}`)
  const parts: Uint8Array[] = []
  for await (const part of entry.content()) parts.push(part)
  return Buffer.concat(parts)
}

/** The links of a stored dag-pb node, fetched as one raw block. */
async function linksOf(cid: string): Promise<string[]> {
  const res = await gateway(cid, { query: '?format=raw' })
  expect(res.status).toBe(200)
  // Works only for a file of more than one block, since a raw leaf is not a dag-pb node. Links
  // come in file order, so the first one covers the file's first bytes.
  return dagPb.decode(new Uint8Array(await res.arrayBuffer())).Links.map((l) => l.Hash.toString())
}

describe('files on IPFS through the gateway', () => {
  it('gives an uploaded photo and its thumbnails the importer’s UnixFS roots, and a CAR that rebuilds them', async () => {
    // With blocks of 1 MB this makes four full blocks and one of half a MB plus 17 bytes. Each
    // full upload chunk spans two blocks, so the root must follow from the bytes and not from how
    // they were sent.
    const chunks = [randomBytes(2 * MB), randomBytes(2 * MB), randomBytes(MB / 2 + 17)]
    const photo = Buffer.concat(chunks)
    // The first thumbnail fits in one block; the second is 5 bytes over and needs a second block
    // with a node linking both.
    const thumbs = [randomBytes(40_000), randomBytes(MB + 5)]
    const record = await uploadPhoto(chunks, thumbs)
    // The expected root is computed from the bytes in the test, so the server is not compared with
    // itself.
    expect(record.cid).toBe(await unixfsCid(photo))
    expect(record.thumbnails.map((th: { cid: string }) => th.cid)).toEqual([await unixfsCid(thumbs[0]), await unixfsCid(thumbs[1])])

    // Takes the photo and the larger thumbnail, the two with several blocks, and asks for each CAR
    // both ways, by query and by Accept header.
    for (const [cid, bytes] of [[record.cid, photo], [record.thumbnails[1].cid, thumbs[1]]] as const) {
      for (const how of [{ query: '?format=car' }, { headers: { Accept: 'application/vnd.ipld.car' } }]) {
        const res = await gateway(cid, how)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toMatch(/^application\/vnd\.ipld\.car; version=1/)
        expect((await rebuildFromCar(new Uint8Array(await res.arrayBuffer()), cid)).equals(bytes)).toBe(true)
      }
    }
    const whole = await gateway(record.cid)
    // The type is the one given at init, and the length is that of the file, without the bytes of
    // the linking nodes.
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('content-length')]).toEqual([200, 'image/jpeg', String(photo.length)])
    expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true)
  })

  // Three full blocks and a last one of 1000 bytes, 3,146,728 bytes in all.
  const size = 3 * MB + 1000
  // Both ends are inclusive. The third case takes the last byte of block 0, all of blocks 1 and 2,
  // and the first byte of block 3, 2,097,154 bytes, so an error of one at either edge would show.
  it.each([
    ['inside one block', 100, 5000],
    ['across a block boundary', MB - 10, MB + 10],
    ['over two whole blocks', MB - 1, 3 * MB],
    ['to the end', 2 * MB + 7, size - 1],
  ])('serves a range of the middle %s exactly', async (_, start, end) => {
    const bytes = randomBytes(size)
    const f = await seedBytes('ranges.bin', bytes)
    const res = await gateway(f.cid, { headers: { Range: `bytes=${start}-${end}` } })
    // The +1 is there because the end byte belongs to the range: MB - 10 to MB + 10 is 21 bytes.
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([206, `bytes ${start}-${end}/${size}`, String(end - start + 1)])
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true)
  })

  it('answers ranges that start at or past the end with 416, and HEAD with the length only', async () => {
    const bytes = randomBytes(MB + 10)
    const f = await seedBytes('end.bin', bytes)
    // The last byte has index length - 1, so a start equal to the length is the first one that
    // must fail. The third range shows that a given end does not change that.
    for (const range of [`bytes=${bytes.length}-`, `bytes=${bytes.length + 5}-`, `bytes=${bytes.length}-${bytes.length + 9}`]) {
      const res = await gateway(f.cid, { headers: { Range: range } })
      expect([res.status, res.headers.get('content-range')]).toEqual([416, `bytes */${bytes.length}`])
    }
    const head = await gateway(f.cid, { method: 'HEAD' })
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String(bytes.length), ''])
  })

  it('gives one block as raw bytes by query or Accept, whose hash is its CID, and refuses an unknown format', async () => {
    const bytes = randomBytes(2 * MB + 3)
    // Two full blocks and one of 3 bytes, so the root is a node with links and the first link is a
    // full leaf.
    const f = await seedBytes('raw.bin', bytes)
    const [first] = await linksOf(f.cid)
    const res = await gateway(first, { headers: { Accept: 'application/vnd.ipld.raw' } })
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/vnd.ipld.raw'])
    const block = Buffer.from(await res.arrayBuffer())
    // Leaves hold the file's bytes with no wrapping, so the block equals the first MB exactly.
    expect(block.equals(bytes.subarray(0, MB))).toBe(true)
    expect(Buffer.from(CID.parse(first).multihash.digest).equals(sha256(block))).toBe(true)
    expect((await gateway(f.cid, { query: '?format=tar' })).status).toBe(400)
    // The leaf's bytes named as a dag-pb or dag-cbor node: no file, no CAR.
    for (const code of [dagPb.code, 0x71]) {
      // Keeps the hash and changes only the codec. The bytes exist under that hash, but the CID is
      // another one and must not be found.
      const other = CID.createV1(code, CID.parse(first).multihash).toString()
      // The CID and query are in the compared arrays only so that a failure shows which case
      // broke.
      for (const query of ['', '?format=car']) expect([other, query, (await gateway(other, { query })).status]).toEqual([other, query, 404])
    }
  })

  it('frees the blocks of a file deleted for good that no other file holds, and keeps the shared ones', async () => {
    // Exactly one block long and placed first in both files, so both get the same first leaf. Any
    // other length would mix in each file's own bytes and nothing would be shared.
    const shared = randomBytes(MB)
    const a = await seedBytes('a.bin', Buffer.concat([shared, randomBytes(MB)]))
    const bBytes = Buffer.concat([shared, randomBytes(MB / 2)])
    const b = await seedBytes('b.bin', bBytes)
    const [aFirst, aOwn] = await linksOf(a.cid)
    const [bFirst, bOwn] = await linksOf(b.cid)
    // Makes sure the block really is shared; otherwise the checks below would prove nothing.
    expect(aFirst).toBe(bFirst)

    // Sent without a bin flag, which means the recycle bin.
    await t.api('DELETE', '/ipfs/files', { token, body: { fileIds: [a.id] } })
    // In the bin the file is still held.
    expect((await gateway(aOwn, { query: '?format=raw' })).status).toBe(200)
    expect((await t.api('DELETE', '/ipfs/files/permanent', { token, body: { fileIds: [a.id] } })).errorCode).toBe(200)
    // Both the root node and the leaf that only this file used must go.
    for (const cid of [a.cid, aOwn]) expect((await gateway(cid, { query: '?format=raw' })).status).toBe(404)
    expect((await gateway(bFirst, { query: '?format=raw' })).status).toBe(200)
    expect(Buffer.from(await (await gateway(b.cid)).arrayBuffer()).equals(bBytes)).toBe(true)

    // This file goes without a stop in the bin. It was the last holder, so now the shared block
    // must disappear as well.
    await t.api('DELETE', '/ipfs/files/permanent', { token, body: { fileIds: [b.id] } })
    for (const cid of [b.cid, bFirst, bOwn]) expect((await gateway(cid, { query: '?format=raw' })).status).toBe(404)
  })
})

describe('a data folder from before IPFS', () => {
  it('starts, records its whole-file blobs and still serves, ranges and frees them', async () => {
    // Needs its own server, because the test stops it and edits its data folder.
    const old = await startTestServer()
    const bytes = randomBytes(2 * MB + 99)
    const rawCid = cidForBytes(bytes)
    let restarted: TestServer | null = null
    try {
      const vault = await old.newVault()
      // The seeded content does not matter: the upload only creates a record, which is pointed at
      // the larger blob below.
      const seeded = await old.control('POST', '/files', { token: vault.token, files: [{ name: 'old.bin', path: '/', mimeType: 'application/pdf', contentBase64: 'eA==' }] })
      const id = seeded.files[0].id
      // Closed first, so that the server does not have the database open while the test changes
      // it.
      await old.server.close()
      // As that server left it: the file whole under its raw CID, a database of the schema before.
      writeFileSync(join(old.dataDir, 'blobs', rawCid), bytes)
      const db = new Database(join(old.dataDir, 'quilmar.sqlite'))
      // CID and size change together, since the record must describe the blob just written.
      db.prepare('UPDATE files SET cid = ?, file_size = ? WHERE id = ?').run(rawCid, bytes.length, id)
      db.exec('DROP TABLE blobs; DROP TABLE ipfs_dag')
      // Setting the version back by one makes the next start run the last migration again. This
      // relies on that migration being the one that creates the two dropped tables; if another is
      // appended, both lines must be adapted.
      db.pragma(`user_version = ${MIGRATIONS.length - 1}`)
      db.close()

      restarted = await startTestServer({ dataDir: old.dataDir })
      const get = (init: RequestInit & { query?: string } = {}) => fetch(`${restarted!.origin}/ipfs/${rawCid}${init.query ?? ''}`, init)
      const whole = await get()
      expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'application/pdf'])
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true)
      // 21 bytes on both sides of 1,048,576, where a block would end. This blob is one piece, so
      // the range has to be cut from the whole file.
      const part = await get({ headers: { Range: 'bytes=1048570-1048590' } })
      expect([part.status, Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1048570, 1048591))]).toEqual([206, true])
      // One raw block to an IPFS client, as its CID says.
      expect(Buffer.from(await (await get({ query: '?format=raw' })).arrayBuffer()).equals(bytes)).toBe(true)
      expect((await rebuildFromCar(new Uint8Array(await (await get({ query: '?format=car' })).arrayBuffer()), rawCid)).equals(bytes)).toBe(true)

      await restarted.api('DELETE', '/ipfs/files/permanent', { token: vault.token, body: { fileIds: [id] } })
      expect((await get()).status).toBe(404)
      // Looks on disk too, because a 404 alone would not show that the space was freed.
      expect(existsSync(join(old.dataDir, 'blobs', rawCid))).toBe(false)
    } finally {
      // Once restarted, only the second server is running. If the test failed earlier, the old one
      // may be closed already, so an error from closing it again is ignored.
      if (restarted) await restarted.close()
      else await old.server.close().catch(() => undefined)
      // Comes after closing, so no server is still using the folder.
      rmSync(old.dataDir, { recursive: true, force: true })
    }
  })
})
