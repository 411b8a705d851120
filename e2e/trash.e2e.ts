// The recycle bin on top of the settings tab: its list with cached thumbnails, restore and delete
// one by one or by a long-press selection, pull-down refresh, paging, a failed load, and its looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { b64, drawPicture, longPress, openApp, routes, seedFiles, signIn, touchStroke, useSuite, type SeededFile } from './helpers'

/**
 * Both describe blocks talk to the one server behind this suite. The tests of the first block lean
 * on each other's leftovers: its bin goes from five records to none, then to two, then to
 * twenty-five, so they have to run in the order written.
 */
const suite = useSuite()

/**
 * The first block signs in with this text as it stands; the looks block appends a tag to it, so
 * each of its runs signs in with a seed of its own.
 */
const SEED = 'tango uniform victor whiskey xray yankee zulu'

/** Live files as the vault tab lists them, through the app's own client. */
const liveFiles = (phone: Phone) =>
  phone.page.evaluate(async () => {
    // A page of 100 holds far more than the three files that are ever live in this test, so one
    // request is enough.
    const body = await (window as any).__quilmarTest.vaultApi.listIpfsFiles({ page: 1, pageSize: 100 })
    // The path already ends in the file name, as in "/documents/Lease.pdf", so it tells both which
    // file came back and where to.
    return (body.data.files as { fileName: string; path: string }[]).map((f) => `${f.path}`)
  })

/**
 * allTextContents reads at once and answers an empty array when there are no rows, so callers poll
 * it whenever the list may still be changing.
 */
const rowNames = (phone: Phone) => phone.page.getByTestId('trash-item-name').allTextContents()
/**
 * The name is matched whole inside a quoted attribute selector; a double quote in a file name
 * would break the selector.
 */
const row = (phone: Phone, name: string) => phone.page.locator(`[data-testid="trash-item"][data-name="${name}"]`)

/**
 * The settings tab is opened first so that the trash page lies on top of it, which the route
 * checks and the back-button test count on.
 */
async function openTrash(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/settings/index')
  expect(await phone.host('navigateTo', '/pages/trash/index')).toBe('navigateTo:ok')
  await phone.page.getByTestId('trash-page').waitFor()
  // The page element can be there while placeholders still fill the list; reading row names before
  // they are gone could give too few.
  await phone.page.waitForFunction(() => !document.querySelector('[data-testid="trash-placeholder"]'))
}

/** A real pull: a finger dragged down from the top of the list. */
async function dragDown(phone: Phone): Promise<void> {
  // The stroke starts at y 180 and takes ten more points, 190 to 370, because the next step, 390,
  // would pass the limit of 380. The finger travels 190 pixels in all.
  const points = [{ x: 200, y: 180 }]
  for (let y = 190; y <= 380; y += 20) points.push({ x: 200, y })
  await touchStroke(phone, points)
}

/**
 * The press lands on the name inside the row, away from the row's "more" button, which opens the
 * action sheet instead.
 */
const pressRow = (phone: Phone, name: string) => longPress(phone, row(phone, name).locator('[data-testid="trash-item-name"]'))

/** A small picture standing in for a thumbnail the upload pipeline cached on the phone. */
async function cacheThumbnail(phone: Phone, file: SeededFile): Promise<void> {
  // The list test reads this width of 96 back as naturalWidth, so the two numbers have to change
  // together.
  const picture = await drawPicture(phone, { hue: 35, width: 96, height: 96 })
  // Only serialisable values cross into the page, so the picture travels as base64 and becomes
  // bytes again over there.
  await phone.page.evaluate(async ([f, base64]) => {
    const t = (window as any).__quilmarTest
    // atob gives a string with one character per byte, and charCodeAt turns each of them back into
    // its number.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const path = `_doc/vault-cache/thumb-${f.id}.png`
    await t.fs.writeFile(path, bytes)
    const now = Date.now()
    // The index is handed over as an array with a single entry, whose filePath has to be the path
    // just written. The cache key is built from the cid, the file name from the id, and ownerKeys
    // carries both.
    t.storage.set('vault_local_cache_index_v1', [{
      cacheType: 'thumbnail', cacheKey: `thumbnail::sm::${f.cid}`, filePath: path, fileSize: bytes.length,
      updatedAt: now, lastAccessedAt: now, ownerKeys: [String(f.id), f.cid],
    }])
  }, [file, picture] as const)
}

