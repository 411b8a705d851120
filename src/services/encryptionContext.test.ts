import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEncryptionContext } from './encryptionContext'
import { sha256Hex } from './vaultCrypto'

afterEach(() => vi.useRealTimers())

describe('createEncryptionContext', () => {
  it('fills defaults and derives the id from name, size, type and time', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 })
    const ctx = await createEncryptionContext()
    expect(ctx).toEqual({
      fileId: sha256Hex('untitled:0:application/octet-stream:1700000000123'),
      fileKey: '',
      algorithm: 'aes-256-gcm',
      createdAt: 1_700_000_000_123,
      meta: { fileName: 'untitled', fileSize: 0, mimeType: 'application/octet-stream' },
    })
    expect(ctx.fileId).toMatch(/^[0-9a-f]{64}$/)
  })

  it('uses a given id trimmed, and replaces a blank one by the digest', async () => {
    vi.useFakeTimers({ now: 5000 })
    expect((await createEncryptionContext({ fileId: '  abc-1 ' })).fileId).toBe('abc-1')
    vi.setSystemTime(6000)
    const blank = await createEncryptionContext({ fileId: '   ', fileName: 'a.txt', fileSize: '12', mimeType: 'text/plain' })
    expect(blank.fileId).toBe(sha256Hex('a.txt:12:text/plain:6000'))
    expect(blank.meta).toEqual({ fileName: 'a.txt', fileSize: 12, mimeType: 'text/plain' })
  })

  it('gives distinct ids to the same file described in the same or in different milliseconds', async () => {
    const file = { fileName: 'photo.jpg', fileSize: 2048, mimeType: 'image/jpeg' }
    vi.useFakeTimers({ now: 42_000 })
    const a = await createEncryptionContext(file)
    const b = await createEncryptionContext(file)
    const c = await createEncryptionContext(file)
    expect(a.createdAt).toBe(b.createdAt)
    expect(new Set([a.fileId, b.fileId, c.fileId]).size).toBe(3)
    expect(a.fileId).toBe(sha256Hex('photo.jpg:2048:image/jpeg:42000'))
    vi.setSystemTime(42_001)
    const d = await createEncryptionContext(file)
    expect(d.fileId).toBe(sha256Hex('photo.jpg:2048:image/jpeg:42001'))
  })
})
