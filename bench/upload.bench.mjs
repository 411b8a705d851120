// The app's upload engine on the "ios", "harmony" and "android" phones in headless Chromium against
// the local server, in three parts, each once per phone:
// - link: the page's upload throttled by DevTools network conditions (100 and 20 Mbit/s up), the
//   engine (init request to completion reply) against one raw POST of the same bytes over the same
//   link, for 50 and 200 MiB. Ratio = raw time / engine time (targets: ≥ 0.9 at 20 Mbit/s, ≥ 0.8 at
//   100 Mbit/s).
// - local: on loopback, the engine's time between chunk requests (chunk file, store patch, checks)
//   against the kit's bare write of the same chunk bytes in the same run (target ≤ 1.25×), each
//   bare write timed after the server took that chunk, as the engine's are.
// - memory: a 1 GiB file on the test machine's disk through Add → Upload File; peak page memory
//   (JS heap plus array-buffer backing stores, over DevTools) and the renderer's resident memory
//   above the page before the pick (target ≤ 64 MB), and the time to "success".
// Nothing is asserted. Run with `npm run bench:upload`. Smaller runs: BENCH_PROFILES="ios",
// BENCH_PARTS="link,local,memory", BENCH_LINKS="100,20" (Mbit/s), BENCH_LINK_MIB="50,200",
// BENCH_LOCAL_MIB=100, BENCH_MEMORY_MIB=1024; BENCH_BUILD=1 rebuilds the app. Only 127.0.0.1 is contacted.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { APP_DIR, ROOT, launchBrowser, newPhone, startTestServer } from '../e2e/harness.ts'
import { MiB, openVault, startPick, watchPageMemory, watchRendererMemory, writeSourceFile } from '../e2e/largeFiles.ts'

const list = (v, d) => (v || d).split(',').map((x) => x.trim()).filter(Boolean)
const PROFILES = list(process.env.BENCH_PROFILES, 'ios,harmony,android')
const PARTS = new Set(list(process.env.BENCH_PARTS, 'link,local,memory'))
const LINKS = list(process.env.BENCH_LINKS, '100,20').map(Number)
const LINK_SIZES = list(process.env.BENCH_LINK_MIB, '50,200').map((m) => Number(m) * MiB)
const LOCAL_SIZE = (Number(process.env.BENCH_LOCAL_MIB) || 100) * MiB
const MEMORY_SIZE = (Number(process.env.BENCH_MEMORY_MIB) || 1024) * MiB
/** Past this much page memory above the start a run is stopped, so a whole-file read cannot exhaust the machine. */
const CEILING = 3 * 1024 * MiB
const VAULT = 'pages/vault/index'
const QUEUE = 'pages/upload/index'

const s = (x) => `${(x / 1000).toFixed(1)} s`
const ms = (x) => `${x.toFixed(1)} ms`
const mb = (bytes) => `${(bytes / MiB).toFixed(1)} MB`
const median = (xs) => {
  const o = [...xs].sort((a, b) => a - b)
  return o.length ? (o.length % 2 ? o[o.length >> 1] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2) : NaN
}

if (!existsSync(join(APP_DIR, 'index.html')) || process.env.BENCH_BUILD === '1') {
  execFileSync(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', APP_DIR], {
    cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_E2E_HOOKS: '1' },
  })
}

/** A phone signed in to a fresh vault, on the vault tab. */
async function phoneFor(browser, server, profile) {
  const seed = `upload bench ${profile} ${Date.now()} ${Math.random()}`
  const { token } = await server.control('vault', { seed: createHash('md5').update(seed).digest('hex') })
  const phone = await newPhone(browser, server, { profile })
  phone.page.setDefaultTimeout(30_000)
  await phone.open()
  if (profile === 'android') await phone.page.getByTestId('consent-accept').click()
  await phone.page.waitForFunction(() => window.__quilmarHost?.pages().at(-1)?.route === 'pages/index/index')
  await phone.page.evaluate(async ([sd, t]) => {
    const q = window.__quilmarTest
    await q.secureStore.saveRecoverySeed(sd)
    const kept = await q.secureStore.loadRecoverySeed()
    await q.lockCodes.saveLockCode('pin', q.lockCodes.buildLockCodeHash('135790', kept, 'no seed'))
    await q.secureStore.saveAccessToken(t)
    q.i18n.setAppLocale('en')
  }, [seed, token])
  await openVault(phone)
  phone.token = token
  return phone
}

