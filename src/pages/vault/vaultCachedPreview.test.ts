/*
 * Checks how cached copies of vault files are found, gathered into a gallery and shown, either on
 * a separate preview page or inside the vault page. Tests of the look-up call the exported
 * functions directly with hand-made nodes, while the others mount a small page in the kit app, so
 * that navigation, storage, toasts and the tab bar can be observed. A copy exists for the code
 * under test once its bytes are in the memory file system and an entry is in the cache index, and
 * the helpers write both. Phone state, file system and background-lock bypass are shared by all
 * tests, so each one starts by resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw } from 'vue'
import { createCachedPreview, createCachedPreviewState, buildCachedPreviewGroup, resolveExistingCachedMediaPreview, type CachedPreviewItem } from './vaultCachedPreview'
import { reminderText, resetPhone, routes, settle, startApp, type Harness } from '@/testing/pageHarness'
import SystemReminder from '@/foundation/SystemReminder.vue'
import { setToastHost, type ToastHost } from '@/foundation/toast'
import { getCurrentPages, kitState, switchTab } from '@/native/router'
import { getStorageSync } from '@/native/storage'
import { useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { recordVideoCallsForTests, setVideoContextFactoryForTests } from '@/native/video'
import { upsertCacheEntry } from '@/services/cacheIndex'
import { getBackgroundLockBypass, clearBackgroundLockBypass } from '@/foundation/backgroundLock'
import { buildSourcePreviewCacheKey, buildSourcePreviewCachePath } from '@/vault/thumbnailCache'
import { concernView, testPorts } from './vaultTestPage'

type Node = Record<string, unknown>

/**
 * Makes a loaded file node. `id` and `fileId` differ on purpose, as the cache helpers key on
 * `fileId`. `mimeType` is empty unless given, so in most tests the name's extension has to tell
 * what kind of file it is.
 */
function file(name: string, folder = 'photos', extra: Node = {}): Node {
  const path = folder ? `/${folder}/${name}` : `/${name}`
  return { id: `id-${name}`, fileId: `f-${name}`, name, path, depth: 0, isDirectory: false, mimeType: '', thumbnails: [], ...extra }
}

/**
 * Stores a thumbnail of the given size for the node. The key carries both the variant and the file
 * id, so 'md' and 'sm' copies of one file can exist side by side.
 */
async function cacheThumbnail(node: Node, variant: 'md' | 'sm'): Promise<string> {
  const path = `_doc/thumb-${variant}-${String(node.name)}.png`
  await writeFile(path, new Uint8Array([1, 2]))
  upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: `thumbnail::${variant}::${String(node.fileId)}::image/png`, filePath: path, fileSize: 2, ownerKeys: [node.fileId] })
  return path
}

/**
 * Stores a full copy of the file. Path and key come from the same builders the vault code offers,
 * so a change of their format does not need repeating here.
 */
async function cacheSource(node: Node, mimeType: string): Promise<string> {
  const name = String(node.name)
  const path = buildSourcePreviewCachePath(node.fileId, name, mimeType)
  await writeFile(path, new Uint8Array([3, 4]))
  upsertCacheEntry({ cacheType: 'preview', cacheKey: buildSourcePreviewCacheKey(node.fileId, name, mimeType), filePath: path, fileSize: 2, ownerKeys: [node.fileId] })
  return path
}

interface PreviewVm {
  flattenedTree: Node[]
  cachedPreviewAvailableMap: Record<string, boolean>
  showCachedMediaPreview: boolean
  cachedMediaPreviewItems: CachedPreviewItem[]
  cachedMediaPreviewCurrent: number
  isPreviewTabBarHidden: boolean
  hydrateCachedMediaPreviewAvailability(nodes: unknown, options?: { append?: boolean }): Promise<void>
  getCachedPreviewNodeKey(node: unknown): string
  hasCachedMediaPreview(node: unknown): boolean
  openCachedPreviewGroupFromNode(node: unknown): Promise<boolean>
  openCachedMediaPreviewPage(items: unknown, index: number): Promise<void>
  openInlineCachedMediaPreviewGroup(items: unknown, index: number): void
  closeCachedMediaPreview(): void
  switchCachedMediaPreview(step: number): void
  onCachedMediaPreviewChange(e: unknown): void
  onCachedMediaPreviewGestureStart(e: unknown): void
  onCachedMediaPreviewGestureMove(e: unknown): void
  onCachedMediaPreviewGestureEnd(e: unknown): void
  onCachedMediaPreviewError(): void
}

