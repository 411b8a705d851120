// Browsing the vault tab as an owner does: folders, thumbnails from the local cache, search and
// type filters, empty and error states, list and grid, paging, and picking files for a guardian editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import {
  b64, clearRequestLog, hook, openApp, png, reloadApp, requestLog, routes, seedFiles, sha256, signIn, top, useSuite, vaultItem, vmField,
  type SeededFile,
} from './helpers'

/**
 * The tests share one server, one phone and one account, and they run in order. Each picks up the
 * folder, filter and view mode left by the one before, so a test that changes these puts them
 * back.
 */
const suite = useSuite()
const SEED = 'alpha bravo charlie delta echo foxtrot'
let phone: Phone
let token = ''
/**
 * Filled from the server's answer in beforeAll, because the ids and thumbnail cids used below are
 * not known before seeding.
 */
let files: SeededFile[] = []

// ---- test data ----

/** Where the page looks for a listed file's cached "sm" thumbnail. */
function thumbnailCachePath(file: SeededFile): string {
  // The word thumbnail goes in twice: once in the key, and once as a prefix before hashing. For
  // cid abc the hashed text is "thumbnail:thumbnail::sm::abc::image/png". The file must have a
  // thumbnail, or reading index 0 throws.
  const key = `thumbnail::sm::${file.thumbnails[0].cid}::image/png`
  return `_doc/vault-cache-thumbnail-${sha256(`thumbnail:${key}`)}.png`
}

/**
 * A fixed start (month 0 is January) keeps the creation order the same on every run, whatever the
 * clock says.
 */
const T0 = Date.UTC(2024, 0, 1)

/**
 * Builds 34 files whose creation times follow the array order. With 20 to a page, newest first,
 * page one holds the last nine entries plus file-25 down to file-15, and page two holds file-14
 * down to file-01. Adding or moving entries shifts that split and the paging test with it.
 */
function vaultContents() {
  let t = T0
  // Each call moves the shared counter on by one second, so no two files tie: file-01 gets T0 +
  // 1000 and alpha.txt, the 34th, gets T0 + 34000.
  const at = () => (t += 1000)
  const text = (path: string, name: string, mimeType = 'text/plain') => ({ path, name, mimeType, contentBase64: b64(`${name} body`), createTime: at() })
  // The zero padding makes name order equal number order; without it file-10 would sort before
  // file-2.
  const many = Array.from({ length: 25 }, (_, i) => text('/many', `file-${String(i + 1).padStart(2, '0')}.txt`))
  return [
    ...many, // oldest, so most of them come on the second page
    text('/docs/archive', 'old.txt'),
    text('/docs', 'report.pdf', 'application/pdf'),
    text('/docs', 'notes.txt'),
    { path: '/photos', name: 'cat.png', mimeType: 'image/png', contentBase64: b64(png([220, 60, 60], 256)), createTime: at(), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png([220, 60, 60], 64)) }] },
    { path: '/photos', name: 'dog.png', mimeType: 'image/png', contentBase64: b64(png([60, 90, 220], 256)), createTime: at(), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png([60, 90, 220], 64)) }] },
    { path: '/videos', name: 'clip.mp4', mimeType: 'video/mp4', contentBase64: b64('not really a video'), createTime: at(), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png([60, 200, 120], 64)) }] },
    text('/', 'Zeta.md', 'text/markdown'),
    text('/', 'readme.txt'),
    text('/', 'alpha.txt'),
  ]
}

// ---- helpers ----