describe('trash', () => {
  let phone: Phone
  let token: string
  let files: SeededFile[]

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale: 'en-US' })
    ;({ token } = await signIn(phone, suite.server, { seed: SEED }))
    // Status 0 puts a file straight into the bin, while Lease.pdf with status 1 starts out live.
    // The first test still expects all five there, since Lease.pdf is deleted through the client
    // just below.
    files = await seedFiles(suite.server, token, [
      { name: 'Tax return 2023.pdf', path: '/documents', status: 0, createTime: '2024-03-02T09:15:00Z' },
      { name: 'Beach.jpg', path: '/photos', mimeType: 'image/jpeg', status: 0, thumbnails: [{ variant: 'sm', contentBase64: b64('png') }] },
      { name: 'Passport scan.png', path: '/documents', mimeType: 'image/png', status: 0 },
      { name: 'Old notes.txt', mimeType: 'text/plain', status: 0 },
      { name: 'Lease.pdf', path: '/documents', status: 1 },
    ], ['documents', 'photos'])
    // the vault tab's delete: to the recycle bin
    const lease = files.find((f) => f.fileName === 'Lease.pdf')!
    // The bin flags go along both as query parameters and in the body. Without this call Lease.pdf
    // would stay live and be missing from the bin's list.
    await phone.page.evaluate((id) => (window as any).__quilmarTest.vaultApi.apiDelete('/ipfs/files', {
      params: { toRecycleBin: 'true', recycleBin: 'true', trash: 'true' },
      data: { fileIds: [id], toRecycleBin: true, recycleBin: true, trash: true },
    }), lease.id)
    // This has to follow the seeding, because the cache entry is built from the id and cid the
    // server gave Beach.jpg.
    await cacheThumbnail(phone, files.find((f) => f.fileName === 'Beach.jpg')!)
  })
  afterAll(() => phone.close())

  it('lists what was deleted to the bin, with cached thumbnails, on top of the settings tab', async () => {
    // This block opens the page just once; the later tests stay on it until the back button is
    // tapped.
    await openTrash(phone)
    expect(await routes(phone)).toEqual(['pages/settings/index', 'pages/trash/index'])
    // Sorting first keeps the order of the list out of this check.
    expect((await rowNames(phone)).sort()).toEqual(['Beach.jpg', 'Lease.pdf', 'Old notes.txt', 'Passport scan.png', 'Tax return 2023.pdf'])
    expect(await phone.page.getByTestId('nav-bar-title').textContent()).toBe('Trash')
    const beach = row(phone, 'Beach.jpg')
    // While the image loads this yields false, and a broken one would give a width of 0, so the
    // poll ends only with a decoded picture 96 pixels wide.
    await expect.poll(() => beach.locator('[data-testid="trash-item-thumbnail"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96)
    // The day's last digit and the time are left open because the phone's time zone may shift
    // them: 09:15 UTC on 2 March reads 2024-03-01 23:15 ten hours further west.
    expect(await row(phone, 'Tax return 2023.pdf').getByTestId('trash-item-meta').textContent()).toMatch(/^\d+ B · application\/pdf · 2024-03-0\d \d\d:\d\d$/)
    expect(await phone.page.getByTestId('trash-paging').textContent()).toBe('All files loaded')
    await phone.shot('trash-list-dark-en')
  })

  it('restores one record from its action sheet back into its folder', async () => {
    await row(phone, 'Lease.pdf').getByTestId('trash-item-more').tap()
    await phone.page.getByTestId('kit-action-sheet').waitFor()
    await phone.shot('trash-action-sheet')
    // Sheet items are numbered by position: 0 puts the file back, 1 deletes it for good. The taps
    // here and in the next test go by these numbers.
    expect(await phone.page.locator('[data-testid^="kit-sheet-item-"]').allTextContents()).toEqual(['返回原位置', '彻底删除'])
    await phone.page.getByTestId('kit-sheet-item-0').tap()
    await expect.poll(() => rowNames(phone)).not.toContain('Lease.pdf')
    // The server is asked as well, so a row that merely vanished from the screen would not pass.
    // Lease.pdf is the only live file, as the other four were seeded into the bin.
    expect(await liveFiles(phone)).toEqual(['/documents/Lease.pdf'])
    expect(phone.errors).toEqual([])
  })

  it('deletes one record for good: the server record and its blob are gone', async () => {
    const notes = files.find((f) => f.fileName === 'Old notes.txt')!
    // The counts are taken before the delete so the check can compare differences and need not
    // know the totals.
    const before = await suite.server.control<{ files: number; binFiles: number }>('state')
    await row(phone, 'Old notes.txt').getByTestId('trash-item-more').tap()
    await phone.page.getByTestId('kit-sheet-item-1').tap()
    const modal = phone.page.getByTestId('kit-modal')
    await modal.waitFor()
    expect(await modal.textContent()).toContain('确定要彻底删除选中的 1 个文件吗？此操作不可恢复。')
    await phone.shot('trash-confirm-delete')
    await phone.page.getByTestId('kit-modal-confirm').tap()
    await expect.poll(() => rowNames(phone)).not.toContain('Old notes.txt')
    const after = await suite.server.control<{ files: number; binFiles: number }>('state')
    // The file count includes binned records, so deleting one for good lowers both numbers by one.
    expect([after.files, after.binFiles]).toEqual([before.files - 1, before.binFiles - 1])
    // The cid comes from the seeding result, because the record that carried it has just been
    // deleted.
    const blob = await fetch(`${suite.server.url}/__control/blob/${notes.cid}`)
    expect(blob.status).toBe(404)
  })

  it('a long press selects; more taps add to the selection; restore and delete act on all of it', async () => {
    await pressRow(phone, 'Beach.jpg')
    // Taps add rows only once the selection is active, so the bar has to be up before the next row
    // is tapped.
    await phone.page.getByTestId('trash-selection-bar').waitFor()
    expect(await row(phone, 'Beach.jpg').getAttribute('data-selected')).toBe('true')
    await row(phone, 'Passport scan.png').tap()
    expect(await phone.page.getByTestId('trash-selection-count').textContent()).toBe('已选择 2 个文件')
    await phone.shot('trash-selection-dark-en')

    // cancelling the confirmation keeps everything as it was
    await phone.page.getByTestId('trash-selection-delete').tap()
    expect(await phone.page.getByTestId('kit-modal').textContent()).toContain('选中的 2 个文件')
    await phone.page.getByTestId('kit-modal-cancel').tap()
    expect(await phone.page.getByTestId('trash-selection-count').textContent()).toBe('已选择 2 个文件')

    await phone.page.getByTestId('trash-selection-restore').tap()
    // Two of the three remaining records go back, which leaves exactly this one for the next test
    // to delete.
    await expect.poll(() => rowNames(phone)).toEqual(['Tax return 2023.pdf'])
    // count() does not wait, so the bar has to be gone by the time the restored rows are.
    expect(await phone.page.getByTestId('trash-selection-bar').count()).toBe(0)
    // Lease.pdf is here from the earlier restore; the other two came back with this selection,
    // each into its own folder.
    expect((await liveFiles(phone)).sort()).toEqual(['/documents/Lease.pdf', '/documents/Passport scan.png', '/photos/Beach.jpg'])
  })

  it('empties the bin with a batch delete and then says it is empty', async () => {
    await pressRow(phone, 'Tax return 2023.pdf')
    await phone.page.getByTestId('trash-selection-delete').tap()
    await phone.page.getByTestId('kit-modal-confirm').tap()
    await phone.page.getByTestId('trash-empty').waitFor()
    // innerText keeps the line break between title and hint, which textContent would run together.
    expect(await phone.page.getByTestId('trash-empty').innerText()).toBe('Trash Is Empty\nThere are no deleted files here yet.')
    expect((await suite.server.control<{ binFiles: number }>('state')).binFiles).toBe(0)
    await phone.shot('trash-empty-dark-en')
  })

  it('pull-down refresh, by the kit call and by a real drag, shows files deleted meanwhile', async () => {
    // The file is put into the bin on the server, so the open page knows nothing of it until it
    // loads again.
    await seedFiles(suite.server, token, [{ name: 'Pulled once.pdf', status: 0 }])
    await phone.host('pullDownRefresh')
    await expect.poll(() => rowNames(phone)).toEqual(['Pulled once.pdf'])

    await seedFiles(suite.server, token, [{ name: 'Pulled twice.pdf', status: 0 }])
    await dragDown(phone)
    await expect.poll(async () => (await rowNames(phone)).sort()).toEqual(['Pulled once.pdf', 'Pulled twice.pdf'])
    // the indicator is put away once the list is in
    await expect.poll(() => phone.page.getByTestId('kit-pull-indicator').evaluate((el) => el.getBoundingClientRect().height)).toBe(0)
  })

  it('scrolling to the bottom loads the next page', async () => {
    // With the two pulled files these 23 make 25 records: a first page of 20 and a second of 5.
    await seedFiles(suite.server, token, Array.from({ length: 23 }, (_, i) => ({ name: `Bulk ${String(i + 1).padStart(2, '0')}.pdf`, status: 0 })))
    await phone.host('pullDownRefresh')
    await expect.poll(async () => (await rowNames(phone)).length).toBe(20)
    expect(await phone.page.getByTestId('trash-paging').textContent()).toBe('Pull up to load more')
    // Bringing the line at the foot of the list into view is what sets off the next page.
    await phone.page.getByTestId('trash-paging').scrollIntoViewIfNeeded()
    await expect.poll(async () => (await rowNames(phone)).length).toBe(25)
    expect(await phone.page.getByTestId('trash-paging').textContent()).toBe('All files loaded')
  })

  it('a failed load shows the error with a retry', async () => {
    // With times 1 only the next list request fails, so the retry below gets a normal answer.
    await suite.server.control('fault', { path: '/ipfs/files', method: 'GET', kind: 'http500', times: 1 })
    await phone.host('pullDownRefresh')
    await phone.page.getByTestId('trash-error').waitFor()
    await phone.shot('trash-error-dark-en')
    await phone.page.getByTestId('trash-retry').tap()
    // The retry starts over at the first page, hence 20 rows and not the 25 shown before the
    // failure.
    await expect.poll(async () => (await rowNames(phone)).length).toBe(20)
  })

  it('the back button returns to the settings tab', async () => {
    // Going back leaves the settings tab alone on the stack, which shows the trash page had been
    // pushed on top of it.
    await phone.page.getByTestId('nav-bar-back').tap()
    await expect.poll(() => routes(phone)).toEqual(['pages/settings/index'])
  })
})

