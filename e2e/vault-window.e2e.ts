// A long folder on the vault tab: paging to its end in the list and the grid, with the page's DOM
// staying small however many rows are loaded, row actions on rows drawn late, and the looks of
// both views with the sticky bar showing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { b64, hook, longPress, openApp, png, seedFiles, signIn, useSuite, vaultItem, vmCall, vmField } from './helpers'

const suite = useSuite()
const FILES = 300
/** Elements of the whole vault page (header, rows, sheets) at most: all 300 rows drawn take some 2,500. */
const DOM_LIMIT = 600
/**
 * The page element that scrolls. The helpers below set its scrollTop and count its descendants, so
 * both the paging and the DOM limit depend on this selector matching one element.
 */
const SCROLLER = '[data-testid="kit-page"][data-route="pages/vault/index"]'

/**
 * Padding to three digits makes name order equal number order. The .png test runs first, so a
 * number that fits both rules, such as 38 (38 % 7 = 3 and 38 % 11 = 5), is a picture: 3 gives
 * file-003.png, 5 gives file-005.mp4, 0 gives file-000.pdf.
 */
const fileName = (i: number): string => {
  const n = String(i).padStart(3, '0')
  if (i % 7 === 3) return `file-${n}.png`
  if (i % 11 === 5) return `file-${n}.mp4`
  return `file-${n}.pdf`
}
/**
 * 299 leaves 5 on division by 7 and 2 on division by 11, so this is file-299.pdf, the oldest file
 * and the bottom row.
 */
const LAST = fileName(FILES - 1)
/**
 * Each channel stays within 30 to 229, so no picture is near black or white; i = 1 gives [67, 91,
 * 119]. The colour depends on i alone, so a thumbnail made again for the cache matches the seeded
 * one.
 */
const colourOf = (i: number): [number, number, number] => [(i * 37) % 200 + 30, (i * 61) % 200 + 30, (i * 89) % 200 + 30]

/** The files, newest first in the order of their names, so that each page lands after the last. */
function bulkFiles(): Record<string, unknown>[] {
  // One clock reading serves the whole batch, so the times are exactly a second apart: file-299 is
  // 299 seconds older than file-000.
  const now = Date.now()
  return Array.from({ length: FILES }, (_, i) => {
    const name = fileName(i)
    const base = { name, createTime: now - i * 1000 }
    if (name.endsWith('.png')) {
      return { ...base, mimeType: 'image/png', contentBase64: b64(png(colourOf(i), 96)), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png(colourOf(i), 48)) }] }
    }
    if (name.endsWith('.mp4')) {
      // The content is plain text, not a playable video; the picture shown for it comes from the
      // separate PNG thumbnail.
      return { ...base, mimeType: 'video/mp4', contentBase64: b64(`video ${i}`), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png(colourOf(i), 48)) }] }
    }
    return { ...base, mimeType: 'application/pdf', contentBase64: b64(`document ${i}`) }
  })
}

/**
 * The order matters: signing in yields the token that seeding needs, and both the files and the
 * stored list mode are in place before the vault tab is opened.
 */
async function newPhoneWithBulk(look: 'dark' | 'light'): Promise<Phone> {
  const phone = await openApp(suite, { profile: 'ios', colorScheme: look })
  await hook(phone, 'i18n.setAppLocale', 'en')
  await hook(phone, 'theme.setAppDarkMode', look === 'dark')
  const { token } = await signIn(phone, suite.server, { seed: `vault window seed ${look} ${Date.now()}` })
  await seedFiles(suite.server, token, bulkFiles())
  await hook(phone, 'storage.set', 'vault_tree_view_mode', 'list')
  await phone.host('switchTab', '/pages/vault/index')
  // Both flags are checked because a tree that was loaded once may be loading again. The optional
  // call on vm keeps the poll going while no page instance exists yet.
  await phone.page.waitForFunction(() => {
    const vm = (window as any).__quilmarTest.vm()
    return vm?.hasLoadedVaultTree === true && !vm.isLoadingTree
  })
  return phone
}