/** The cached thumbnails the upload pass would have left: one at its own path, one through the index. */
async function placeCachedThumbnails(): Promise<void> {
  // File names are unique across the seed data, so a name alone finds the file. An unknown name
  // gives undefined despite the assertion and fails at its first use.
  const byName = (n: string) => files.find((f) => f.fileName === n)!
  // The bytes are spread into plain number arrays to cross into the page, where they become a
  // Uint8Array again. The dog entry has to stay third, since the index entry below takes its size
  // from writes[2].
  const writes: [string, number[]][] = [
    [thumbnailCachePath(byName('cat.png')), [...png([220, 60, 60], 64)]],
    [thumbnailCachePath(byName('clip.mp4')), [...png([60, 200, 120], 64)]],
    ['_doc/upload-dog-sm.png', [...png([60, 90, 220], 64)]],
  ]
  const dog = byName('dog.png')
  // This callback runs inside the page and cannot see the test's variables, so what it needs is
  // passed in as the argument.
  await phone.page.evaluate(async ({ writes, dogId }) => {
    const t = (window as any).__quilmarTest
    for (const [path, bytes] of writes) await t.fs.writeFile(path, new Uint8Array(bytes))
    // Filed under the id the upload planned, as the upload pass does.
    const now = Date.now()
    // The index is written whole with this single entry. The cat and clip thumbnails are left out
    // of it on purpose: they can be found only by their hashed path, and the dog's only through
    // here.
    t.storage.set('vault_local_cache_index_v1', [{
      cacheType: 'thumbnail', cacheKey: `thumbnail::sm::${dogId}::image/png`, filePath: '_doc/upload-dog-sm.png',
      fileSize: bytes(writes[2][1]), updatedAt: now, lastAccessedAt: now, ownerKeys: [String(dogId), `upload-local:${dogId}:sm`],
    }])
    // Declared inside the callback because outer helpers do not exist in the page; hoisting lets
    // the code above call it.
    function bytes(b: number[]) { return b.length }
  }, { writes, dogId: dog.id })
}

const items = () => phone.page.getByTestId('vault-item')
/**
 * Reads the rows drawn at this moment, without waiting. That is enough for short folders; a long
 * one needs listedNames. After an action, poll it.
 */
const names = () => items().evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))
const crumbs = () => phone.page.getByTestId('vault-breadcrumb').allInnerTexts()
const item = (name: string) => vaultItem(phone, name)
/**
 * Folder paths in the page have no leading slash: the root is '' and a file seeded under
 * /docs/archive sits in docs/archive.
 */
const currentFolder = () => vmField<string>(phone, 'currentFolderPath')

/**
 * Waits for a first row, so the signed-in account must own at least one file or folder. After it
 * returns, rows can be read without polling.
 */
async function openVault(): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await items().first().waitFor({ timeout: 15_000 })
}

const clearLog = () => clearRequestLog(suite.server)

/**
 * Every row of the open folder in order, read by scrolling the page through it: only the rows near
 * the visible part are drawn.
 */
const listedNames = (): Promise<string[]> =>
  phone.page.locator('[data-testid="kit-page"][data-route="pages/vault/index"]').evaluate(async (el) => {
    // Steps overlap by half a screen, so a row can be met twice; the check below keeps its first
    // sighting. This relies on names being unique within a folder.
    const seen: string[] = []
    // Resolves in the second animation frame after the scroll, which gives the page a full frame
    // to draw the rows for the new position.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    // The local top hides the imported helper of that name. With a 600 px view of 1500 px content
    // the loop reads at 0, 300, 600 and 900, then returns because 900 reaches 1500 - 600.
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTop = top
      await frames()
      for (const row of el.querySelectorAll('[data-testid="vault-item"]')) {
        const name = row.getAttribute('data-name') ?? ''
        if (!seen.includes(name)) seen.push(name)
      }
      // Tested after the rows are read, so the bottom position is included and a page too short to
      // scroll returns after one pass. The height is read afresh each time, in case the content
      // grows.
      if (top >= el.scrollHeight - el.clientHeight) return seen
    }
  })
/**
 * The prefix also matches /ipfs/files/tree, so a test sees whether the folder tree was asked for
 * as well as the list.
 */
const fileListRequests = () => requestLog(suite.server, { method: 'GET', pathPrefix: '/ipfs/files' })

/**
 * Also works when the root is already open, since its breadcrumb is shown there too. It waits for
 * the path, not for the rows, and leaves any search or filter in force.
 */
async function goRoot(): Promise<void> {
  await phone.page.locator('[data-testid="vault-breadcrumb"][data-path=""]').click()
  await expect.poll(currentFolder).toBe('')
}

// ---- the tests ----

