import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFile, useMemoryFileSystemForTests } from './fs'
import { initProfile } from './profile'
import { chooseImage, setImageSourceForTests } from './albumImagePicker'
import { isAppVisible } from './appLifecycle'

beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('ios', '')
})
afterEach(() => setImageSourceForTests(null))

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
      await Promise.resolve()
      visibleWhileOpen = isAppVisible()
      return [{ name: 'a.png', bytes: Uint8Array.of(1) }]
    })
    await chooseImage({ count: 1 })
    expect(visibleWhileOpen).toBe(false)
    expect(isAppVisible()).toBe(true)
  })
})
