/*
 * These tests pin how upload thumbnails are made, uploaded and checked for completeness. Each case
 * builds a fresh thumbnail service from stub dependencies and overrides just what its path needs,
 * so the cases share no service state. Several stubs throw on purpose: taking a forbidden route,
 * such as reading a whole file, surfaces as an error instead of passing unnoticed. The cases run
 * from pure sizing and naming helpers through the fall-back image and the upload pass to Android
 * video frames and drawing sources.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fitWithinMaxEdge } from '@/native/mediaDrawing'
import { createUploadThumbnails, fallbackThumbnailBase64, normalizeThumbnailVariant, revokeObjectUrlSafe, type UploadThumbnailsNeeds } from './uploadThumbnails'

/**
 * The spread of `over` comes last and is shallow, so a test that passes `files` replaces the whole
 * object and must supply every file method its path calls. `staged` fills only while the default
 * `protocol` is in place.
 */
function thumbs(over: Partial<UploadThumbnailsNeeds> = {}) {
  const staged: string[] = []
  const t = createUploadThumbnails({
    platform: () => 'harmony', isPhoneRuntime: () => false,
    files: {
      getUploadFileMimeType: (r: { mimeType?: string }) => r.mimeType || 'application/octet-stream',
      readSelectedFileBytes: async () => { throw new Error('unreadable') },
    } as never,
    protocol: {
      // Records the upload id of each staged file in call order. A missing id would be stored as
      // the text "undefined" and so fail the comparison with the planned ids.
      stageEncryptedFileInChunks: async (_b: Uint8Array, _c: unknown, _m: unknown, o: { existingUploadId?: string }) => { staged.push(String(o.existingUploadId)); return {} as never },
      completeThumbnailUpload: async () => ({}),
    } as never,
    plugin: () => null, compressImage: null, report: () => {},
    store: { getUploadSession: () => null, patchUploadSessionItem: () => null },
    activeUploadSessionId: () => '', assertUploadSessionCanContinue: () => {}, markQueueItemBlockingStep: async () => {},
    buildThumbnailSourceFileFromQueueItem: (i) => i as never, setActiveUploadThumbnailFromPayloads: () => {},
    // The fixed clock value 5 makes generated paths predictable; it is the prefix in
    // `5-clip-poster.png`.
    createEncryptionContext: async (o) => o as never, selectedFileName: () => '', now: () => 5,
    setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never),
    ...over,
  })
  return { t, staged }
}

describe('thumbnail helpers', () => {
  // The longer edge is scaled down to the limit and the ratio kept: 1280×720 into 240 scales by
  // 0.1875, giving 240×135. A picture already inside the limit is not enlarged, and a zero size
  // becomes 1×1, so no edge is ever 0 here.
  it.each([
    [100, 50, 240, { width: 100, height: 50 }], [1280, 720, 240, { width: 240, height: 135 }],
    [720, 1280, 720, { width: 405, height: 720 }], [0, 0, 240, { width: 1, height: 1 }],
  ])('%i×%i into %i', (w, h, edge, out) => {
    expect(fitWithinMaxEdge(w, h, edge)).toEqual(out)
  })

  it.each([['thumbnail', 'sm'], ['preview-medium', 'md'], [' XL ', 'xl']])('variant %s → %s', (v, out) => {
    expect(normalizeThumbnailVariant(v)).toBe(out)
  })
})

describe('fall-back', () => {
  it('a video with no generator gets the one-pixel PNG twice, named after it', async () => {
    const { t } = thumbs()
    const out = await t.buildFallbackThumbnailPayloads({ name: 'clip.mp4', mimeType: 'video/mp4' }, 'video/mp4')
    // 68 is the byte length of the decoded PNG. The video's extension is replaced by the variant
    // and `.png`, since the bytes are no longer a video.
    expect(out.map((p) => [p.variant, p.fileName, p.mimeType, p.plainSize])).toEqual([['sm', 'clip.sm.png', 'image/png', 68], ['md', 'clip.md.png', 'image/png', 68]])
    expect(Buffer.from(out[0].plainBytes!).toString('base64')).toBe(fallbackThumbnailBase64)
    // Each variant must own a separate array object, although the contents are equal.
    expect(out[0].plainBytes).not.toBe(out[1].plainBytes)
  })

  it('a PDF gets no thumbnails and nothing is reported', async () => {
    const { t } = thumbs()
    expect(await t.generateMediaThumbnailPayloads({ name: 'a.pdf', mimeType: 'application/pdf' })).toEqual([])
  })
})