beforeAll(async () => {
  // The order matters: seeding needs the token from signing in, the cached thumbnails need the ids
  // and cids from seeding, and they must be in place before the vault first looks for them.
  phone = await openApp(suite, { profile: 'ios' })
  ;({ token } = await signIn(phone, suite.server, { seed: SEED }))
  // No seeded file lies in Empty, so that folder exists only because it is named here.
  files = await seedFiles(suite.server, token, vaultContents(), ['Empty', 'docs/archive'])
  await placeCachedThumbnails()
  await openVault()
})

// The phone is still undefined if opening the app failed, hence the optional call.
afterAll(() => phone?.close())

describe('browsing folders', () => {
  it('lists folders first, then files, each by name', async () => {
    // Sorting ignores case: a plain character comparison would put Empty before docs and Zeta.md
    // before alpha.txt.
    expect(await names()).toEqual(['docs', 'Empty', 'many', 'photos', 'videos', 'alpha.txt', 'readme.txt', 'Zeta.md'])
    expect(await crumbs()).toEqual(['Root'])
    await phone.shot('vault-browse-root-list')
  })

  it('opens folders from a row and leaves them by the breadcrumbs', async () => {
    await item('docs').click()
    await expect.poll(names).toEqual(['archive', 'notes.txt', 'report.pdf'])
    expect(await crumbs()).toEqual(['Root', 'docs'])
    const pdfIcon = await item('report.pdf').getByTestId('vault-item-icon').getAttribute('src')
    expect(pdfIcon).toContain('pdf')
    await item('archive').click()
    await expect.poll(names).toEqual(['old.txt'])
    expect(await crumbs()).toEqual(['Root', 'docs', 'archive'])
    // The breadcrumb carries the full path of its folder, so this selects docs itself, not the
    // root or archive.
    await phone.page.locator('[data-testid="vault-breadcrumb"][data-path="docs"]').click()
    await expect.poll(names).toEqual(['archive', 'notes.txt', 'report.pdf'])
    await goRoot()
    await item('Empty').click()
    await expect(phone.page.getByTestId('vault-folder-empty').isVisible()).resolves.toBe(true)
    await phone.shot('vault-browse-empty-folder')
    await goRoot()
  })

  it('shows the cached thumbnails of images and videos, found by path or through the index', async () => {
    await item('photos').click()
    await expect.poll(names).toEqual(['cat.png', 'dog.png'])
    const thumbs = phone.page.getByTestId('vault-item-thumb')
    await expect.poll(() => thumbs.count()).toBe(2)
    // An image that failed to load has a natural width of 0, so 64 shows that both files were
    // decoded, and that the small thumbnails are drawn, not the 256 px originals.
    await expect.poll(() => thumbs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))).toEqual([64, 64])
    await phone.shot('vault-browse-thumbnails')
    await goRoot()
    await item('videos').click()
    await expect.poll(() => item('clip.mp4').getByTestId('vault-item-play').count()).toBe(1)
    await goRoot()
  })
})

