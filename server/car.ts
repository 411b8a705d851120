// CAR v1 bodies written as they are read: the header, then each block framed as
// varint(length of CID and bytes), CID, bytes.
import { Readable } from 'node:stream'
import { CarWriter } from '@ipld/car/writer'
import { varint } from 'multiformats'
import type { CID } from 'multiformats/cid'

export const CAR_CONTENT_TYPE = 'application/vnd.ipld.car; version=1; order=dfs; dups=n'

/** A block whose bytes may come as a stream (a whole-file blob), with their size. */
type CarBlock = { cid: CID; bytes: Uint8Array } | { cid: CID; size: number; bytes: AsyncIterable<Uint8Array> }

async function header(root: CID): Promise<Uint8Array> {
  const { writer, out } = CarWriter.create([root])
  const parts: Uint8Array[] = []
  const read = (async () => {
    for await (const part of out) parts.push(part)
  })()
  await writer.close()
  await read
  return Buffer.concat(parts)
}

const frame = (cid: CID, size: number) => {
  const length = cid.bytes.length + size
  const prefix = new Uint8Array(varint.encodingLength(length))
  varint.encodeTo(length, prefix)
  return Buffer.concat([prefix, cid.bytes])
}

async function* body(root: CID, blocks: AsyncIterable<CarBlock> | Iterable<CarBlock>): AsyncGenerator<Uint8Array> {
  yield await header(root)
  for await (const block of blocks) {
    if (block.bytes instanceof Uint8Array) {
      yield frame(block.cid, block.bytes.length)
      yield block.bytes
    } else {
      yield frame(block.cid, (block as { size: number }).size)
      yield* block.bytes
    }
  }
}

/** Blocks are read only as the reader takes the body, so a slow reader holds about one block. */
export const carStream = (root: CID, blocks: AsyncIterable<CarBlock> | Iterable<CarBlock>): Readable =>
  Readable.from(body(root, blocks), { objectMode: false, highWaterMark: 1024 * 1024 })
