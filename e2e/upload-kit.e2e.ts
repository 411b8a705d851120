// The kit pieces under the upload engine in a real browser: files on the Origin Private File
// System read by byte range and copied without loading them whole, the runtime's file entries, the
// iOS file-picker plugin's chunk copy, and the Android file classes over a picked file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { hook, openApp, reloadApp, sha256, useSuite } from './helpers'

/**
 * Both describe blocks open their phone on this one suite. Each phone lives for its whole block,
 * so tests in a block share a page and the files stored by it.
 */
const suite = useSuite()
/**
 * 12 MiB: two whole 5 MiB chunks and a last one of 2 MiB, so a chunk cut at 10,485,760 is shorter
 * than the others.
 */
const SIZE = 12_582_912

function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size)
  // The shift term adds one for each 64 KiB, without which the bytes would repeat every 256 and a
  // read from a wrong block could pass. With seed 3, byte 0 is 3, byte 5,242,880 is 83 (80 + 3)
  // and byte 10,485,760 is 163 (160 + 3).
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
    // The next test copies from this file too, so it depends on this one having run. Seed 3 has to
    // match the pattern(SIZE, 3) calls that give the expected bytes.
    await hook(phone, 'writePatternFile', '_doc/vault-upload-sources/k.bin', SIZE, 3)
    const got = await phone.page.evaluate(async () => {
      const fs = (window as any).__quilmarTest.fs
      const range = await fs.readFileRange('_doc/vault-upload-sources/k.bin', 5_242_880, 16)
      await fs.copyFile('_doc/vault-upload-sources/k.bin', '_doc/copies/k.bin')
      const copy = await fs.readFile('_doc/copies/k.bin')
      // Hashed inside the page, so only a digest crosses to the test instead of 12 MiB.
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
      // Both callbacks resolve, so a failed copy ends up in the compared answer instead of leaving
      // the promise pending. The requested 5 MiB runs past the end of the source: from 10,485,760
      // only 2,097,152 bytes are left, and that is the count expected back.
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

describe('upload kit on the Android phone', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'android' })
  })
  afterAll(() => phone.close())

  it('reads a picked file by range, copies it and cuts a chunk without reading it, and finds both after a reload', async () => {
    // SIZE goes in as an argument because the callback runs in the page and can't see this
    // module's constants or pattern().
    const got = await phone.page.evaluate(async (size) => {
      const t = (window as any).__quilmarTest
      const a = await t.androidFiles()
      const abs = (await t.fileEntries()).convertToAbsolutePath
      const parts: Uint8Array<ArrayBuffer>[] = []
      for (let at = 0; at < size; at += 1 << 20) {
        const part = new Uint8Array(Math.min(1 << 20, size - at))
        // Same formula as pattern() with seed 3, taken at the whole-file index at + j so that the
        // 1 MiB parts join without a seam.
        for (let j = 0; j < part.length; j++) part[j] = ((at + j) * 31 + 3 + ((at + j) >>> 16)) & 255
        parts.push(part)
      }
      a.registerAndroidContentUri('content://media/external/video/7', { blob: new File(parts, 'clip.mp4', { type: 'video/mp4' }), name: 'clip.mp4', mimeType: 'video/mp4' })
      const input = a.androidContentResolver.openInputStream('content://media/external/video/7')
      // Three bytes past 5 MiB, so the range starts off any block boundary; its first byte is (93
      // + 3 + 80) & 255 = 176.
      input.skip(5_242_883)
      const buf = new a.JavaBytes(new Uint8Array(16))
      const n = input.read(buf)
      const range = a.AndroidBase64.encodeToString(buf, 0, n, 2)
      input.close()

      // Every synchronous read of a blob's bytes is one request to an object URL: count them.
      let xhrs = 0
      // Patched only after the range read above, so that the count covers just the copy and the
      // chunk cut.
      const open = XMLHttpRequest.prototype.open
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        xhrs++
        return (open as (...a: unknown[]) => void).apply(this, args)
      } as typeof open
      new a.JavaFile(abs('_doc/vault-temp')).mkdirs()
      const plain = abs('_doc/vault-temp/f7.plain')
      const copyIn = a.androidContentResolver.openInputStream('content://media/external/video/7')
      const copyOut = new a.BufferedOutputStream(new a.FileOutputStream(plain))
      const copied = copyIn.transferTo(copyOut)
      // Closed before the plain file is opened for reading, so bytes still held in the buffer are
      // written out first.
      copyOut.close()
      copyIn.close()
      const from = new a.FileInputStream(plain)
      const to = new a.FileOutputStream(abs('_doc/vault-temp/up7_5.part'))
      // Position plus count is 12,582,912, exactly the end of the file, so the chunk must equal
      // the source's tail from 10,485,760.
      const cut = from.getChannel().transferTo(10_485_760, 2_097_152, to.getChannel())
      from.close()
      to.close()
      // Put back before the files are read for hashing, which must not add to the count.
      XMLHttpRequest.prototype.open = open
      // Waits for the Android classes' writes to reach storage, since the hashes below read
      // through t.fs and the reload discards the page's memory.
      await t.androidWriteThroughsLanded()
      const hex = async (path: string) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await t.fs.readFile(path)))].map((b) => b.toString(16).padStart(2, '0')).join('')
      return { range, copied, cut, xhrs, plain: await hex('_doc/vault-temp/f7.plain'), chunk: await hex('_doc/vault-temp/up7_5.part') }
    }, SIZE)
    const want = pattern(SIZE, 3)
    expect(got).toEqual({
      range: Buffer.from(want.subarray(5_242_883, 5_242_899)).toString('base64'),
      copied: SIZE, cut: 2_097_152, xhrs: 0, plain: sha256(want), chunk: sha256(want.subarray(10_485_760)),
    })

    // The reload drops everything the page held, so the sizes and bytes below can only come from
    // what was stored.
    await reloadApp(phone)
    const after = await phone.page.evaluate(async () => {
      const t = (window as any).__quilmarTest
      const a = await t.androidFiles()
      const abs = (await t.fileEntries()).convertToAbsolutePath
      const raf = new a.RandomAccessFile(abs('_doc/vault-temp/f7.plain'))
      // A seek into the middle of a 64 KiB block: the first byte there is (64 + 3 + 167) & 255 =
      // 234.
      raf.seek(11_000_000)
      const buf = new a.JavaBytes(new Uint8Array(8))
      raf.read(buf)
      raf.close()
      return { sizes: [new a.JavaFile(abs('_doc/vault-temp/f7.plain')).length(), new a.JavaFile(abs('_doc/vault-temp/up7_5.part')).length()], bytes: a.AndroidBase64.encodeToString(buf, 2) }
    })
    expect(after).toEqual({ sizes: [SIZE, 2_097_152], bytes: Buffer.from(want.subarray(11_000_000, 11_000_008)).toString('base64') })
  })
})
