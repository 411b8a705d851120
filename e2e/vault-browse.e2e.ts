// Browsing the vault tab as an owner does: folders, thumbnails from the local cache, search and
// type filters, empty and error states, list and grid, paging, and picking files for a guardian editor.
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, startTestServer, type Phone, type TestServer } from './harness'

let server: TestServer
let browser: Browser
let phone: Phone
let token = ''
let files: SeededFile[] = []

interface SeededFile {
  id: number
  fileName: string
  path: string
  mimeType: string
  thumbnails: { variant: string; cid: string; mimeType: string }[]
}

interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
}

// ---- test data ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** A small two-tone PNG, so a shown thumbnail is plain to see on a screenshot. */
function png([r, g, b]: [number, number, number], size = 64): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((size * 3 + 1) * size)
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1)
    for (let x = 0; x < size; x++) {
      const light = (x + y) % 16 < 8 ? 1 : 0.7
      rows.set([r * light, g * light, b * light].map(Math.round), row + 1 + x * 3)
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64')
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Where the page looks for a listed file's cached "sm" thumbnail. */
function thumbnailCachePath(file: SeededFile): string {
  const key = `thumbnail::sm::${file.thumbnails[0].cid}::image/png`
  return `_doc/vault-cache-thumbnail-${sha256(`thumbnail:${key}`)}.png`
}

const T0 = Date.UTC(2024, 0, 1)

function seedFiles() {
  let t = T0
  const at = () => (t += 1000)
  const text = (path: string, name: string, mimeType = 'text/plain') => ({ path, name, mimeType, contentBase64: b64(`${name} body`), createTime: at() })
  const many = Array.from({ length: 25 }, (_, i) => text('/many', `file-${String(i + 1).padStart(2, '0')}.txt`))
  return [
    ...many, // oldest, so most of them come on the second page
    text('/docs/archive', 'old.txt'),
    text('/docs', 'report.pdf', 'application/pdf'),
    text('/docs', 'notes.txt'),
    { path: '/photos', name: 'cat.png', mimeType: 'image/png', contentBase64: b64(png([220, 60, 60], 256)), createTime: at(), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png([220, 60, 60])) }] },
    { path: '/photos', name: 'dog.png', mimeType: 'image/png', contentBase64: b64(png([60, 90, 220], 256)), createTime: at(), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png([60, 90, 220])) }] },
    { path: '/videos', name: 'clip.mp4', mimeType: 'video/mp4', contentBase64: b64('not really a video'), createTime: at(), thumbnails: [{ variant: 'sm', mimeType: 'image/png', contentBase64: b64(png([60, 200, 120])) }] },
    text('/', 'Zeta.md', 'text/markdown'),
    text('/', 'readme.txt'),
    text('/', 'alpha.txt'),
  ]
}

// ---- helpers ----

const testHook = <T>(fn: string, ...args: unknown[]) =>
  phone.page.evaluate(([f, a]) => {
    const path = (f as string).split('.')
    let target: any = (window as any).__quilmarTest
    for (const p of path.slice(0, -1)) target = target[p]
    return target[path.at(-1)!](...(a as unknown[]))
  }, [fn, args] as const) as Promise<T>

async function storeVault(withToken = token): Promise<void> {
  await phone.page.evaluate(async (t) => {
    const s = (window as any).__quilmarTest.secureStore
    await s.saveRecoverySeed('alpha bravo charlie delta echo foxtrot')
    await s.savePinCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
    s.setAuthMethod('pin')
    await s.saveAccessToken(t)
  }, withToken)
}

/** The cached thumbnails the upload pass would have left: one at its own path, one through the index. */
async function placeCachedThumbnails(): Promise<void> {
  const byName = (n: string) => files.find((f) => f.fileName === n)!
  const writes: [string, number[]][] = [
    [thumbnailCachePath(byName('cat.png')), [...png([220, 60, 60])]],
    [thumbnailCachePath(byName('clip.mp4')), [...png([60, 200, 120])]],
    ['_doc/upload-dog-sm.png', [...png([60, 90, 220])]],
  ]
  const dog = byName('dog.png')
  await phone.page.evaluate(async ({ writes, dogId }) => {
    const t = (window as any).__quilmarTest
    for (const [path, bytes] of writes) await t.fs.writeFile(path, new Uint8Array(bytes))
    // Filed under the id the upload planned, as the upload pass does.
    const now = Date.now()
    t.storage.set('vault_local_cache_index_v1', [{
      cacheType: 'thumbnail', cacheKey: `thumbnail::sm::${dogId}::image/png`, filePath: '_doc/upload-dog-sm.png',
      fileSize: bytes(writes[2][1]), updatedAt: now, lastAccessedAt: now, ownerKeys: [String(dogId), `upload-local:${dogId}:sm`],
    }])
    function bytes(b: number[]) { return b.length }
  }, { writes, dogId: dog.id })
}