/** Thumbnails of the first page's media in the local cache, as earlier visits would have left them. */
async function cacheFirstThumbnails(phone: Phone): Promise<void> {
  // The bytes are spread into plain number arrays to cross into the page, where they become a
  // Uint8Array again. The keys are file names, so nodes can be matched without their server ids.
  const thumbs = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [fileName(i), [...png(colourOf(i), 48)]]))
  await phone.page.evaluate(async (p) => {
    const page = (window as any).__quilmarTest.vm()
    for (const node of page.flattenedTree) {
      const bytes = p[node.name]
      if (bytes) await page.persistThumbnailCache(node, 'sm', new Uint8Array(bytes))
    }
  }, thumbs)
  // The tree is fetched again once the cache is filled; the caller then polls until thumbnails
  // show up.
  await vmCall(phone, 'fetchVaultTree')
}

/**
 * Counts descendants at any depth, without the scroller itself.
 */
const domCount = (phone: Phone): Promise<number> => phone.page.locator(SCROLLER).evaluate((el) => el.querySelectorAll('*').length)
const scrollTo = (phone: Phone, top: number | 'end'): Promise<void> =>
  phone.page.locator(SCROLLER).evaluate((el, t) => {
    // The end is worked out in the page at the moment of scrolling. The browser clamps the value
    // to the last reachable position, so scrollHeight is a fine target.
    el.scrollTop = t === 'end' ? el.scrollHeight : (t as number)
  }, top)
const loadMoreText = (phone: Phone) => phone.page.getByTestId('vault-load-more').innerText()

/**
 * Leaves the bottom and scrolls back to it, as the owner's thumb would, and waits for the page that
 * this loads to be drawn; false once every page is loaded.
 */
const appendOnce = (phone: Phone): Promise<boolean> =>
  phone.page.locator(SCROLLER).evaluate(async (el) => {
    const vm = (window as any).__quilmarTest.vm()
    if (!vm.canLoadMoreVaultTree) return false
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const before = vm.flattenedTree.length
    // Setting scrollTop to the value it already has fires no scroll event, so the view must first
    // move away. With a height of 3000 and a viewport of 800 this goes to 1600; a short list stops
    // at 0.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 600)
    // Scroll events are sent once per frame, so without this wait the two moves could merge into
    // one and the return to the bottom go unseen.
    await frame()
    el.scrollTop = el.scrollHeight
    const start = performance.now()
    // The loading flag may not be up yet just after the scroll, so a changed row count is required
    // as well as a lowered flag.
    while (vm.isLoadingMoreTree || vm.flattenedTree.length === before) {
      if (performance.now() - start > 10_000) throw new Error('no page was loaded at the bottom')
      await frame()
    }
    // One more frame lets the new rows be drawn before the caller counts elements.
    await frame()
    return true
  })

/** Pages to the end of the folder; the largest DOM seen on the way. */
async function scrollToEnd(phone: Phone): Promise<number> {
  // The first page is measured before any scrolling, then the count is taken after each append, so
  // a peak halfway is not hidden by a smaller DOM at the end.
  let largest = await domCount(phone)
  while (await appendOnce(phone)) largest = Math.max(largest, await domCount(phone))
  await scrollTo(phone, 'end')
  await expect.poll(() => loadMoreText(phone)).toBe('已加载全部文件')
  return Math.max(largest, await domCount(phone))
}

