// The kit pieces under the upload engine in a real browser: files on the Origin Private File
// System read by byte range and copied without loading them whole, the runtime's file entries, and
// the iOS file-picker plugin's chunk copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { hook, openApp, sha256, useSuite } from './helpers'

const suite = useSuite()
const SIZE = 12_582_912

function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size)
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed + (i >>> 16)) & 255
  return out
}

describe('upload kit on the iOS phone', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios' })
  })
  afterAll(() => phone.close())

  it('reads ranges and copies a 12 MiB file on OPFS, byte for byte', async () => {
    await hook(phone, 'writePatternFile', '_doc/vault-upload-sources/k.bin', SIZE, 3)
    const got = await phone.page.evaluate(async () => {
      const fs = (window as any).__quilmarTest.fs
      const range = await fs.readFileRange('_doc/vault-upload-sources/k.bin', 5_242_880, 16)
      await fs.copyFile('_doc/vault-upload-sources/k.bin', '_doc/copies/k.bin')
      const copy = await fs.readFile('_doc/copies/k.bin')
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', copy))
      return { range: [...range], size: (await fs.stat('_doc/copies/k.bin')).size, digest: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') }
    })
    const want = pattern(SIZE, 3)
    expect(got.range).toEqual([...want.subarray(5_242_880, 5_242_896)])
    expect(got.size).toBe(SIZE)
    expect(got.digest).toBe(sha256(want))
  })

  it('copies a chunk through vaultFilePicker.copyVaultFileChunk into a folder it makes', async () => {
    const got = await phone.page.evaluate(async () => {
      const t = (window as any).__quilmarTest
      const entries = await t.fileEntries()
      const plugin = (await t.vaultFilePicker()).getVaultFilePicker()
      const answer = await new Promise((resolve) => plugin.copyVaultFileChunk({
        sourcePath: entries.convertToAbsolutePath('_doc/vault-upload-sources/k.bin'),
        targetPath: entries.convertToAbsolutePath('_doc/vault-upload-chunks/up_2.part'),
        offset: 10_485_760, length: 5_242_880,
        success: resolve, fail: resolve,
      }))
      const bytes = await t.fs.readFile('_doc/vault-upload-chunks/up_2.part')
      const entry = await entries.resolveLocalFileSystemURL('file://' + entries.convertToAbsolutePath('_doc/vault-upload-chunks/up_2.part'))
      return { answer, length: bytes.length, first: bytes[0], meta: (await entry.getMetadata()).size }
    })
    expect(got).toEqual({ answer: { bytesWritten: SIZE - 10_485_760 }, length: SIZE - 10_485_760, first: pattern(SIZE, 3)[10_485_760], meta: SIZE - 10_485_760 })
  })
})
