// The description of a file sent with its upload. File contents travel as they are: the key stays
// empty while the algorithm label is kept for the server.
import { sha256Hex } from './vaultCrypto'
import { text } from '../native/values'

export interface EncryptionContextOptions {
  fileId?: unknown
  fileName?: unknown
  fileSize?: unknown
  mimeType?: unknown
}

export interface EncryptionContext {
  fileId: string
  fileKey: ''
  algorithm: 'aes-256-gcm'
  createdAt: number
  meta: { fileName: string; fileSize: number; mimeType: string }
}

// Contexts made within one millisecond for the same name, size and type would otherwise share an id.
let lastMs = -1
let sameMsCount = 0

export async function createEncryptionContext(options: EncryptionContextOptions = {}): Promise<EncryptionContext> {
  const o = options && typeof options === 'object' ? options : {}
  const fileName = text(o.fileName) || 'untitled'
  const size = o.fileSize === '' || o.fileSize == null ? 0 : Number(o.fileSize)
  const fileSize = Number.isNaN(size) ? 0 : size
  const mimeType = text(o.mimeType) || 'application/octet-stream'
  const createdAt = Date.now()
  if (createdAt === lastMs) sameMsCount++
  else {
    lastMs = createdAt
    sameMsCount = 0
  }
  let fileId = text(o.fileId).trim()
  if (!fileId) {
    const base = `${fileName}:${fileSize}:${mimeType}:${createdAt}`
    fileId = sha256Hex(sameMsCount ? `${base}:${sameMsCount}` : base)
  }
  return {
    fileId,
    fileKey: '',
    algorithm: 'aes-256-gcm',
    createdAt,
    meta: { fileName, fileSize, mimeType },
  }
}