// The tests share one phone and run in order: the later two jump straight to the end because the
// first has already loaded every page.
describe('a folder of 300 files', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await newPhoneWithBulk('dark')
  })
  afterAll(() => phone?.close())

  it('pages to the end of the list, draws the last file and keeps the DOM small', async () => {
    await expect.poll(() => loadMoreText(phone)).toBe('上拉加载更多')
    const largest = await scrollToEnd(phone)
    // The model must hold all 300 files while the page, checked below, holds fewer row elements;
    // together they show that rows are loaded but not all drawn.
    expect(await vmField(phone, 'flattenedTree').then((t) => (t as unknown[]).length)).toBe(FILES)
    await expect.poll(() => vaultItem(phone, LAST).isVisible()).toBe(true)
    expect(largest).toBeLessThanOrEqual(DOM_LIMIT)
    expect(await phone.page.getByTestId('vault-item').count()).toBeLessThan(FILES)
    await phone.shot('vault-window-list-end')

    // Back at the top, the first rows are drawn again.
    await scrollTo(phone, 0)
    await expect.poll(() => vaultItem(phone, fileName(0)).isVisible()).toBe(true)
    // A count of 0 means the row has left the DOM, not merely the visible area.
    expect(await vaultItem(phone, LAST).count()).toBe(0)
  })

  it('acts on rows drawn far down the list', async () => {
    await scrollTo(phone, 'end')
    await vaultItem(phone, LAST).getByTestId('vault-item-menu').click()
    // The title proves that the menu opened for the row that was tapped, not for another row at
    // the same place in the drawn window.
    await expect.poll(() => phone.page.getByTestId('vault-action-title').textContent()).toBe(LAST)
    await phone.back()
    // The sheet must be gone before the long press, or it could still cover the rows.
    await phone.page.getByTestId('vault-action-sheet').waitFor({ state: 'detached' })

    // This is file-297.png, two rows above the last file, so the selection covers two separate
    // rows.
    const near = fileName(FILES - 3)
    await longPress(phone, vaultItem(phone, near))
    // The long press does two things, both checked: it turns on batch mode and ticks the pressed
    // row.
    await expect.poll(() => vmField(phone, 'isVaultBatchMode')).toBe(true)
    await expect.poll(() => vaultItem(phone, near).getAttribute('class')).toContain('vault-item--checked')
    await vaultItem(phone, LAST).getByTestId('vault-item-check').click()
    await expect.poll(() => vaultItem(phone, LAST).getAttribute('class')).toContain('vault-item--checked')
    expect(await vmField(phone, 'selectedVaultFileCount')).toBe(2)
    // A checked row scrolled away and back keeps its mark.
    await scrollTo(phone, 0)
    // Waiting until the row is gone makes the next check look at a newly drawn element, whose mark
    // has to come from the page's state.
    await expect.poll(() => vaultItem(phone, LAST).count()).toBe(0)
    await scrollTo(phone, 'end')
    await expect.poll(() => vaultItem(phone, LAST).getAttribute('class')).toContain('vault-item--checked')
    // The next test uses the same phone and expects a list outside batch mode.
    await vmCall(phone, 'exitVaultBatchMode')
    await expect.poll(() => vmField(phone, 'isVaultBatchMode')).toBe(false)
  })

  it('draws the grid to its end as well, four to a row', async () => {
    await scrollTo(phone, 0)
    await phone.page.getByTestId('vault-view-toggle').click()
    await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')
    await scrollTo(phone, 'end')
    await expect.poll(() => vaultItem(phone, LAST).isVisible()).toBe(true)
    await expect.poll(() => loadMoreText(phone)).toBe('已加载全部文件')
    expect(await domCount(phone)).toBeLessThanOrEqual(DOM_LIMIT)
    // Cells of one row share their top; the next row starts below.
    const tops = await phone.page.getByTestId('vault-item').evaluateAll((els) => els.slice(-8).map((e) => Math.round(e.getBoundingClientRect().top)))
    expect(new Set(tops.slice(0, 4)).size).toBe(1)
    expect(tops[4]).toBeGreaterThan(tops[0])
    await phone.shot('vault-window-grid-end')
    await scrollTo(phone, 0)
    await phone.page.getByTestId('vault-view-toggle').click()
    await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('list')
    // The phone served the whole group, so this covers errors gathered in the earlier tests too.
    expect(phone.errors).toEqual([])
  })
})

describe('looks of a long folder', () => {
  // Each look gets a phone of its own, closed in the finally block even when a check fails.
  it.each(['dark', 'light'] as const)('list and grid with the sticky bar, %s', async (look) => {
    const phone = await newPhoneWithBulk(look)
    try {
      await cacheFirstThumbnails(phone)
      await expect.poll(() => phone.page.getByTestId('vault-item-thumb').count()).toBeGreaterThan(0)
      await phone.shot(`vault-window-list-top-${look}`)
      await scrollTo(phone, 420)
      await phone.page.getByTestId('vault-sticky-bar').waitFor()
      await phone.shot(`vault-window-list-sticky-${look}`)
      await scrollTo(phone, 0)
      // The bar must leave at the top, so that its return after the next scroll belongs to the
      // grid and not to the list.
      await phone.page.getByTestId('vault-sticky-bar').waitFor({ state: 'detached' })
      await phone.page.getByTestId('vault-view-toggle').click()
      await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')
      await phone.page.waitForTimeout(200)
      await phone.shot(`vault-window-grid-top-${look}`)
      await scrollTo(phone, 420)
      await phone.page.getByTestId('vault-sticky-bar').waitFor()
      await phone.shot(`vault-window-grid-sticky-${look}`)
      expect(await domCount(phone)).toBeLessThanOrEqual(DOM_LIMIT)
      expect(phone.errors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