/** Every chunk request's start and end (network stack clock, ms), and the init and completion times. */
function watchRequests(page) {
  const seen = { init: 0, complete: 0, chunks: [] }
  const onFinished = (req) => {
    const url = req.url()
    const t = req.timing()
    const start = t.startTime
    const end = t.startTime + Math.max(t.responseEnd, 0)
    if (url.endsWith('/ipfs/upload/init') && !seen.init) {
      seen.init = start
      seen.initUrl = url
    }
    if (url.endsWith('/ipfs/upload/complete')) seen.complete = end
    if (url.endsWith('/ipfs/upload/chunk')) seen.chunks.push({ start, end })
  }
  page.on('requestfinished', onFinished)
  return () => {
    page.off('requestfinished', onFinished)
    seen.chunks.sort((a, b) => a.start - b.start)
    return seen
  }
}

async function waitEnded(page, id, timeout) {
  await page.waitForFunction((sid) => {
    const x = window.__quilmarTest.uploads.getUploadSession(sid)
    return !!x && !x.running && ['success', 'error', 'paused'].includes(x.state)
  }, id, { timeout, polling: 100 })
  return page.evaluate((sid) => window.__quilmarTest.uploads.getUploadSession(sid), id)
}

/**
 * A file in the app's storage where a pick of this phone lies (queued with that path; not media, so
 * no thumbnails). Written again when missing: an upload may remove the picker's copy once it is done.
 */
async function stageSource(phone, profile, size, tag) {
  const name = `bench-${profile}-${tag}-${size}.bin`
  const path = profile === 'ios' ? `_doc/vault-upload-sources/${name}` : `_downloads/${name}`
  if (!(await phone.page.evaluate((p) => window.__quilmarTest.fs.exists(p), path))) {
    await phone.page.evaluate(([p, n]) => window.__quilmarTest.writePatternFile(p, n, 5), [path, size])
    await phone.page.evaluate(() => window.__quilmarTest.androidWriteThroughsLanded?.())
  }
  stageSource.last = path
  return { name, path }
}

async function rawUpload(phone, server, path) {
  return phone.page.evaluate(async ([p, url]) => {
    const blob = await window.__quilmarTest.fs.openBlob(p)
    const t0 = performance.now()
    const res = await fetch(url, { method: 'POST', body: blob })
    await res.text()
    return performance.now() - t0
  }, [path, `${server.url}/__control/raw-upload`])
}

async function runEngine(phone, name, path, size, timeout) {
  const stopRequests = watchRequests(phone.page)
  const id = await phone.page.evaluate(([r, f]) => window.__quilmarTest.vmAt(r).queueFilesForUpload([f]).id,
    [VAULT, { name, path, size, mimeType: 'application/octet-stream' }])
  const end = await waitEnded(phone.page, id, timeout)
  const seen = stopRequests()
  if (end.state !== 'success') throw new Error(`upload of ${name} ended ${end.state}: ${end.items[0]?.errorMessage}`)
  return { engineMs: seen.complete - seen.init, chunks: seen.chunks, initUrl: seen.initUrl }
}

async function throttle(phone, mbit) {
  const cdp = await phone.page.context().newCDPSession(phone.page)
  await cdp.send('Network.enable', { maxPostDataSize: 0 })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: mbit ? (mbit * 1_000_000) / 8 : -1,
  })
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).catch(() => undefined)
    await cdp.detach().catch(() => undefined)
  }
}

const results = []
const report = (row) => {
  results.push(row)
  console.log(row.text)
}

