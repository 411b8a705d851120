/*
 * Tests the media preview page, which takes its gallery from a storage payload named in the route.
 * openGallery stores the payload and opens the page; the tests then step by button, by gesture
 * handler or through a fake overlay view. Video commands land in the shared calls list instead of
 * a real player, so play and pause can be checked without media support. The last tests cover how
 * closing the page ends the background lock bypass set for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MediaPreviewPage from './media.vue'
import { $, open, resetPhone, routes, settle, startApp, tap, topVm, type Harness } from '@/testing/pageHarness'
import { pressBackKey } from '@/native/router'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { recordVideoCallsForTests, setVideoContextFactoryForTests, type VideoCall } from '@/native/video'
import { createFakeOverlayViews, setNativeOverlayViewsForTests } from '@/native/overlayView'
import { getBackgroundLockBypass, setBackgroundLockBypass } from '@/foundation/backgroundLock'

const KEY = 'vault_cached_media_preview_payload'
const ROUTE = `/pages/file-preview/media?key=${encodeURIComponent(KEY)}`

interface MediaVm {
  currentIndex: number
  items: { previewType: string }[]
  emptyText: string
  onGestureStart(e: unknown): void
  onGestureMove(e: unknown): void
  onGestureEnd(e: unknown): void
}

const image = (n: string) => ({ previewType: 'image', filePath: `_doc/${n}.png`, fileName: `${n}.png`, mimeType: 'image/png', previewKey: `root::${n}`, nodeName: `${n}.png` })
const video = (n: string) => ({ previewType: 'video', filePath: `_doc/${n}.mp4`, fileName: `${n}.mp4`, mimeType: 'video/mp4', previewKey: `root::${n}`, nodeName: `${n}.mp4` })
/**
 * Gives the same point in both lists, so one helper serves start and move events; a lifted finger
 * is written out with changedTouches alone.
 */
const touch = (x: number, y: number) => ({ changedTouches: [{ clientX: x, clientY: y }], touches: [{ clientX: x, clientY: y }] })

let app: Harness | null = null
let calls: VideoCall[] = []

/**
 * The payload must be stored before the route opens, because the page looks it up by key and
 * removes it.
 */
async function openGallery(payload: unknown): Promise<MediaVm> {
  setStorageSync(KEY, payload)
  await open(ROUTE)
  return topVm<MediaVm>()
}

/**
 * Undefined when the counter is not rendered, as on the empty screens.
 */
const counter = () => $('media-preview-counter')?.textContent?.trim()