const items = () => phone.page.getByTestId('vault-item')
const names = () => items().evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))
const crumbs = () => phone.page.getByTestId('vault-breadcrumb').allInnerTexts()
const item = (name: string) => phone.page.locator(`[data-testid="vault-item"][data-name="${name}"]`)
const currentFolder = () => phone.page.evaluate(() => (window as any).__quilmarTest.vm()?.currentFolderPath)

async function openVault(): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await items().first().waitFor({ timeout: 15_000 })
}

async function clearLog(): Promise<void> {
  await server.control('log', undefined, 'DELETE')
}

async function fileListRequests(): Promise<LoggedRequest[]> {
  const { requests } = await server.control<{ requests: LoggedRequest[] }>('log')
  return requests.filter((r) => r.method === 'GET' && r.path.startsWith('/ipfs/files'))
}

async function goRoot(): Promise<void> {
  await phone.page.locator('[data-testid="vault-breadcrumb"][data-path=""]').click()
  await expect.poll(currentFolder).toBe('')
}

// ---- the tests ----

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
  ;({ token } = await server.control<{ token: string }>('vault', { seed: 'b'.repeat(32) }))
  const seeded = await server.control<{ files: SeededFile[] }>('files', { token, folders: ['Empty', 'docs/archive'], files: seedFiles() })
  files = seeded.files
  phone = await newPhone(browser, server, { profile: 'ios' })
  await phone.open()
  await storeVault()
  await placeCachedThumbnails()
  await openVault()
})

afterAll(async () => {
  await phone?.close()
  await browser?.close()
  await server?.stop()
})

