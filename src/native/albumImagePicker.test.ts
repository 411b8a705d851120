/*
 * Checks that a picked file ends up as a temporary copy the app can read. A canned source takes
 * the place of the picker, the public chooser runs on top of it, and the answered path is read
 * back from an in-memory file system. The later groups drive a real file input element and send a
 * large file through three choosers, watching that it is not read in one piece. The sources are
 * module-wide, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFile, useMemoryFileSystemForTests } from './fs'
import { initProfile } from './profile'
import { chooseImage, setImageSourceForTests } from './albumImagePicker'
import { pickFromFileInput, writePickToTemp, type PickedFileData } from './fileInput'
import { isAppVisible } from './appLifecycle'
import { chooseFile, setFileSourceForTests } from './fileChooser'
import { convertToAbsolutePath, appPathFromAbsolute } from './fileEntries'
import { getVaultFilePicker, setVaultFileSourceForTests, type PickedVaultFile } from './vaultFilePicker'

// The phone profile makes chooseImage hide the app while its source is pending, which the
// visibility test relies on.
beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('ios', '')
})
afterEach(() => {
  setImageSourceForTests(null)
  setFileSourceForTests(null)
  setVaultFileSourceForTests(null)
})

describe('chooseImage', () => {
  it('writes the picked image to a temporary file and answers its path', async () => {
    setImageSourceForTests(async () => [{ name: 'my photo.png', type: 'image/png', bytes: Uint8Array.of(1, 2, 3) }])
    const res = await chooseImage({ count: 1, sourceType: ['album'] })
    expect(res.tempFilePaths).toHaveLength(1)
    expect(res.tempFilePaths[0]).toMatch(/^_temp\/album-\w+-my_photo\.png$/)
    expect(res.tempFiles[0]).toMatchObject({ size: 3, name: 'my photo.png', type: 'image/png' })
    expect([...(await readFile(res.tempFilePaths[0]))]).toEqual([1, 2, 3])
  })

  it('answers "cancel" when the picker is dismissed, and no camera without the album', async () => {
    setImageSourceForTests(async () => null)
    await expect(chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    // Refused before the source is called, so the null source set above plays no part here.
    await expect(chooseImage({ sourceType: ['camera'] })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^chooseImage:fail/) })
  })

  it('keeps only as many images as asked for', async () => {
    const one = { name: 'a.png', bytes: Uint8Array.of(1) }
    setImageSourceForTests(async () => [one, one, one])
    expect((await chooseImage({ count: 1 })).tempFilePaths).toHaveLength(1)
  })

  it('on a phone the app is away while the picker is open', async () => {
    let visibleWhileOpen: boolean | null = null
    setImageSourceForTests(async () => {
      // chooseImage calls the source first and hides the app right after, in the same turn.
      // Without this await the check would run before the hiding and see the app still visible.
      await Promise.resolve()
      visibleWhileOpen = isAppVisible()
      return [{ name: 'a.png', bytes: Uint8Array.of(1) }]
    })
    await chooseImage({ count: 1 })
    expect(visibleWhileOpen).toBe(false)
    expect(isAppVisible()).toBe(true)
  })
})

describe('the browser file input as the kit\'s picker', () => {
  afterEach(() => vi.restoreAllMocks())

  it('hands over the picked files unread, and the temp copy streams them', async () => {
    const whole = vi.spyOn(Blob.prototype, 'arrayBuffer')
    // Left unawaited: it settles after the change event below, and the input must already be in
    // the document on the next line.
    const picking = pickFromFileInput(2, '')
    const input = document.querySelector('input[type="file"]') as HTMLInputElement
    const files = [new File([Uint8Array.of(1, 2, 3, 4)], 'clip.mp4', { type: 'video/mp4' }), new File(['x'], 'a.txt')]
    // The files accessor is inherited from the prototype and takes no plain array, so an own
    // property shadows it on this element.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    const picked = (await picking)!
    expect(picked.map((f) => [f.name, f.type, f.file])).toEqual([['clip.mp4', 'video/mp4', files[0]], ['a.txt', '', files[1]]])
    expect(document.querySelector('input[type="file"]')).toBeNull()
    const temp = await writePickToTemp('file', picked[0])
    expect(temp).toMatchObject({ size: 4, name: 'clip.mp4', type: 'video/mp4' })
    expect(whole).not.toHaveBeenCalled()
    expect([...(await readFile(temp.path))]).toEqual([1, 2, 3, 4])
  })
})

describe('the kit\'s pickers copy a picked file by streaming it', () => {
  afterEach(() => vi.restoreAllMocks())

  // An odd length, so copying in equal even-sized pieces has to end on a shorter one. Byte i holds
  // the low eight bits of i * 7: index 37 gives 259, stored as 3.
  const SIZE = 6_000_001
  const content = new Uint8Array(SIZE).map((_, i) => (i * 7) & 0xff)
  type Pick = (source: () => Promise<PickedFileData[]>) => Promise<{ path: string; size: number }>
  const pickers: [string, Pick][] = [
    ['the general file chooser', async (source) => {
      setFileSourceForTests(source)
      return (await chooseFile({ count: 1 })).tempFiles[0]
    }],
    ['the photo picker', async (source) => {
      setImageSourceForTests(source)
      return (await chooseImage({ count: 1 })).tempFiles[0]
    }],
    ['the iOS plugin\'s chooser', async (source) => {
      setVaultFileSourceForTests(source)
      const files = await new Promise<PickedVaultFile[]>((resolve, reject) => getVaultFilePicker()!.chooseVaultFile!({
        destinationDirectory: convertToAbsolutePath('_doc/vault-upload-sources'),
        success: (r) => resolve(r.files),
        fail: (e) => reject(new Error(e.errMsg)),
      }))
      return { path: appPathFromAbsolute(files[0].path)!, size: files[0].size }
    }],
  ]

  it.each(pickers)('%s never reads the picked file whole', async (_, pick) => {
    const file = new File([content], 'clip.mp4', { type: 'video/mp4' })
    // The mock on the file itself fails a direct whole read of it; the prototype spy below also
    // notices such a read on a slice.
    vi.spyOn(file, 'arrayBuffer').mockRejectedValue(new Error('read whole'))
    const whole = vi.spyOn(Blob.prototype, 'arrayBuffer')
    const got = await pick(async () => [{ name: 'clip.mp4', type: 'video/mp4', file }])
    expect(whole).not.toHaveBeenCalled()
    vi.restoreAllMocks()
    expect(got.size).toBe(SIZE)
    const copy = await readFile(got.path)
    // The length is compared too, because every would accept a copy that stops early.
    expect(copy.length === SIZE && copy.every((x, i) => x === content[i])).toBe(true)
  })
})