const server = await startTestServer()
const scratch = mkdtempSync(join(tmpdir(), 'quilmar-upload-bench-'))
try {
  for (const profile of PROFILES) {
    // One browser per phone, so the renderer's memory is this page's.
    let browser = await launchBrowser()
    try {
      let phone = await phoneFor(browser, server, profile)

      if (PARTS.has('link')) {
        for (const size of LINK_SIZES) {
          for (const mbit of LINKS) {
            const { name, path } = await stageSource(phone, profile, size, 'link')
            const release = await throttle(phone, mbit)
            const memory = await watchPageMemory(phone.page, { ceiling: CEILING })
            const head = `link    ${profile.padEnd(8)} ${mb(size).padStart(9)} @ ${String(mbit).padStart(3)} Mbit/s`
            try {
              const rawMs = await rawUpload(phone, server, path)
              const { engineMs, chunks } = await runEngine(phone, name, path, size, 30 * 60_000)
              const ratio = rawMs / engineMs
              const m = await memory()
              report({
                part: 'link', profile, size, mbit, rawMs, engineMs, ratio,
                text: `${head}  raw ${s(rawMs).padStart(8)}  engine ${s(engineMs).padStart(8)}  ` +
                  `ratio ${ratio.toFixed(3)} (target ≥ ${mbit <= 20 ? '0.9' : '0.8'})  ${chunks.length} chunks, page memory +${mb(m.peak - m.base)}`,
              })
            } catch (e) {
              const m = await memory()
              report({ part: 'link', profile, size, mbit, text: `${head}  ${m.overflowed ? `stopped past +${mb(CEILING)} page memory` : `failed: ${String(e?.message ?? e).split('\n')[0]}`}` })
            } finally {
              await release().catch(() => undefined)
            }
            if (phone.page.isClosed()) phone = await phoneFor(browser, server, profile)
          }
          await phone.page.evaluate((p) => window.__quilmarTest.fs.deleteFile(p), stageSource.last).catch(() => undefined)
        }
      }

      if (PARTS.has('local')) {
        const memory = await watchPageMemory(phone.page, { ceiling: CEILING })
        try {
          const { name, path } = await stageSource(phone, profile, LOCAL_SIZE, 'local')
          const { chunks, initUrl } = await runEngine(phone, name, path, LOCAL_SIZE, 10 * 60_000)
          const gaps = chunks.slice(1).map((c, i) => c.start - chunks[i].end)
          await stageSource(phone, profile, LOCAL_SIZE, 'local')
          const chunkSize = profile === 'android' ? 2_097_152 : 5_242_880
          // The kit's bare write of each chunk's bytes to a scratch file, two ways: the bytes already in
          // hand, and the source's byte range as a blob (no bytes in the page); the cheaper is the base.
          // Each write follows the same chunk sent to the server's chunk route (an upload of its own),
          // as the engine's writes follow theirs: the server's work on a chunk it has just taken (joining,
          // importing into the content store) shares this machine's disk with the page's writes.
          // The write without a chunk before it is shown beside.
          const writes = await phone.page.evaluate(async ([p, cs, n, init, token]) => {
            const fs = window.__quilmarTest.fs
            const out = { bytes: [], blob: [], alone: [] }
            await fs.mkdir('_doc/bench-writes')
            const source = await fs.openBlob(p)
            const auth = { Authorization: `Bearer ${token}` }
            const open = async (tag) => {
              const res = await fetch(init, {
                method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' },
                body: JSON.stringify({ folderPath: '/', fileName: `bench-base-${tag}.bin`, mimeType: 'application/octet-stream', fileSize: source.size, totalChunks: n }),
              })
              const reply = await res.json().catch(() => null)
              if (!reply?.data?.uploadId) throw new Error(`the base's upload was refused: ${res.status} ${reply?.errorMessage ?? ''}`)
              return reply.data.uploadId
            }
            const ids = { bytes: await open('bytes'), blob: await open('blob') }
            const send = async (id, k) => {
              const form = new FormData()
              form.append('uploadId', id)
              form.append('chunkIndex', String(k))
              form.append('totalChunks', String(n))
              form.append('chunk', source.slice(k * cs, (k + 1) * cs), 'chunk')
              const res = await fetch(init.replace(/init$/, 'chunk'), { method: 'POST', headers: auth, body: form })
              const reply = await res.json().catch(() => null)
              if (reply?.errorCode !== 200) throw new Error(`the base's chunk was refused: ${res.status} ${reply?.errorMessage ?? ''}`)
            }
            const time = async (list, write) => {
              const t0 = performance.now()
              await write()
              list.push(performance.now() - t0)
            }
            for (let k = 0; k < n; k++) {
              const target = `_doc/bench-writes/chunk-${k}.part`
              const bytes = await fs.readFileRange(p, k * cs, cs)
              await send(ids.bytes, k)
              await time(out.bytes, () => fs.writeFile(target, bytes))
              await fs.deleteFile(target)
              await send(ids.blob, k)
              await time(out.blob, () => fs.writeBlobFile(target, source.slice(k * cs, (k + 1) * cs)))
              await fs.deleteFile(target)
              await time(out.alone, () => fs.writeBlobFile(target, source.slice(k * cs, (k + 1) * cs)))
              await fs.deleteFile(target)
            }
            return out
          }, [path, chunkSize, chunks.length, initUrl, phone.token])
          const gap = median(gaps)
          const byBytes = median(writes.bytes)
          const byBlob = median(writes.blob)
          const alone = median(writes.alone)
          const write = Math.min(byBytes, byBlob)
          report({
            part: 'local', profile, size: LOCAL_SIZE, gapMs: gap, writeMs: write, aloneMs: alone, ratio: gap / write, chunks: chunks.length,
            text: `local   ${profile.padEnd(8)} ${mb(LOCAL_SIZE).padStart(9)}  ${chunks.length} chunks of ${mb(chunkSize)}: between chunk requests ${ms(gap)} (median), ` +
              `bare chunk write after the server took the chunk ${ms(byBytes)} from bytes, ${ms(byBlob)} from the file's range; ratio ${(gap / write).toFixed(2)}× (target ≤ 1.25×); ` +
              `with no chunk before it ${ms(alone)} (${(gap / alone).toFixed(2)}×); request ${ms(median(chunks.map((c) => c.end - c.start)))}`,
          })
          await phone.page.evaluate((p) => window.__quilmarTest.fs.deleteFile(p), path)
        } catch (e) {
          const m = await memory()
          report({ part: 'local', profile, text: `local   ${profile.padEnd(8)} ${m.overflowed ? `stopped past +${mb(CEILING)} page memory` : `failed: ${String(e?.message ?? e).split('\n')[0]}`}` })
        }
        await memory().catch(() => undefined)
        if (phone.page.isClosed()) phone = await phoneFor(browser, server, profile)
      }

      if (PARTS.has('memory')) {
        // A fresh browser, so the renderer's resident memory starts from this page alone.
        await browser.close()
        browser = await launchBrowser()
        phone = await phoneFor(browser, server, profile)
        const src = await writeSourceFile(scratch, `bench-${profile}-memory.bin`, MEMORY_SIZE)
        await openVault(phone)
        const renderer = await watchRendererMemory(browser)
        const page = await watchPageMemory(phone.page, { ceiling: CEILING })
        const t0 = Date.now()
        let state = ''
        try {
          const chooser = await startPick(phone, profile)
          await chooser.setFiles([src.path])
          await phone.page.waitForFunction((q) => window.__quilmarHost.pages().at(-1)?.route === q, QUEUE, { timeout: 30 * 60_000, polling: 100 })
          const id = decodeURIComponent(await phone.page.evaluate(() => window.__quilmarHost.pages().at(-1).options.sessionId))
          const end = await waitEnded(phone.page, id, 30 * 60_000)
          state = end.state === 'success' ? 'success' : `${end.state}: ${end.items[0]?.errorMessage}`
        } catch (e) {
          state = `stopped (${String(e?.message ?? e).split('\n')[0]})`
        }
        const seconds = Date.now() - t0
        const m = await page()
        const r = await renderer()
        if (m.overflowed) state = `stopped past +${mb(CEILING)}`
        report({
          part: 'memory', profile, size: MEMORY_SIZE, pageMB: (m.peak - m.base) / MiB, rendererMB: (r.peak - r.base) / MiB, ms: seconds, state,
          text: `memory  ${profile.padEnd(8)} ${mb(MEMORY_SIZE).padStart(9)}  page +${mb(m.peak - m.base)} above ${mb(m.base)} (heap peak ${mb(m.peakHeap)}, ` +
            `buffers peak ${mb(m.peakBuffers)}; target ≤ +64 MB), renderer resident +${mb(r.peak - r.base)}, ${s(seconds)}, ${state}`,
        })
        rmSync(src.path, { force: true })
      }
      if (!phone.page.isClosed()) await phone.close()
    } finally {
      await browser.close()
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true })
  await server.stop()
}

console.log('\nsummary')
for (const r of results) console.log(r.text)