beforeEach(async () => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  // The gallery items point at these paths, so the files must exist before a page opens.
  for (const n of ['a', 'b', 'c']) await writeFile(`_doc/${n}.png`, new Uint8Array([1]))
  for (const n of ['v', 'w']) await writeFile(`_doc/${n}.mp4`, new Uint8Array([2]))
  // Installed before the app starts, so the page's video contexts come from the recording factory.
  calls = recordVideoCallsForTests()
  app = await startApp({ 'pages/file-preview/media': MediaPreviewPage })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

// The video factory and the overlay views are module state and outlive the app; left in place they
// would reach the next test.
afterEach(() => {
  app?.unmount()
  setVideoContextFactoryForTests(null)
  setNativeOverlayViewsForTests(undefined)
  vi.restoreAllMocks()
})

describe('media preview page', () => {
  // With three items the valid indexes are 0 to 2: 5 is cut to 2, -2 is raised to 0, and a value
  // that is not a number becomes 0. The counter is one higher, so index 2 reads "3 / 3".
  it.each([
    [5, 2],
    [-2, 0],
    ['x', 0],
  ])('opens a three-item gallery asked for index %s at %s and removes the payload', async (index, expected) => {
    const vm = await openGallery({ items: [image('a'), image('b'), image('c')], currentIndex: index })
    expect(vm.currentIndex).toBe(expected)
    expect(counter()).toBe(`${expected + 1} / 3`)
    expect(getStorageSync(KEY)).toBe('')
  })

  it('drops unusable items before it clamps the index', async () => {
    // The first item has no path and the second an unsupported type, so one item remains and index
    // 2 becomes 0. Clamping against the original three would point past the end of the list.
    const vm = await openGallery({ items: [{ ...image('a'), filePath: '' }, { ...image('b'), previewType: 'pdf' }, image('c')], currentIndex: 2 })
    expect(vm.items).toHaveLength(1)
    expect(vm.currentIndex).toBe(0)
    expect(counter()).toBe('1 / 1')
  })

  // A missing payload and a plain string both count as no data; an object with an empty list is
  // valid but has nothing to show, so its text differs.
  it.each([
    [undefined, 'Preview data missing'],
    ['text', 'Preview data missing'],
    [{ items: [] }, 'No cached media'],
  ])('shows an empty screen for payload %j', async (payload, text) => {
    if (payload !== undefined) setStorageSync(KEY, payload)
    await open(ROUTE)
    expect($('media-preview-empty')?.textContent?.trim()).toBe(text)
    expect($('media-preview-counter')).toBeNull()
  })

  it('steps with its buttons, and stepping past either end changes nothing', async () => {
    const vm = await openGallery({ items: [image('a'), image('b')], currentIndex: 0 })
    await tap('media-preview-prev')
    expect(vm.currentIndex).toBe(0)
    await tap('media-preview-next')
    expect(vm.currentIndex).toBe(1)
    await tap('media-preview-next')
    expect(vm.currentIndex).toBe(1)
    expect(counter()).toBe('2 / 2')
  })

  it('plays a single video without step buttons or gesture overlay', async () => {
    const views = createFakeOverlayViews()
    setNativeOverlayViewsForTests(views)
    await openGallery({ items: [video('v')], currentIndex: 0 })
    await settle()
    expect(counter()).toBe('1 / 1')
    expect($('media-preview-prev')).toBeNull()
    expect($('media-preview-next')).toBeNull()
    // With one item there is nothing to swipe to, so no view is laid over the video.
    expect(views.views).toEqual([])
    expect(calls).toContainEqual({ id: 'vault-media-preview-active-video', action: 'play' })
  })

  it('lays the gesture overlay over a video among other items, and closes it on stepping back to an image', async () => {
    const views = createFakeOverlayViews()
    setNativeOverlayViewsForTests(views)
    const vm = await openGallery({ items: [image('a'), video('v')], currentIndex: 0 })
    expect(views.views).toEqual([])
    await tap('media-preview-next')
    expect(views.views).toHaveLength(1)
    const view = views.views[0]
    expect(view).toMatchObject({ id: 'vault-media-preview-gesture', intercepting: true, shown: true })
    expect(view.style).toMatchObject({ left: 0, width: '100%' })
    expect(view.rects).toEqual([{ color: 'rgba(0,0,0,0.01)', rect: { top: 0, left: 0, width: '100%', height: '100%' }, rectId: 'gesture-hit-area' }])

    // Its touches swipe: a drag to the right steps back to the image.
    view.touch('touchstart', 300, 400)
    // The finger moves 60 px right and 10 px down, enough for one step back, from index 1 to 0.
    // The image there needs no overlay, so the view must be closed.
    view.touch('touchend', 360, 410)
    await settle()
    expect(vm.currentIndex).toBe(0)
    expect(view.closed).toBe(true)
  })

  it('pauses on a short drag, steps once on a long one, and the lifted finger steps no further', async () => {
    const vm = await openGallery({ items: [video('v'), video('w'), image('c')], currentIndex: 0 })
    // Opening may already have recorded a play. The list is emptied in place because the recording
    // factory keeps pushing to this same array; a new array would stay empty.
    calls.length = 0
    vm.onGestureStart(touch(300, 400))
    // 20 px to the left is enough to pause the video but not to step.
    vm.onGestureMove(touch(280, 410))
    expect(calls).toEqual([{ id: 'vault-media-preview-active-video', action: 'pause' }])
    expect(vm.currentIndex).toBe(0)
    // Now 80 px from the start, the drag steps from 0 to 1 before the finger is lifted.
    vm.onGestureMove(touch(220, 410))
    expect(vm.currentIndex).toBe(1)
    // The finger ends 150 px from the start, but this gesture has already made its step; a second
    // one would give index 2.
    vm.onGestureEnd({ changedTouches: [{ clientX: 150, clientY: 410 }] })
    expect(vm.currentIndex).toBe(1)
  })

  // The sideways distance is 50 px in both rows. With 40 px down the drag is mainly horizontal and
  // steps back from 1 to 0; with 50 px down it is not, and the index stays at 1.
  it.each([
    [40, 0],
    [50, 1],
  ])('a 50 px drag to the right with %s px downwards ends at index %s', async (dy, expected) => {
    const vm = await openGallery({ items: [image('a'), video('v'), image('c')], currentIndex: 1 })
    vm.onGestureStart(touch(100, 100))
    vm.onGestureMove(touch(130, 100 + dy / 2))
    vm.onGestureEnd({ changedTouches: [{ clientX: 150, clientY: 100 + dy }] })
    expect(vm.currentIndex).toBe(expected)
  })

  it('pauses and closes the overlay on the back key and on its close button', async () => {
    const views = createFakeOverlayViews()
    setNativeOverlayViewsForTests(views)
    await openGallery({ items: [image('a'), video('v')], currentIndex: 1 })
    await settle()
    expect(views.views[0]?.shown).toBe(true)
    // Drops what opening recorded, so the pause found below belongs to the back key.
    calls.length = 0
    await pressBackKey()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(views.views[0].closed).toBe(true)
    expect(calls).toContainEqual({ id: 'vault-media-preview-active-video', action: 'pause' })

    await openGallery({ items: [image('a')], currentIndex: 0 })
    await tap('media-preview-close')
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['the back key', () => pressBackKey()],
    ['its close button', () => tap('media-preview-close')],
  ])('closed by %s, it takes the bypass set for it along', async (_, close) => {
    // Set before the page opens and still in force while it is shown; closing by either way must
    // end it, long before its ten minutes run out.
    setBackgroundLockBypass({ reason: 'vault-preview-cached-media-group', ttlMs: 600_000 })
    await openGallery({ items: [image('a'), image('b')], currentIndex: 0 })
    expect(getBackgroundLockBypass()?.reason).toBe('vault-preview-cached-media-group')
    await close()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(getBackgroundLockBypass()).toBeNull()
  })

  it('leaves a bypass that another page set since', async () => {
    setBackgroundLockBypass({ reason: 'vault-preview-cached-media-group', ttlMs: 600_000 })
    await openGallery({ items: [image('a')], currentIndex: 0 })
    // The newer bypass has another reason, so closing the preview must leave it alone; clearing it
    // would end one that belongs to a different task.
    setBackgroundLockBypass({ reason: 'vault-choose-file', ttlMs: 30_000 })
    await tap('media-preview-close')
    expect(getBackgroundLockBypass()?.reason).toBe('vault-choose-file')
  })
})
