/*
 * Runs the first-frame extraction against an in-memory file system and a fake decoder, so what is
 * tested is the route around the decoding: resolving the source, typing the video, writing the
 * target and failing without leaving a file. Each test starts with a store that holds a single
 * clip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFile, useMemoryFileSystemForTests } from './fs'
import { convertToAbsolutePath } from './fileEntries'
import { initProfile, setProfileForTests } from './profile'
import { androidFileBytes, registerAndroidContentUri, resetAndroidFileStoreForTests } from './androidFiles'
import { extractAndroidVideoFrame, type VideoFrameNeeds } from './androidVideoFrame'

/**
 * Nothing decodes these bytes; they only have to arrive at the decoder unchanged.
 */
const VIDEO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])
const FRAME = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9])
const TARGET = '_doc/vault-thumbnails/7-clip-poster.png'

beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('android', '')
  resetAndroidFileStoreForTests({ [convertToAbsolutePath('_temp/clip.webm')]: VIDEO })
})
afterEach(() => setProfileForTests(null))

/** A decoder that records what it was handed and answers a fixed frame (or fails). */
function decoder(frame: Uint8Array | Error = FRAME, bridge = true) {
  const seen: { bytes: number[]; type: string }[] = []
  const needs: VideoFrameNeeds = {
    hasBridge: () => bridge,
    async drawFirstFrame(video) {
      // Recorded before the possible throw, so a failing decoder still shows what it was given.
      seen.push({ bytes: [...new Uint8Array(await video.arrayBuffer())], type: video.type })
      if (frame instanceof Error) throw frame
      return new Uint8Array(frame)
    },
  }
  return { needs, seen }
}

describe('the Android first-frame reader of the browser host', () => {
  it.each([
    ['an app path', '_temp/clip.webm'],
    ['a file URL', () => `file://${convertToAbsolutePath('_temp/clip.webm')}`],
    ['an absolute path', () => convertToAbsolutePath('_temp/clip.webm')],
  ])('reads the video from %s and writes the frame as the target file, creating its folder', async (_, source) => {
    const { needs, seen } = decoder()
    // The table is built while tests are collected, before the setup has run, so sources that need
    // convertToAbsolutePath are functions called only here.
    const src = typeof source === 'function' ? source() : source
    await expect(extractAndroidVideoFrame(src, TARGET, needs)).resolves.toBe(TARGET)
    expect(seen).toEqual([{ bytes: [...VIDEO], type: 'video/webm' }])
    expect(androidFileBytes(convertToAbsolutePath(TARGET))).toEqual(FRAME)
    // The Android store must show the frame at once, while readFile is asked only after one timer
    // turn, which leaves room for a write that lands slightly later.
    await new Promise((r) => setTimeout(r, 0))
    expect(await readFile(TARGET)).toEqual(FRAME)
  })

  it('reads a content URI through the content resolver, typed as the provider says', async () => {
    // This URI has no file extension, so the type can only come from the registered entry.
    registerAndroidContentUri('content://media/external/video/9', { bytes: VIDEO, mimeType: 'video/webm', name: 'clip.webm' })
    const { needs, seen } = decoder()
    await expect(extractAndroidVideoFrame('content://media/external/video/9', TARGET, needs)).resolves.toBe(TARGET)
    expect(seen[0].type).toBe('video/webm')
    expect(androidFileBytes(convertToAbsolutePath(TARGET))).toEqual(FRAME)
  })

  // The bridge is checked before the source is read, and a missing source throws before the
  // decoder is called. A decoder error is logged and replaced by an empty frame, which is why
  // those two rows expect the same message. All four stop before the target is opened.
  it.each([
    ['no bridge', decoder(FRAME, false), '_temp/clip.webm', '当前环境不支持原生视频首帧提取'],
    ['no frame drawn', decoder(new Error('decode failed')), '_temp/clip.webm', '视频首帧提取失败'],
    ['an empty frame', decoder(new Uint8Array(0)), '_temp/clip.webm', '视频首帧提取失败'],
    ['a missing source', decoder(), '_temp/gone.webm', /ENOENT/],
  ])('fails on %s and writes nothing', async (_, { needs }, source, message) => {
    await expect(extractAndroidVideoFrame(source, TARGET, needs)).rejects.toThrow(message)
    expect(androidFileBytes(convertToAbsolutePath(TARGET))).toBeNull()
  })
})
