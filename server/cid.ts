import { createHash } from 'node:crypto'
import { CID } from 'multiformats/cid'
import * as Digest from 'multiformats/hashes/digest'

const RAW_CODEC = 0x55
const SHA2_256 = 0x12

/** CIDv1 of raw bytes (raw codec, sha2-256), base32 text: "bafkrei…". */
export function cidForBytes(bytes: Uint8Array): string {
  return cidForDigest(new Uint8Array(createHash('sha256').update(bytes).digest()))
}

/** The same CID from a sha2-256 digest computed while the bytes streamed by. */
export const cidForDigest = (sha256: Uint8Array): string => CID.createV1(RAW_CODEC, Digest.create(SHA2_256, sha256)).toString()

/**
 * The canonical text of a CID we could have made, or null. Only base32 CIDv1
 * text passes, so the answer is always safe to use as a file name.
 */
export function parseCid(text: string): string | null {
  if (!/^b[a-z2-7]{10,100}$/.test(text)) return null
  try {
    const cid = CID.parse(text)
    return cid.version === 1 && cid.toString() === text ? text : null
  } catch {
    return null
  }
}

/**
 * How every stored file becomes UnixFS blocks: CIDv1, raw leaves, 1 MiB chunks, 1,024 links per
 * node. Any change here gives the same bytes another CID, so it is named once and never varied.
 */
export const UNIXFS_IMPORT = { profile: 'unixfs-v1-2025' } as const