// The concern on a page of its own, so that its navigation and toasts run through the kit app.
const TestVaultPage = defineComponent({
  // The tree sits beside the concern's own state, and `loadedNodes` reads it at call time, so a
  // tree assigned after mounting is still seen.
  data: () => ({ ...createCachedPreviewState(), flattenedTree: [] as Node[] }),
  computed: {
    preview() {
      // The concern writes to `$data`, which keeps its changes reactive, while `markRaw` stops Vue
      // from wrapping the object of methods itself. The constant probe id stands for a page on
      // which no other file action begins.
      return markRaw(createCachedPreview(this.$data, { ports: testPorts(), loadedNodes: () => this.flattenedTree, fileActionCacheProbeId: () => 0 }))
    },
  },
  mounted() {
    // The ref exists only once the page is mounted, so the toast host cannot be set any earlier.
    setToastHost(this.$refs.pageToastHost as unknown as ToastHost)
  },
  render() {
    return h('div', [h(SystemReminder, { ref: 'pageToastHost' })])
  },
})

let app: Harness | null = null

/**
 * Opens the vault tab and returns a view over the concern and the page's data. The wait after
 * `switchTab` is needed because the page instance is read from the stack right afterwards.
 */
async function vaultPage(tree: Node[] = []): Promise<PreviewVm> {
  await switchTab({ url: '/pages/vault/index' })
  await settle()
  const page = getCurrentPages().at(-1)!.$vm as unknown as InstanceType<typeof TestVaultPage>
  page.flattenedTree = tree
  return concernView(page.preview, page.$data) as PreviewVm
}

/**
 * Carries only `changedTouches`, the list in which a touch-end event reports the lifted finger.
 */
const touch = (x: number, y: number) => ({ changedTouches: [{ clientX: x, clientY: y }] })

beforeEach(async () => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  recordVideoCallsForTests()
  clearBackgroundLockBypass()
  // Started last, so that the page mounts on the reset phone with the memory file system already
  // in place.
  app = await startApp({ 'pages/vault/index': TestVaultPage })
})

afterEach(() => {
  // Optional, because a failure while starting the first app would leave nothing to unmount.
  app?.unmount()
  setVideoContextFactoryForTests(null)
  vi.restoreAllMocks()
})

describe('cached copies of a file', () => {
  // The copies are added from the least to the most preferred, so each expectation shows the new
  // one winning over those already there. A thumbnail is reported under its own name and type,
  // 'pic.md.png' as PNG, although the file is a JPEG.
  it('an image shows its source copy, else its "md" thumbnail, else its "sm" thumbnail', async () => {
    const img = file('pic.jpg', 'photos', { mimeType: 'image/jpeg' })
    const sm = await cacheThumbnail(img, 'sm')
    expect(await resolveExistingCachedMediaPreview(img)).toEqual({ filePath: sm, previewType: 'image', fileName: 'pic.sm.png', mimeType: 'image/png' })
    const md = await cacheThumbnail(img, 'md')
    expect(await resolveExistingCachedMediaPreview(img)).toEqual({ filePath: md, previewType: 'image', fileName: 'pic.md.png', mimeType: 'image/png' })
    const source = await cacheSource(img, 'image/jpeg')
    expect(await resolveExistingCachedMediaPreview(img)).toEqual({ filePath: source, previewType: 'image', fileName: 'pic.jpg', mimeType: 'image/jpeg' })
  })

  it('a video has only its own copy: a thumbnail never stands in for it', async () => {
    const clip = file('clip.mov')
    await cacheThumbnail(clip, 'md')
    // The thumbnail is really in the cache at this point, so null shows that it was passed over
    // and not merely absent.
    expect(await resolveExistingCachedMediaPreview(clip)).toBeNull()
    const source = await cacheSource(clip, 'video/quicktime')
    expect(await resolveExistingCachedMediaPreview(clip)).toMatchObject({ filePath: source, previewType: 'video', mimeType: 'video/quicktime' })
  })

  it('files that are not media, and folders, have none', async () => {
    expect(await resolveExistingCachedMediaPreview(file('a.pdf'))).toBeNull()
    expect(await resolveExistingCachedMediaPreview({ name: 'photos', path: 'photos', isDirectory: true })).toBeNull()
  })
})