describe('search and type filters', () => {
  it('sends the search text and shows the matching files in their folders', async () => {
    await goRoot()
    await clearLog()
    // The spaces around the word are deliberate: the request checked below must carry the trimmed
    // text.
    await phone.page.getByTestId('vault-search-input').fill('  cat ')
    await phone.page.getByTestId('vault-search-input').press('Enter')
    // A match keeps its place in the folders, so the root shows photos and not cat.png itself.
    await expect.poll(names).toEqual(['photos'])
    const sent = await fileListRequests()
    // Exactly one request: a search asks for the list but not for the folder tree.
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/ipfs/files', { fileName: 'cat', page: '1', pageSize: '20' }]])
    await item('photos').click()
    await expect.poll(names).toEqual(['cat.png'])
    await goRoot()

    await phone.page.getByTestId('vault-search-input').fill('nothing-matches-this')
    // Submitted by the button this time, where the search above used the Enter key, so both ways
    // are covered.
    await phone.page.getByTestId('vault-search-button').click()
    // The field and the tabs stay on screen over an empty list.
    await expect.poll(() => phone.page.getByTestId('vault-board').isVisible()).toBe(true)
    await expect.poll(() => items().count()).toBe(0)
    // An empty search result is not an empty folder, and its message must stay away.
    expect(await phone.page.getByTestId('vault-folder-empty').count()).toBe(0)
    await phone.shot('vault-browse-search-empty')

    await clearLog()
    await phone.page.getByTestId('vault-search-input').fill('')
    await phone.page.getByTestId('vault-search-input').press('Enter')
    await expect.poll(names).toEqual(['docs', 'Empty', 'many', 'photos', 'videos', 'alpha.txt', 'readme.txt', 'Zeta.md'])
    // Clearing the search brings the tree request back, and with it Empty, which no file in the
    // list could reveal.
    expect((await fileListRequests()).map((r) => r.path)).toEqual(['/ipfs/files', '/ipfs/files/tree'])
  })

  it.each([
    ['image', ['photos']],
    ['video', ['videos']],
    ['other', ['docs', 'many', 'alpha.txt', 'readme.txt', 'Zeta.md']],
  ])('the %s tab asks for that type and shows only it', async (type, shown) => {
    // The filter stays on from one case to the next until the all tab is chosen. Empty is missing
    // from the other case because filtered loads skip the tree request, leaving just the folders
    // of the files found.
    await clearLog()
    await phone.page.getByTestId(`vault-filter-${type}`).click()
    await expect.poll(names).toEqual(shown)
    const sent = await fileListRequests()
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/ipfs/files', { fileType: type, page: '1', pageSize: '20' }]])
  })

  it('the all tab brings everything back with the folder tree', async () => {
    await clearLog()
    await phone.page.getByTestId('vault-filter-all').click()
    await expect.poll(names).toEqual(['docs', 'Empty', 'many', 'photos', 'videos', 'alpha.txt', 'readme.txt', 'Zeta.md'])
    const sent = await fileListRequests()
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/ipfs/files', { page: '1', pageSize: '20' }], ['/ipfs/files/tree', {}]])
  })
})

describe('empty and error states', () => {
  it.each([
    ['the list answers HTTP 500', '/ipfs/files', 'http500', 'Request failed (500)', 'button', false],
    ['the list answers 200 with a page that is not JSON', '/ipfs/files', 'nonjson', 'The server sent an answer that could not be read. Please try again later.', 'pull', false],
    ['the folder tree answers HTTP 500', '/ipfs/files/tree', 'http500', 'Request failed (500)', 'pull', true],
  ])('shows the load error when %s, and loads again on retry', async (_name, path, kind, message, retry, keepsNodes) => {
    // The fault stays in force until the DELETE below, which therefore has to come before the
    // retry.
    await suite.server.control('fault', { path, method: 'GET', kind })
    await phone.host('pullDownRefresh')
    await expect.poll(() => phone.page.getByTestId('vault-error').isVisible()).toBe(true)
    expect((await phone.page.getByTestId('vault-error-text').innerText()).trim()).toBe(message)
    // When the list fails nothing is left to show, but when only the tree fails the listed files
    // stay beneath the error.
    expect((await vmField<unknown[]>(phone, 'flattenedTree')).length > 0).toBe(keepsNodes)
    // Two cases use http500, so the -tree suffix keeps the second screenshot from taking the first
    // one's name.
    await phone.shot(`vault-browse-error-${kind}${keepsNodes ? '-tree' : ''}`)
    await suite.server.control('fault', undefined, 'DELETE')
    // The cases recover in different ways, by the retry button or by pulling down again, so both
    // are exercised.
    if (retry === 'button') await phone.page.getByTestId('vault-error-retry').click()
    else await phone.host('pullDownRefresh')
    await expect.poll(names).toEqual(['docs', 'Empty', 'many', 'photos', 'videos', 'alpha.txt', 'readme.txt', 'Zeta.md'])
  })

  it('shows the empty vault when nothing is stored', async () => {
    // A different seed signs in as another account, one for which nothing was stored.
    await signIn(phone, suite.server, { seed: `${SEED} with nothing in it` })
    await phone.host('pullDownRefresh')
    await expect.poll(() => phone.page.getByTestId('vault-empty').isVisible()).toBe(true)
    await phone.shot('vault-browse-empty-vault')
    // Back to the account that owns the seeded files, which all later tests depend on.
    await signIn(phone, suite.server, { seed: SEED, token })
    await phone.host('pullDownRefresh')
    await expect.poll(() => items().count()).toBeGreaterThan(0)
  })
})