// Each row gives the locale, whether the app stays dark, and the page title expected for it; every
// row gets a phone of its own.
describe.each([
  ['en-US', false, 'Trash'],
  ['zh-CN', true, '垃圾桶'],
  ['zh-CN', false, '垃圾桶'],
])('looks: %s, dark %s', (locale, dark, title) => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale })
  })
  afterAll(() => phone.close())

  it('draws list, selection and empty state', async () => {
    // The tag, for example "light-zh", goes into the seed and the screenshot names, so runs
    // neither share records nor overwrite each other's pictures.
    const tag = `${dark ? 'dark' : 'light'}-${locale === 'en-US' ? 'en' : 'zh'}`
    // Dark runs change nothing here and so count on the app starting out dark.
    if (!dark) await phone.page.evaluate(() => (window as any).__quilmarTest.theme.setAppDarkMode(false))
    const { token } = await signIn(phone, suite.server, { seed: `${SEED} ${tag}` })
    const seeded = await seedFiles(suite.server, token, [
      { name: 'Family photo.jpg', path: '/photos', mimeType: 'image/jpeg', status: 0 },
      { name: 'Will draft.pdf', path: '/documents', status: 0 },
      { name: 'Holiday.mp4', path: '/videos', mimeType: 'video/mp4', status: 0 },
    ])
    // This takes the first answer to be Family photo.jpg, so the picture has to stay first in the
    // seeded list.
    await cacheThumbnail(phone, seeded[0])
    await openTrash(phone)
    expect(await phone.page.getByTestId('nav-bar-title').textContent()).toBe(title)
    expect(await phone.page.getByTestId('trash-paging').textContent()).toBe(locale === 'en-US' ? 'All files loaded' : '已加载全部文件')
    await phone.shot(`trash-list-${tag}`)

    // This row has no cached thumbnail, so the selection picture shows one marked file beside the
    // one with a thumbnail.
    await pressRow(phone, 'Will draft.pdf')
    await phone.page.getByTestId('trash-selection-bar').waitFor()
    expect(await phone.page.getByTestId('trash-selection-cancel').textContent()).toContain(locale === 'en-US' ? 'Cancel' : '取消')
    await phone.shot(`trash-selection-${tag}`)
    await phone.page.getByTestId('trash-selection-cancel').tap()

    // The records are removed through the client and not through the page, so the empty state
    // appears only after the refresh that follows.
    await phone.page.evaluate((ids) => (window as any).__quilmarTest.vaultApi.apiDelete('/ipfs/files/permanent', { data: { fileIds: ids } }), seeded.map((f) => f.id))
    await phone.host('pullDownRefresh')
    await phone.page.getByTestId('trash-empty').waitFor()
    expect(await phone.page.getByTestId('trash-empty').innerText()).toContain(locale === 'en-US' ? 'Trash Is Empty' : '垃圾桶是空的')
    await phone.shot(`trash-empty-${tag}`)
    // Checked last, so that errors from any step of this run count.
    expect(phone.errors).toEqual([])
  })
})