describe('upload pass', () => {
  // `variant` is the key that ties a job to its upload plan.
  const job = (variant: string) => ({ variant, fileInfo: { name: `a.${variant}.png` }, mimeType: 'image/png', encryptionContext: { fileId: 'f' } as never, encryptedBytes: new Uint8Array(3), encryptedSize: 3, encryptedMeta: { ivBase64: '' } })

  it('uploads each thumbnail under its own plan', async () => {
    const { t, staged } = thumbs()
    const plans = [{ variant: 'sm', uploadId: 'u_t0', totalChunks: 1 }, { variant: 'md', uploadId: 'u_t1', totalChunks: 1 }]
    expect(await t.uploadThumbnailAssets([job('sm'), job('md')], { thumbnailPlans: plans } as never, { fileId: 'f' } as never)).toEqual([{ variant: 'sm', completed: true }, { variant: 'md', completed: true }])
    expect(staged).toEqual(['u_t0', 'u_t1'])
  })

  // Plan variants are compared exactly, without the trimming and lower-casing that turns " XL "
  // into "xl", so "SM" does not serve the job "sm".
  it('plans written "SM" and "MD" do not match: the plan of sm is missing', async () => {
    const { t } = thumbs()
    const plans = [{ variant: 'SM', uploadId: 'a' }, { variant: 'MD', uploadId: 'b' }]
    await expect(t.uploadThumbnailAssets([job('sm')], { thumbnailPlans: plans } as never, { fileId: 'f' } as never)).rejects.toThrow('缩略图上传计划缺失: sm')
  })

  it.each([
    ['image/png', [{ variant: 'sm', completed: true }], '缩略图完成状态不完整，缺少 md'],
    ['video/mp4', [], '缩略图完成状态不完整，缺少 sm, md'],
  ])('a %s without completed variants fails', (mime, results, message) => {
    const { t } = thumbs()
    expect(() => t.ensureThumbnailUploadsCompleted(results, mime)).toThrow(message)
    // A type that needs no thumbnails passes with an empty result list, which would be an error
    // for an image or video.
    expect(t.ensureThumbnailUploadsCompleted([], 'application/pdf')).toBe(true)
  })
})