describe('browsing folders', () => {
  it('lists folders first, then files, each by name', async () => {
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
    await phone.page.getByTestId('vault-search-input').fill('  cat ')
    await phone.page.getByTestId('vault-search-input').press('Enter')
    await expect.poll(names).toEqual(['photos'])
    const sent = await fileListRequests()
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/ipfs/files', { fileName: 'cat', page: '1', pageSize: '20' }]])
    await item('photos').click()
    await expect.poll(names).toEqual(['cat.png'])
    await goRoot()

    await phone.page.getByTestId('vault-search-input').fill('nothing-matches-this')
    await phone.page.getByTestId('vault-search-button').click()
    // The field and the tabs stay on screen over an empty list.
    await expect.poll(() => phone.page.getByTestId('vault-board').isVisible()).toBe(true)
    await expect.poll(() => items().count()).toBe(0)
    expect(await phone.page.getByTestId('vault-folder-empty').count()).toBe(0)
    await phone.shot('vault-browse-search-empty')

    await clearLog()
    await phone.page.getByTestId('vault-search-input').fill('')
    await phone.page.getByTestId('vault-search-input').press('Enter')
    await expect.poll(names).toEqual(['docs', 'Empty', 'many', 'photos', 'videos', 'alpha.txt', 'readme.txt', 'Zeta.md'])
    expect((await fileListRequests()).map((r) => r.path)).toEqual(['/ipfs/files', '/ipfs/files/tree'])
  })

  it.each([
    ['image', ['photos']],
    ['video', ['videos']],
    ['other', ['docs', 'many', 'alpha.txt', 'readme.txt', 'Zeta.md']],
  ])('the %s tab asks for that type and shows only it', async (type, shown) => {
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
  it('shows the load error with a retry while the server is down', async () => {
    await server.control('fault', { path: '/ipfs/files', method: 'GET', kind: 'http500' })
    await phone.host('pullDownRefresh')
    await expect.poll(() => phone.page.getByTestId('vault-error').isVisible()).toBe(true)
    const text = await phone.page.getByTestId('vault-error-text').innerText()
    expect(text.trim()).not.toBe('')
    await phone.shot('vault-browse-error')
    await server.control('fault', undefined, 'DELETE')
    await phone.page.getByTestId('vault-error-retry').click()
    await expect.poll(names).toEqual(['docs', 'Empty', 'many', 'photos', 'videos', 'alpha.txt', 'readme.txt', 'Zeta.md'])
  })

  it('shows the empty vault when nothing is stored', async () => {
    const { token: emptyToken } = await server.control<{ token: string }>('vault', { seed: 'c'.repeat(32) })
    await storeVault(emptyToken)
    await phone.host('pullDownRefresh')
    await expect.poll(() => phone.page.getByTestId('vault-empty').isVisible()).toBe(true)
    await phone.shot('vault-browse-empty-vault')
    await storeVault()
    await phone.host('pullDownRefresh')
    await expect.poll(() => items().count()).toBeGreaterThan(0)
  })
})

describe('list and grid', () => {
  it('switches to the grid and keeps the choice across a restart', async () => {
    await phone.page.getByTestId('vault-view-toggle').click()
    await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')
    expect(await testHook('storage.get', 'vault_tree_view_mode')).toBe('grid')
    await phone.shot('vault-browse-root-grid')
    await item('photos').click()
    await expect.poll(() => phone.page.getByTestId('vault-item-thumb').count()).toBe(2)
    await phone.shot('vault-browse-grid-thumbnails')

    await phone.page.reload()
    await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
    await storeVault()
    await openVault()
    expect(await phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')

    await phone.page.getByTestId('vault-view-toggle').click()
    await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('list')
    expect(await testHook('storage.get', 'vault_tree_view_mode')).toBe('list')
  })
})

describe('paging', () => {
  it('loads the next page at the bottom of a long folder and says when all are loaded', async () => {
    await goRoot()
    await item('many').click()
    const first = await items().count()
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(25)
    await expect.poll(() => phone.page.getByTestId('vault-load-more').innerText()).toBe('上拉加载更多')
    await clearLog()
    await phone.page.getByTestId('vault-load-more').scrollIntoViewIfNeeded()
    await phone.page.mouse.move(195, 500)
    for (let i = 0; i < 5 && (await items().count()) < 25; i++) await phone.page.mouse.wheel(0, 3000)
    await expect.poll(() => items().count()).toBe(25)
    await expect.poll(() => phone.page.getByTestId('vault-load-more').innerText()).toBe('已加载全部文件')
    const sent = await fileListRequests()
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/ipfs/files', { page: '2', pageSize: '20' }]])
    expect(await names()).toEqual(Array.from({ length: 25 }, (_, i) => `file-${String(i + 1).padStart(2, '0')}.txt`))
    await phone.shot('vault-browse-all-loaded')
    await goRoot()
  })
})

describe('picking files for a guardian editor', () => {
  const returnRoute = '/pages/guardian-sentinel/index'

  async function askForFiles(requestId: string, selectedFiles: unknown[]): Promise<void> {
    await testHook('storage.set', 'vault_file_selection_request', {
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

    expect(await phone.page.getByTestId('vault-select-count').innerText()).toBe('1 files selected')
    expect(await phone.page.getByTestId('kit-tabbar').count()).toBe(0)
    expect(await currentFolder()).toBe('')
    await expect.poll(() => item('readme.txt').getAttribute('class')).toContain('vault-item--checked')
    await phone.shot('vault-browse-select-mode')

    await item('photos').click()
    await expect.poll(names).toEqual(['cat.png', 'dog.png'])
    await item('cat.png').click()
    await expect.poll(() => phone.page.getByTestId('vault-select-count').innerText()).toBe('2 files selected')
    await goRoot()
    await phone.page.getByTestId('vault-select-done').click()

    await expect.poll(async () => (await phone.pages()).at(-1)?.route).toBe('pages/guardian-sentinel/index')
    expect((await phone.pages()).at(-1)?.options).toEqual({ selectionRequestId: encodeURIComponent(requestId) })
    const result = await testHook<{ requestId: string; files: { id: number; name: string }[] }>('storage.get', 'vault_file_selection_result')
    expect(result.requestId).toBe(requestId)
    const order = [readme, cat].sort((a, b) => a.id - b.id)
    expect(result.files.map((f) => [f.id, f.name])).toEqual(order.map((f) => [f.id, f.fileName]))
    expect(await testHook('storage.get', 'vault_file_selection_request')).toBe('')
    await phone.host('navigateBack')
  })

  it('hands back an empty, cancelled result on cancel', async () => {
    const requestId = `capsule-file-${Date.now()}-zz9`
    await askForFiles(requestId, [])
    expect(await phone.page.getByTestId('vault-select-count').innerText()).toBe('0 files selected')
    await phone.page.getByTestId('vault-select-done').click()
    expect(await phone.page.getByTestId('vault-select-footer').isVisible()).toBe(true)

    await phone.page.getByTestId('vault-select-cancel').click()
    await expect.poll(async () => (await phone.pages()).at(-1)?.route).toBe('pages/guardian-sentinel/index')
    expect(await testHook('storage.get', 'vault_file_selection_result')).toEqual({ requestId, files: [], cancelled: true })
    expect(await testHook('storage.get', 'vault_file_selection_request')).toBe('')
    await phone.host('navigateBack')
    await expect.poll(async () => (await phone.pages()).at(-1)?.route).toBe('pages/vault/index')
    expect(await phone.page.getByTestId('vault-select-footer').count()).toBe(0)
    await expect.poll(() => phone.page.getByTestId('kit-tabbar').count()).toBe(1)
  })
})

// Last: when the back key is not taken by the page the app closes, which would end the other tests.
describe('the back key', () => {
  it('climbs out of folders with the back key before it leaves the tab', async () => {
    await goRoot()
    await item('docs').click()
    await item('archive').click()
    await expect.poll(currentFolder).toBe('docs/archive')
    await phone.back()
    await expect.poll(currentFolder).toBe('docs')
    await phone.back()
    await expect.poll(currentFolder).toBe('')
    expect((await phone.pages()).map((p) => p.route)).toEqual(['pages/vault/index'])
    // At the root the page lets the key through.
    expect(await phone.back()).not.toBe('vetoed')
  })
})