describe('gallery of a folder', () => {
  // Of the six loaded files three remain: 'e.jpg' has no copy, 'd.jpg' lies in another folder and
  // 'notes.txt' is no media file. The rest are sorted by name, which puts the tapped 'c.jpg' at
  // index 2 although it was loaded fourth.
  it('lists the folder\'s cached media by name and points at the tapped one', async () => {
    const [b, a, c] = [file('b.jpg'), file('a.jpg'), file('c.jpg')]
    const elsewhere = file('d.jpg', 'other')
    const uncached = file('e.jpg')
    // 'd.jpg' gets a copy as well, so that only its folder can keep it out of the gallery.
    for (const n of [a, b, c, elsewhere]) await cacheThumbnail(n, 'md')
    const group = await buildCachedPreviewGroup(c, [b, a, uncached, c, elsewhere, file('notes.txt')])
    expect(group.items.map((i) => i.nodeName)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(group.currentIndex).toBe(2)
    expect(group.items[0]).toMatchObject({ folderPath: 'photos', fileName: 'a.md.png', mimeType: 'image/png' })
    expect(group.items[0].previewKey).toBe(`photos::${group.items[0].nodeKey}::${group.items[0].filePath}`)
  })

  it('gives top-level files "root" keys and lets a tapped file that is not loaded join at the end', async () => {
    const [x, y] = [file('x.png', ''), file('y.png', '')]
    await cacheThumbnail(x, 'sm')
    await cacheThumbnail(y, 'sm')
    const group = await buildCachedPreviewGroup(x, [y])
    // By name 'x.png' would come first. It stands last because it is missing from the loaded list
    // and is added after the sorted files, which makes its index 1.
    expect(group.items.map((i) => i.nodeName)).toEqual(['y.png', 'x.png'])
    expect(group.currentIndex).toBe(1)
    expect(group.items.every((i) => i.previewKey.startsWith('root::'))).toBe(true)
  })
})

describe('tap on a file', () => {
  it('opens the media preview page with the gallery', async () => {
    const [a, b] = [file('a.jpg'), file('b.mp4')]
    await cacheThumbnail(a, 'md')
    await cacheSource(b, 'video/mp4')
    const vm = await vaultPage([a, b])
    expect(await vm.openCachedPreviewGroupFromNode(b)).toBe(true)
    await settle()
    expect(routes().at(-1)).toBe('pages/file-preview/media')
    // The route carries only the storage key; the gallery itself travels through storage, which
    // the next lines read.
    expect(getCurrentPages().at(-1)!.options.key).toBe('vault_cached_media_preview_payload')
    const payload = getStorageSync<{ items: Node[]; currentIndex: number }>('vault_cached_media_preview_payload') as { items: Node[]; currentIndex: number }
    expect(payload.currentIndex).toBe(1)
    expect(payload.items.map((i) => [i.previewType, i.fileName])).toEqual([['image', 'a.md.png'], ['video', 'b.mp4']])
    // The exact key list matters: `nodeKey` and `folderPath`, which the gallery items have inside
    // the vault page, are not handed on to the preview page.
    expect(Object.keys(payload.items[0]).sort()).toEqual(['fileName', 'filePath', 'mimeType', 'nodeName', 'previewKey', 'previewType'])
    expect(getBackgroundLockBypass()?.reason).toBe('vault-preview-cached-media-group')
  })

  // The nodes are media and non-media without copies, and in both cases the route stack must stay
  // as it was, with no preview page opened and closed again.
  it('answers false without a cached copy, so the action sheet opens instead', async () => {
    const vm = await vaultPage([file('a.jpg'), file('doc.pdf')])
    expect(await vm.openCachedPreviewGroupFromNode(file('a.jpg'))).toBe(false)
    expect(await vm.openCachedPreviewGroupFromNode(file('doc.pdf'))).toBe(false)
    expect(routes()).toEqual(['pages/vault/index'])
  })

  it('shows the gallery in the page when the preview page cannot open, hiding the tab bar meanwhile', async () => {
    const a = file('a.jpg')
    await cacheThumbnail(a, 'md')
    const vm = await vaultPage([a])
    const failing = vi.fn(async () => { throw new Error('no page') })
    ;(vm as unknown as { openCachedMediaPreviewPage: unknown }).openCachedMediaPreviewPage = failing
    // Still true, because the gallery was shown in the end; false would let the caller open the
    // action sheet over it.
    expect(await vm.openCachedPreviewGroupFromNode(a)).toBe(true)
    expect(failing).toHaveBeenCalled()
    expect(vm.showCachedMediaPreview).toBe(true)
    expect(vm.cachedMediaPreviewItems).toHaveLength(1)
    expect(kitState.tabBar.shown).toBe(false)
    expect(getBackgroundLockBypass()?.reason).toBe('vault-preview-cached-media-group')
    vm.closeCachedMediaPreview()
    // The tab bar comes back only after pending work has run, so its state is read after this
    // wait.
    await settle()
    expect(vm.showCachedMediaPreview).toBe(false)
    expect(kitState.tabBar.shown).toBe(true)
    // The gallery's bypass closes with it.
    expect(getBackgroundLockBypass()).toBeNull()
  })

  it('takes the payload back when the navigation fails', async () => {
    const vm = await vaultPage()
    const config = kitState.config!
    const allRoutes = config.routes
    // Without this route the navigation is rejected after the payload has been written, which is
    // the case where it must be removed again.
    config.routes = allRoutes.filter((r) => r.route !== 'pages/file-preview/media')
    try {
      await expect(vm.openCachedMediaPreviewPage([{ previewType: 'image', filePath: '_doc/a.png', fileName: 'a.png' }], 0)).rejects.toBeTruthy()
    } finally {
      // Put back even when the expectation fails. It also matters for the last check, which can
      // then be rejected only because of the item's type and not for want of a route.
      config.routes = allRoutes
    }
    expect(getStorageSync('vault_cached_media_preview_payload')).toBe('')
    await expect(vm.openCachedMediaPreviewPage([{ previewType: 'audio', filePath: '_doc/a.mp3' }], 0)).rejects.toThrow('Cached preview unavailable. Unlock and download again.')
  })
})

describe('in-page gallery', () => {
  // Numbered videos with keys 'k0', 'k1' and so on. No files are written for them, since these
  // tests deal only with the position in the gallery.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ previewType: 'video', filePath: `_doc/${i}.mp4`, fileName: `${i}.mp4`, previewKey: `k${i}` }))

  it('steps and swipes within its items; stepping past an end changes nothing and sets no bypass', async () => {
    const vm = await vaultPage()
    vm.openInlineCachedMediaPreviewGroup(items(3), 0)
    // Already at the first item, so there is no move, and the missing bypass shows that one is set
    // only for a real change.
    vm.switchCachedMediaPreview(-1)
    expect(vm.cachedMediaPreviewCurrent).toBe(0)
    expect(getBackgroundLockBypass()).toBeNull()

    vm.onCachedMediaPreviewGestureStart(touch(200, 300))
    // The finger goes 60 to the left and 40 down. The sideways part is larger, so this counts as a
    // swipe to the next item.
    vm.onCachedMediaPreviewGestureEnd(touch(140, 340))
    expect(vm.cachedMediaPreviewCurrent).toBe(1)
    expect(getBackgroundLockBypass()?.reason).toBe('vault-preview-cached-media-manual-swipe')

    vm.onCachedMediaPreviewGestureStart(touch(200, 300))
    vm.onCachedMediaPreviewGestureMove(touch(170, 330))
    // Here it goes 60 to the left and 60 down. Neither direction wins, so the gesture is not taken
    // as a swipe and the position stays at 1.
    vm.onCachedMediaPreviewGestureEnd(touch(140, 360))
    expect(vm.cachedMediaPreviewCurrent).toBe(1)

    // Index 9 is beyond the three items and is held to the last one, 2. This event has a bypass
    // reason of its own, which tells it apart from the manual swipe above.
    vm.onCachedMediaPreviewChange({ detail: { current: 9 } })
    expect(vm.cachedMediaPreviewCurrent).toBe(2)
    expect(getBackgroundLockBypass()?.reason).toBe('vault-preview-cached-media-swipe')
    vm.closeCachedMediaPreview()
    expect(getBackgroundLockBypass()).toBeNull()
  })

  it('says the copy is missing for an empty gallery, and that it failed for a broken item', async () => {
    const vm = await vaultPage()
    // An empty gallery is refused before it is shown, with the same text as a missing copy; the
    // later error of an item that was to be displayed has another text.
    vm.openInlineCachedMediaPreviewGroup([], 0)
    await settle()
    expect(vm.showCachedMediaPreview).toBe(false)
    expect(reminderText()).toBe('Cached preview unavailable. Unlock and download again.')
    vm.onCachedMediaPreviewError()
    await settle()
    expect(reminderText()).toBe('Failed to open preview')
  })
})

describe('availability', () => {
  it('marks the loaded media files that have a cached copy, and forgets those that lost it', async () => {
    const [a, b, v] = [file('a.jpg'), file('b.jpg'), file('v.mp4')]
    await cacheThumbnail(a, 'sm')
    await cacheThumbnail(v, 'sm')
    const vm = await vaultPage()
    // An entry from an earlier list. A look-up without `append` has to replace the whole map, so
    // it must be gone afterwards.
    vm.cachedPreviewAvailableMap = { stale: true }
    await vm.hydrateCachedMediaPreviewAvailability([a, b, v, { name: 'photos', path: 'photos', isDirectory: true }])
    expect(vm.hasCachedMediaPreview(a)).toBe(true)
    expect(vm.hasCachedMediaPreview(b)).toBe(false)
    // The video has only a thumbnail, which does not count as a copy of it.
    expect(vm.hasCachedMediaPreview(v)).toBe(false)
    expect(vm.hasCachedMediaPreview(null)).toBe(false)
    // Just 'a.jpg' is left: files without a copy are left out of the map instead of being stored
    // as false.
    expect(Object.keys(vm.cachedPreviewAvailableMap)).toHaveLength(1)
  })

  it('looks up only an appended page, keeping the flags of the earlier pages', async () => {
    const [a, b, c] = [file('a.jpg'), file('b.jpg'), file('c.jpg')]
    await cacheThumbnail(c, 'sm')
    const vm = await vaultPage()
    // 'a.jpg' is flagged here although nothing was cached for it, so its flag can survive only if
    // the appended look-up leaves it alone.
    vm.cachedPreviewAvailableMap = { [vm.getCachedPreviewNodeKey(a)]: true, [vm.getCachedPreviewNodeKey(b)]: true }
    // Read back from the view instead of keeping the literal, so that the identity checks below
    // compare values obtained in the same way.
    const shown = vm.cachedPreviewAvailableMap
    // b lost its copy since, c has one now; a, of an earlier page, is not looked up again.
    await vm.hydrateCachedMediaPreviewAvailability([b, c], { append: true })
    expect([a, b, c].map((n) => vm.hasCachedMediaPreview(n))).toEqual([true, false, true])
    const unchanged = vm.cachedPreviewAvailableMap
    expect(unchanged).not.toBe(shown)
    await vm.hydrateCachedMediaPreviewAvailability([b, c], { append: true })
    // A look-up that changes no flag must keep the same map object, since a new one would make Vue
    // update everything that reads it. The first look-up did change flags and so had to produce a
    // new object.
    expect(vm.cachedPreviewAvailableMap).toBe(unchanged)
  })
})
