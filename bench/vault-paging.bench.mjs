// The vault tab paging through one folder of 10,000 files (images and videos with thumbnails among
// them) on the local server, in headless Chromium: the time of each append (from the scroll that
// reaches the bottom to the frame after the new page is drawn), its median, the last pages against
// the first, and the page's DOM size and JS heap (after a garbage collection) after the first page
// and at the end. Run with `node --import tsx bench/vault-paging.bench.mjs` (it imports the
// end-to-end harness). Only 127.0.0.1 is contacted. Figures are printed, nothing is asserted.
// Settings: BENCH_FILES (default 10000; fewer for a short run), BENCH_BUILD=1 to rebuild the app,
// QUILMAR_E2E_OUT for the build folder, and BENCH_SCROLL: "top" (default) leaves the bottom by
// scrolling back to the top before each append, so the header opens and collapses again each time;
// "near" scrolls back only far enough to leave the bottom, as an owner paging down would.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { APP_DIR, ROOT, launchBrowser, newPhone, startTestServer } from '../e2e/harness.ts'

const FILES = Math.max(1, Number(process.env.BENCH_FILES) || 10000)
const SCROLL_NEAR = process.env.BENCH_SCROLL === 'near'
const FOLDER = 'Bulk'
const SEED_BATCH = 500
// A 1×1 PNG: the files' "sm" thumbnails.
const THUMB = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const ms = (x) => `${x.toFixed(1)} ms`
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`

/** Every 10th file an image and every 25th a video, each with a thumbnail; the others PDFs. */
function benchFile(i, createTime) {
  const n = String(i).padStart(5, '0')
  const thumbnails = [{ variant: 'sm', mimeType: 'image/png', contentBase64: THUMB }]
  if (i % 10 === 3) return { name: `photo-${n}.png`, path: `/${FOLDER}`, mimeType: 'image/png', contentBase64: THUMB, thumbnails, createTime }
  if (i % 25 === 7) return { name: `clip-${n}.mp4`, path: `/${FOLDER}`, mimeType: 'video/mp4', contentBase64: Buffer.from(`clip ${n}`).toString('base64'), thumbnails, createTime }
  const name = `record-${n}.pdf`
  return { name, path: `/${FOLDER}`, mimeType: 'application/pdf', contentBase64: Buffer.from(name).toString('base64'), createTime }
}

if (!existsSync(join(APP_DIR, 'index.html')) || process.env.BENCH_BUILD === '1') {
  execFileSync(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', APP_DIR], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_E2E_HOOKS: '1' },
  })
}

const server = await startTestServer()
const browser = await launchBrowser()
try {
  const seed = `paging bench ${Date.now()}`
  const { token } = await server.control('vault', { seed: createHash('md5').update(seed).digest('hex') })
  const now = Date.now()
  for (let start = 0; start < FILES; start += SEED_BATCH) {
    const files = []
    for (let i = start; i < Math.min(FILES, start + SEED_BATCH); i++) files.push(benchFile(i, now - i))
    await server.control('files', { token, files, folders: start === 0 ? [FOLDER] : [] })
  }

  const phone = await newPhone(browser, server, { profile: 'ios' })
  await phone.open()
  await phone.page.evaluate(async ([s, t]) => {
    const store = window.__quilmarTest.secureStore
    await store.saveRecoverySeed(s)
    await store.savePinCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
    store.setAuthMethod('pin')
    await store.saveAccessToken(t)
    window.__quilmarTest.storage.set('vault_tree_view_mode', 'list')
  }, [seed, token])
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.waitForFunction(() => window.__quilmarTest.vm()?.hasLoadedVaultTree === true && !window.__quilmarTest.vm().isLoadingTree)
  await phone.page.locator(`[data-testid="vault-item"][data-name="${FOLDER}"]`).click()
  await phone.page.waitForFunction((f) => window.__quilmarTest.vm().currentFolderPath === f, FOLDER)

  // The page's DOM and the JS heap after a garbage collection. The rows are windowed, so the
  // loaded count (not the rows drawn) tells when a page has come in.
  const cdp = await phone.page.context().newCDPSession(phone.page)
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    const dom = await phone.page.evaluate(() => ({
      page: document.querySelector('[data-testid="kit-page"][data-route="pages/vault/index"]').querySelectorAll('*').length,
      document: document.querySelectorAll('*').length,
      rows: document.querySelectorAll('[data-testid="vault-item"]').length,
      loaded: window.__quilmarTest.vm().flattenedTree.length,
    }))
    return { heap: usedSize, ...dom }
  }
  await phone.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const first = await measure()

  // One append: scroll the page to its bottom and wait for the frame after the next page is drawn.
  const appendOnce = () =>
    phone.page.evaluate(async (near) => {
      const vm = window.__quilmarTest.vm()
      if (!vm.canLoadMoreVaultTree) return null
      const scroller = document.querySelector('[data-testid="kit-page"][data-route="pages/vault/index"]')
      const before = vm.flattenedTree.length
      const t0 = performance.now()
      scroller.scrollTop = near ? Math.max(0, scroller.scrollHeight - scroller.clientHeight - 600) : 0
      await new Promise((r) => requestAnimationFrame(r))
      const start = performance.now()
      scroller.scrollTop = scroller.scrollHeight
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r))
        if (!vm.isLoadingMoreTree && vm.flattenedTree.length > before) break
        if (performance.now() - t0 > 60_000) throw new Error('append did not finish')
      }
      await new Promise((r) => requestAnimationFrame(r))
      const total = performance.now() - start
      // The list request's own share: from its start to its last byte.
      const request = performance.getEntriesByType('resource').filter((e) => e.startTime >= start && /\/ipfs\/files\?/.test(e.name)).at(-1)
      performance.clearResourceTimings()
      return { total, request: request ? request.responseEnd - request.startTime : NaN }
    }, SCROLL_NEAR)

  const times = []
  const requests = []
  for (;;) {
    const t = await appendOnce()
    if (t === null) break
    times.push(t.total)
    requests.push(t.request)
  }
  const end = { ...(await measure()), ...(await phone.page.evaluate(() => {
    const vm = window.__quilmarTest.vm()
    return { more: vm.treeLoadMoreText, pagination: { ...vm.treePagination } }
  })) }

  const head = times.slice(0, 10)
  const tail = times.slice(-10)
  console.log(`vault paging: ${FILES} files in one folder, page size ${end.pagination.pageSize}, ${times.length} appends after the first page, scrolling back ${SCROLL_NEAR ? 'a little' : 'to the top'} before each`)
  console.log(`  append median            ${ms(median(times))} (of which the list request ${ms(median(requests))})`)
  console.log(`  first append / last      ${ms(times[0])} / ${ms(times.at(-1))}`)
  console.log(`  first 10 / last 10 median ${ms(median(head))} / ${ms(median(tail))}  (last/first ×${(median(tail) / median(head)).toFixed(2)})`)
  console.log(`  slowest append           ${ms(Math.max(...times))}`)
  console.log(`  total of appends         ${ms(times.reduce((a, b) => a + b, 0))}`)
  console.log(`  rows drawn               ${first.rows} after the first page, ${end.rows} at the end (loaded nodes ${first.loaded} → ${end.loaded}, "${end.more}")`)
  console.log(`  DOM elements, page       ${first.page} after the first page, ${end.page} at the end`)
  console.log(`  DOM elements, document   ${first.document} after the first page, ${end.document} at the end`)
  console.log(`  JS heap after a GC       ${mb(first.heap)} after the first page, ${mb(end.heap)} at the end (+${mb(end.heap - first.heap)})`)
  if (phone.errors.length) console.log(`  page errors: ${phone.errors.join(' | ')}`)
  await phone.close()
} finally {
  await browser.close()
  await server.stop()
}