describe('Android video: the first frame, then the compressor', () => {
  /** An Android phone whose files are a map of app paths to sizes; the frame reader and compressor write into it. */
  function android(extract: ((source: string, target: string) => Promise<string>) | null) {
    // Stands in for the app's storage: a path absent from the map has size 0. The poster appears
    // with size 400 only after the frame reader resolves, so a failed extraction leaves no file
    // behind.
    const sizes = new Map<string, number>([['_temp/clip.webm', 900]])
    const compressed: { src: string; dst: string; width: string }[] = []
    const { t } = thumbs({
      platform: () => 'android', isPhoneRuntime: () => true,
      files: {
        getUploadFileMimeType: (r: { mimeType?: string }) => r.mimeType || 'application/octet-stream',
        ensureAndroidThumbnailSourcePath: async (r: { path?: string }) => String(r.path),
        getAppFileSize: (p: string) => sizes.get(p) ?? 0,
        getAppFileSizeAsync: async (p: string) => sizes.get(p) ?? 0,
        ensureAppParentDirectory: () => {},
        readSelectedFileBytes: async () => { throw new Error('drawing must not run') },
      } as never,
      // The output size depends on the requested width, 30 for 240px and 80 otherwise, so the
      // payload sizes show which compressed file each variant came from.
      compressImage: async (o) => { compressed.push(o); sizes.set(o.dst, o.width === '240px' ? 30 : 80) },
      extractAndroidVideoFrame: extract && (async (source, target) => { const out = await extract(source, target); sizes.set(target, 400); return out }),
    })
    return { t, compressed }
  }
  const clip = { name: 'clip.webm', path: '_temp/clip.webm', size: 900, mimeType: 'video/webm' }

  it('writes a poster from the video and compresses it into PNG thumbnails named after the video', async () => {
    const calls: string[][] = []
    const { t, compressed } = android(async (s, d) => { calls.push([s, d]); return d })
    const out = await t.generateMediaThumbnailPayloads(clip)
    expect(calls).toEqual([['_temp/clip.webm', '_doc/vault-thumbnails/5-clip-poster.png']])
    // Both sizes are compressed from the poster, not from the video and not one from the other.
    expect(compressed.map((c) => [c.src, c.width])).toEqual([['_doc/vault-thumbnails/5-clip-poster.png', '240px'], ['_doc/vault-thumbnails/5-clip-poster.png', '720px']])
    expect(out.map((p) => [p.variant, p.fileName, p.mimeType, p.plainSize])).toEqual([['sm', 'clip.sm.png', 'image/png', 30], ['md', 'clip.md.png', 'image/png', 80]])
  })

  it.each([
    ['the frame reader fails', async () => { throw new Error('视频首帧提取失败') }, '视频首帧提取失败'],
    ['there is no frame reader', null, '当前环境不支持原生视频首帧提取'],
  ])('%s: the generation fails, with no drawing or stand-in after it', async (_, extract, message) => {
    const { t, compressed } = android(extract)
    await expect(t.generateMediaThumbnailPayloads(clip)).rejects.toThrow(message)
    // An empty list shows that the failure stops the run before the compressor is called.
    expect(compressed).toEqual([])
  })
})

describe('sources to draw from', () => {
  // The spies sit on the global `URL`; left in place, their fake results would leak into later
  // cases.
  afterEach(() => { vi.restoreAllMocks() })

  function withFile(phone: boolean, file: File | null) {
    return thumbs({
      isPhoneRuntime: () => phone,
      files: {
        getUploadFileMimeType: (r: { mimeType?: string }) => r.mimeType || 'application/octet-stream',
        openSelectedFileBlob: async () => file,
        readSelectedFileBytes: async () => { throw new Error('read whole') },
      } as never,
    }).t
  }

  it.each([
    ['a picked picture, in the phone runtime', true, 'image/png', 1],
    ['a picked video outside it', false, 'video/mp4', 1],
    ['a picked video in the phone runtime (its frame would need the whole file)', true, 'video/mp4', 0],
  ])('%s: %i deferred candidate(s)', (_what, phone, mime, n) => {
    // The opener would yield null here, yet a candidate is still counted: the list is built
    // synchronously and the file is opened only when a candidate is resolved.
    expect(withFile(phone, null).buildDomPreviewSourceCandidates({ name: 'a', mimeType: mime }, mime).length).toBe(n)
  })

  it('hands the picked file to the drawing as it is, without reading it', async () => {
    const file = new File([new Uint8Array(8)], 'a.png', { type: 'image/png' })
    // Makes a full read of the file reject, so resolving succeeds only if the bytes are left
    // alone.
    file.arrayBuffer = () => Promise.reject(new Error('read whole'))
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    const t = withFile(true, file)
    const [candidate] = t.buildDomPreviewSourceCandidates({ name: 'a.png', mimeType: 'image/png' }, 'image/png')
    // `revoke` tells the caller whether the URL has to be released after drawing: true for an
    // object URL created here, false for an ordinary address.
    expect(await t.resolveDomPreviewSource(candidate)).toEqual({ url: 'blob:x', revoke: true })
    expect(made).toHaveBeenCalledWith(file)
    expect(await t.resolveDomPreviewSource({ url: '/a.png' })).toEqual({ url: '/a.png', revoke: false })
  })

  it('releases only object URLs, and never fails', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => { throw new Error('gone') })
    revokeObjectUrlSafe('/a.png')
    revokeObjectUrlSafe('blob:x')
    // The spy records the call even though it throws, so this shows that the blob URL was tried,
    // the error was swallowed and the plain path was skipped.
    expect(revoke.mock.calls).toEqual([['blob:x']])
  })
})