describe('list and grid', () => {
  it('switches to the grid and keeps the choice across a restart', async () => {
    await phone.page.getByTestId('vault-view-toggle').click()
    await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')
    expect(await hook(phone, 'storage.get', 'vault_tree_view_mode')).toBe('grid')
    await phone.shot('vault-browse-root-grid')
    await item('photos').click()
    await expect.poll(() => phone.page.getByTestId('vault-item-thumb').count()).toBe(2)
    await phone.shot('vault-browse-grid-thumbnails')

    // A reload drops the page's memory, so a grid shown afterwards must come from storage. Signing
    // in again comes first, as the vault needs an account to list.
    await reloadApp(phone)
    await signIn(phone, suite.server, { seed: SEED, token })
    await openVault()
    expect(await phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')

    // The choice outlasts this test, so it is set back to the list for the ones that follow.
    await phone.page.getByTestId('vault-view-toggle').click()
    await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('list')
    expect(await hook(phone, 'storage.get', 'vault_tree_view_mode')).toBe('list')
  })
})

describe('paging', () => {
  it('loads the next page at the bottom of a long folder and says when all are loaded', async () => {
    await goRoot()
    await item('many').click()
    const first = await items().count()
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(25)
    // The label reads "pull up to load more"; the one awaited below reads "all files loaded".
    await expect.poll(() => phone.page.getByTestId('vault-load-more').innerText()).toBe('上拉加载更多')
    // Cleared before scrolling, so that the final check sees only what the scrolling caused.
    await clearLog()
    await phone.page.getByTestId('vault-load-more').scrollIntoViewIfNeeded()
    // Wheel events go to whatever lies under the pointer, so it is first moved over the list.
    await phone.page.mouse.move(195, 500)
    const loadMore = () => phone.page.getByTestId('vault-load-more').innerText()
    // At most five turns of the wheel, stopping early once everything is loaded; the poll after
    // the loop makes the actual check.
    for (let i = 0; i < 5 && (await loadMore()) !== '已加载全部文件'; i++) await phone.page.mouse.wheel(0, 3000)
    await expect.poll(loadMore).toBe('已加载全部文件')
    // The two pages arrive newest first, yet the merged folder must come out in name order with no
    // gap or repeat.
    await expect.poll(listedNames).toEqual(Array.from({ length: 25 }, (_, i) => `file-${String(i + 1).padStart(2, '0')}.txt`))
    const sent = await fileListRequests()
    // Several turns of the wheel may cause just one request. Page two holds the last 14 of the 34
    // files, so page three is never asked for.
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/ipfs/files', { page: '2', pageSize: '20' }]])
    await phone.shot('vault-browse-all-loaded')
    await goRoot()
  })
})

describe('picking files for a guardian editor', () => {
  const returnRoute = '/pages/guardian-sentinel/index'

  /** The result the vault tab stores, kept as written: the editor it opens takes the stored one up at once. */
  const storedResult = <T>() => phone.page.evaluate(() => (window as any).__storedSelectionResult) as Promise<T>

  // Plays the editor's part: watches storage for the result, stores a request, then shows the
  // vault tab and waits for select mode. The vault must be at its root if a test expects to start
  // there.
  async function askForFiles(requestId: string, selectedFiles: unknown[]): Promise<void> {
    await phone.page.evaluate(() => {
      const w = window as any
      // The watch is set once per page load; a second call would otherwise wrap the wrapper. A
      // reload clears the flag together with the patch.
      if (w.__storedSelectionResultWatch) return
      w.__storedSelectionResultWatch = true
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // The key is matched by its ending, so a prefix does not matter, and the result is the v
        // field of the stored JSON. The copy outlives a test, so the request id tells a new result
        // from an old one.
        if (key.endsWith('vault_file_selection_result')) w.__storedSelectionResult = JSON.parse(value).v
        return setItem.call(this, key, value)
      }
    })
    await hook(phone, 'storage.set', 'vault_file_selection_request', {
      requestId, selectedFiles, returnUrl: `${returnRoute}?selectionRequestId=${encodeURIComponent(requestId)}`,
    })
    // The editor switches to the vault tab, which takes the request up when shown.
    await phone.host('switchTab', '/pages/guardian/index')
    await phone.host('switchTab', '/pages/vault/index')
    await expect.poll(() => phone.page.getByTestId('vault-select-footer').isVisible()).toBe(true)
  }

  it('selects files across folders and hands them back on done', async () => {
    const readme = files.find((f) => f.fileName === 'readme.txt')!
    const cat = files.find((f) => f.fileName === 'cat.png')!
    const requestId = `sentinel-file-${Date.now()}-abc123`
    await askForFiles(requestId, [{ id: readme.id, fileId: String(readme.id), name: 'readme.txt', path: readme.path }])

    // The file named in the request counts as selected from the start.
    expect(await phone.page.getByTestId('vault-select-count').innerText()).toBe('1 files selected')
    expect(await phone.page.getByTestId('kit-tabbar').count()).toBe(0)
    expect(await currentFolder()).toBe('')
    await expect.poll(() => item('readme.txt').getAttribute('class')).toContain('vault-item--checked')
    await phone.shot('vault-browse-select-mode')

    await item('photos').click()
    await expect.poll(names).toEqual(['cat.png', 'dog.png'])
    await item('cat.png').click()
    // readme.txt is no longer on screen here, so a count of two shows that the selection survives
    // a change of folder.
    await expect.poll(() => phone.page.getByTestId('vault-select-count').innerText()).toBe('2 files selected')
    await goRoot()
    await phone.page.getByTestId('vault-select-done').click()

    await expect.poll(async () => (await top(phone))?.route).toBe('pages/guardian-sentinel/index')
    expect((await top(phone))?.options).toEqual({ selectionRequestId: requestId })
    const result = await storedResult<{ requestId: string; files: { id: number; name: string }[] }>()
    expect(result.requestId).toBe(requestId)
    // The result is expected by ascending id, not in the order of picking. Sorting here avoids
    // assuming which of the two ids is lower.
    const order = [readme, cat].sort((a, b) => a.id - b.id)
    expect(result.files.map((f) => [f.id, f.name])).toEqual(order.map((f) => [f.id, f.fileName]))
    expect(await hook(phone, 'storage.get', 'vault_file_selection_request')).toBe('')
    // Closes the editor, so the next test starts with the vault tab on top.
    await phone.host('navigateBack')
  })

  it('hands back an empty, cancelled result on cancel', async () => {
    const requestId = `capsule-file-${Date.now()}-zz9`
    await askForFiles(requestId, [])
    expect(await phone.page.getByTestId('vault-select-count').innerText()).toBe('0 files selected')
    // With nothing selected, done must neither leave the page nor end select mode; the footer
    // still being there shows it.
    await phone.page.getByTestId('vault-select-done').click()
    expect(await phone.page.getByTestId('vault-select-footer').isVisible()).toBe(true)

    await phone.page.getByTestId('vault-select-cancel').click()
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/guardian-sentinel/index')
    // The whole object is compared, so the cancelled mark and the empty list must both be there,
    // under this request's id.
    expect(await storedResult()).toEqual({ requestId, files: [], cancelled: true })
    expect(await hook(phone, 'storage.get', 'vault_file_selection_request')).toBe('')
    await phone.host('navigateBack')
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/vault/index')
    // Coming back must not resume selecting: the request was answered, so the footer is gone and
    // the tab bar returns.
    expect(await phone.page.getByTestId('vault-select-footer').count()).toBe(0)
    await expect.poll(() => phone.page.getByTestId('kit-tabbar').count()).toBe(1)
  })
})

// Last: when the back key is not taken by the page the app closes, which would end the other tests.
describe('the back key', () => {
  it('inside a folder with nothing open lets the key through, without climbing', async () => {
    await goRoot()
    await item('docs').click()
    await item('archive').click()
    await expect.poll(currentFolder).toBe('docs/archive')
    // Opening folders adds no pages: two levels down the stack still holds only the vault tab, so
    // the back key has no page to pop.
    expect(await routes(phone)).toEqual(['pages/vault/index'])
    expect(await phone.back()).toBe('closed')
    expect(await currentFolder()).toBe('docs/archive')
  })
})
