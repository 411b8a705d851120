// The upload engine against one plain request, on the "ios" and "harmony" phones in headless
// Chromium and the local server: for files of 1 MiB, 5,242,880 B, 5,242,881 B, 50 MiB and 200 MiB,
// the time from the init request to the completion reply (after the pipeline's fixed waits, which
// come before the init) against one POST of the same bytes to the raw-upload route in the same run.
// Printed: both times, the ratio (raw time / engine time; target ≥ 0.8 from 50 MiB up), the peak JS
// heap during the upload, and per chunk the time spent making the chunk file and the request
// itself, with the cost of one store patch measured on the side. Nothing is asserted.
// Run with `npm run bench:upload`; BENCH_SIZES="1048576,52428800" for other sizes, BENCH_BUILD=1 to
// rebuild the app, BENCH_PROFILES="ios" for one phone. Only 127.0.0.1 is contacted.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { APP_DIR, ROOT, launchBrowser, newPhone, startTestServer } from '../e2e/harness.ts'

const MiB = 1_048_576
const SIZES = (process.env.BENCH_SIZES || `${MiB},5242880,5242881,${50 * MiB},${200 * MiB}`).split(',').map(Number)
const PROFILES = (process.env.BENCH_PROFILES || 'ios,harmony').split(',')
const VAULT = 'pages/vault/index'

const ms = (x) => `${x.toFixed(0)} ms`
const mb = (bytes) => `${(bytes / MiB).toFixed(1)} MB`
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[s.length >> 1] : 0
}

if (!existsSync(join(APP_DIR, 'index.html')) || process.env.BENCH_BUILD === '1') {
  execFileSync(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', APP_DIR], {
    cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_E2E_HOOKS: '1' },
  })
}

const server = await startTestServer()
const browser = await launchBrowser()
const rows = []
try {
  for (const profile of PROFILES) {
    const seed = `upload bench ${profile} ${Date.now()}`
    const { token } = await server.control('vault', { seed: createHash('md5').update(seed).digest('hex') })
    const phone = await newPhone(browser, server, { profile })
    await phone.open()
    await phone.page.evaluate(async ([s, t]) => {
      const store = window.__quilmarTest.secureStore
      await store.saveRecoverySeed(s)
      await store.savePinCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
      store.setAuthMethod('pin')
      await store.saveAccessToken(t)
    }, [seed, token])
    await phone.host('switchTab', '/pages/vault/index')
    await phone.page.waitForFunction(() => window.__quilmarTest.vm()?.hasLoadedVaultTree === true)
    const cdp = await phone.page.context().newCDPSession(phone.page)
    // The JS heap and, apart, the byte buffers behind it (a file read whole lives there).
    const heapNow = async () => {
      const h = await cdp.send('Runtime.getHeapUsage')
      return { heap: h.usedSize ?? 0, buffers: h.backingStorageSize ?? 0 }
    }

    // One store patch: the cost each progress report and each chunk pays.
    const patchMs = await phone.page.evaluate(() => {
      const u = window.__quilmarTest.uploads
      const id = `bench-patch-${Date.now()}`
      u.saveUploadSession({ id, folderPath: '', state: 'paused', started: true, finished: false, running: false, paused: true,
        pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '',
        items: [{ id: `${id}-item-1`, name: 'x', status: 'paused', progress: 0 }] })
      const t0 = performance.now()
      for (let i = 0; i < 200; i++) u.patchUploadSessionItem(id, `${id}-item-1`, { progress: i % 100 })
      const each = (performance.now() - t0) / 200
      u.removeUploadSession(id)
      return each
    })

    for (const size of SIZES) {
      const name = `bench-${profile}-${size}.bin`
      const path = profile === 'ios' ? `_doc/vault-upload-sources/${name}` : `_downloads/${name}`
      await phone.page.evaluate(([p, n]) => window.__quilmarTest.writePatternFile(p, n, 5), [path, size])
      await server.control('log', undefined, 'DELETE')

      // The baseline: the same bytes in one streamed POST, from the same page.
      const rawMs = await phone.page.evaluate(async ([p, url]) => {
        const blob = await window.__quilmarTest.fs.openBlob(p)
        const t0 = performance.now()
        const res = await fetch(url, { method: 'POST', body: blob })
        await res.text()
        return performance.now() - t0
      }, [path, `${server.url}/__control/raw-upload`])

      const times = { init: 0, complete: 0, chunks: [] }
      const started = new Map()
      const onRequest = (req) => {
        const url = req.url()
        if (url.endsWith('/ipfs/upload/init')) times.init = Date.now()
        if (url.endsWith('/ipfs/upload/chunk')) started.set(req, Date.now())
      }
      const onFinished = (req) => {
        const url = req.url()
        if (url.endsWith('/ipfs/upload/complete')) times.complete = Date.now()
        if (started.has(req)) times.chunks.push({ start: started.get(req), end: Date.now() })
      }
      phone.page.on('request', onRequest)
      phone.page.on('requestfinished', onFinished)
      // What made the test file is garbage now; the peak is the upload's own.
      await cdp.send('HeapProfiler.collectGarbage')
      const peak = await heapNow()
      const sampler = setInterval(() => {
        heapNow().then((h) => {
          peak.heap = Math.max(peak.heap, h.heap)
          peak.buffers = Math.max(peak.buffers, h.buffers)
        }, () => undefined)
      }, 100)
      const id = await phone.page.evaluate(([r, f]) => window.__quilmarTest.vmAt(r).queueFilesForUpload([f]).id,
        [VAULT, { name, path, size, mimeType: 'application/octet-stream' }])
      await phone.page.waitForFunction((sid) => {
        const s = window.__quilmarTest.uploads.getUploadSession(sid)
        return s && !s.running && (s.state === 'success' || s.state === 'error')
      }, id, { timeout: 600_000, polling: 100 })
      clearInterval(sampler)
      phone.page.off('request', onRequest)
      phone.page.off('requestfinished', onFinished)
      const end = await phone.page.evaluate((sid) => window.__quilmarTest.uploads.getUploadSession(sid), id)
      if (end.state !== 'success') throw new Error(`upload of ${name} ended ${end.state}: ${end.items[0].errorMessage}`)

      const engineMs = times.complete - times.init
      const chunks = times.chunks.sort((a, b) => a.start - b.start)
      const requestMs = chunks.map((c) => c.end - c.start)
      const gaps = chunks.slice(1).map((c, i) => c.start - chunks[i].end)
      rows.push({
        profile, size, rawMs, engineMs, ratio: rawMs / engineMs, peak, chunks: chunks.length,
        chunkFileMs: median(gaps), requestMs: median(requestMs), patchMs,
      })
      const r = rows.at(-1)
      console.log(`${profile.padEnd(8)} ${mb(size).padStart(9)}  raw ${ms(r.rawMs).padStart(8)}  engine ${ms(r.engineMs).padStart(8)}  ratio ${r.ratio.toFixed(2)}  ` +
        `heap peak ${mb(r.peak.heap)} (+ ${mb(r.peak.buffers)} buffers)  ${r.chunks} chunks: between chunks ${ms(r.chunkFileMs)}, request ${ms(r.requestMs)}, store patch ${r.patchMs.toFixed(2)} ms`)
      await phone.page.evaluate((p) => window.__quilmarTest.fs.deleteFile(p), path)
    }
    await phone.close()
  }
} finally {
  await browser.close()
  await server.stop()
}
