// Argon2id with the vault's default parameters: the app's own path in Chromium (deriveVaultKey on the
// WebAssembly path, which runs the argon2id package's SIMD build in the app's one kept Web Worker)
// against the native argon2 package in Node, as a ratio of medians; and the page's longest
// main-thread task while a derivation runs.
// Only 127.0.0.1 is contacted. Figures are printed, nothing is asserted.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import argon2 from 'argon2'
import { createServer } from 'node:http'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * An unset, zero or non-numeric BENCH_RUNS gives 7; a negative one is raised to 1, so the medians
 * always have at least one sample.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const SEED = 'correct horse battery staple 保险箱'
const SALT_HEX = '00112233445566778899aabbccddeeff'
/**
 * m is in KiB, so 32768 is 32 MiB. Only the native run and the in-page control receive these
 * numbers; deriveVaultKey gets just the seed and salt. A change here alone makes the keys differ,
 * and the report prints NO.
 */
const PARAMS = { t: 3, m: 32768, p: 1, len: 32 }

const repo = fileURLToPath(new URL('..', import.meta.url))
const src = join(repo, 'src')

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, 'chromium')
    // An empty PATH entry is skipped because join('', 'chromium') would name a file in the current
    // folder.
    if (dir && existsSync(p)) return p
  }
  return '/usr/bin/chromium'
}

const median = (xs) => {
  // Sorts a copy with a numeric comparator; the default sort compares as text and would put 100
  // before 9. For an even count the two middle values are averaged: 1, 2, 4, 9 gives 3.
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const ms = (x) => `${x.toFixed(1)} ms`

/**
 * Source of the page's entry module. The import paths are absolute because main.ts is written to a
 * temporary folder, from which relative paths would not reach src. In measure, the 50 ms wait
 * after the work gives the observer time to deliver its entries before they are filtered; a task
 * counts if it overlaps the measured span at all.
 */
const PAGE_MAIN = `
import { deriveVaultKey } from ${JSON.stringify(join(src, 'services/vaultCrypto.ts'))}
import { initProfile } from ${JSON.stringify(join(src, 'native/profile.ts'))}
import { computeArgon2, loadedArgon2 } from ${JSON.stringify(join(src, 'native/argon2.worker.ts'))}

initProfile('browser', '')
const longTasks = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, end: e.startTime + e.duration, duration: e.duration })
}).observe({ type: 'longtask', buffered: true })

async function measure(work) {
  // Start from a task of the page's own: work inside the test driver's evaluate call is not
  // reported as a long task.
  await new Promise((r) => setTimeout(r, 0))
  // A 10 ms heartbeat: its largest gap is how long the page could not answer.
  let last = performance.now()
  let maxGap = 0
  const beat = setInterval(() => {
    const now = performance.now()
    maxGap = Math.max(maxGap, now - last)
    last = now
  }, 10)
  const start = performance.now()
  const key = await work()
  const end = performance.now()
  clearInterval(beat)
  maxGap = Math.max(maxGap, end - last)
  await new Promise((r) => setTimeout(r, 50))
  const tasks = longTasks.filter((t) => t.end > start && t.start < end)
  return { key, ms: end - start, longestTask: Math.max(0, ...tasks.map((t) => t.duration)), longTasks: tasks.length, maxGap }
}

window.__bench = {
  app: (seed, salt) => measure(() => deriveVaultKey(seed, salt)),
  // The build this browser loads; the worker picks it the same way.
  build: async () => (await loadedArgon2()).build,
  // Control: the same hash on the page's own thread, to show what the observer sees when it blocks.
  inThread: (seed, salt, p) => measure(() => computeArgon2({
    password: seed.normalize('NFKC').trim(),
    salt: Uint8Array.from(salt.match(/../g).map((h) => parseInt(h, 16))),
    iterations: p.t, memorySize: p.m, parallelism: p.p, hashLength: p.len,
  })),
}
// Proves the observer is live: an 80 ms busy task must show up.
window.__observerCheck = () => measure(async () => {
  await new Promise((r) => setTimeout(() => {
    const t = performance.now()
    while (performance.now() - t < 80);
    r()
  }, 0))
  return ''
})
window.__ready = true
`

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' }

async function buildPage(dir) {
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>argon2 bench</title></head><body><script type="module" src="./main.ts"></script></body></html>')
  await writeFile(join(dir, 'main.ts'), PAGE_MAIN)
  // With configFile off, no project Vite config is loaded, so the Vue plugin and the @ alias that
  // the app's sources may use have to be given here.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    publicDir: false,
    resolve: { alias: { '@': src } },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  })
  return join(dir, 'dist')
}

function serve(root) {
  const server = createServer(async (req, res) => {
    // Drops the query, decodes, and strips leading slashes: "/assets/a.js?v=1" becomes
    // "assets/a.js", and "/" becomes an empty string, which falls back to index.html.
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '')
    const file = join(root, rel || 'index.html')
    // The separator matters: without it a sibling folder such as "dist2" would pass the prefix
    // test for "dist".
    if (!file.startsWith(root + sep) && file !== root) return res.writeHead(403).end()
    try {
      // Read before any header is sent, so a missing file can still be answered with 404.
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port; the promise resolves once the server listens, so
  // address() then holds the real port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * Prepares the seed as the in-page control does, NFKC and trim, and returns hex so that its key
 * can be compared with the page's. The hex conversion falls inside the timed span.
 */
async function nativeRun() {
  const t0 = performance.now()
  const raw = await argon2.hash(SEED.normalize('NFKC').trim(), {
    type: argon2.argon2id, raw: true, salt: Buffer.from(SALT_HEX, 'hex'),
    timeCost: PARAMS.t, memoryCost: PARAMS.m, parallelism: PARAMS.p, hashLength: PARAMS.len,
  })
  return { key: raw.toString('hex'), ms: performance.now() - t0 }
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'quilmar-argon2-bench-'))
  // Declared outside the try so that the cleanup can see how far the start got.
  let server
  let browser
  try {
    const dist = await buildPage(dir)
    server = await serve(dist)
    const { port } = server.address()
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost', '--disable-gpu'],
    })
    const page = await browser.newPage()
    await page.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname
      return host === '127.0.0.1' ? route.continue() : route.abort()
    })
    await page.goto(`http://127.0.0.1:${port}/index.html`)
    // The page sets this flag in its module's last statement, so window.__bench and the observer
    // exist by then.
    await page.waitForFunction(() => window.__ready === true)

    // Warm-up: the worker's start and WebAssembly compile, and the native module's first call.
    const first = await page.evaluate(([s, h]) => window.__bench.app(s, h), [SEED, SALT_HEX])
    await nativeRun()

    const app = []
    const native = []
    for (let i = 0; i < RUNS; i++) {
      // The page takes the time itself, so the driver's round trip is not counted. App and native
      // runs alternate, never overlapping, so slow drift in machine load falls on both.
      app.push(await page.evaluate(([s, h]) => window.__bench.app(s, h), [SEED, SALT_HEX]))
      native.push(await nativeRun())
    }
    // Warm first: Chromium reports no long task for work that resumes after WebAssembly.compile.
    await page.evaluate(([s, h, p]) => window.__bench.inThread(s, h, p), [SEED, SALT_HEX, PARAMS])
    const control = await page.evaluate(([s, h, p]) => window.__bench.inThread(s, h, p), [SEED, SALT_HEX, PARAMS])
    const check = await page.evaluate(() => window.__observerCheck())

    // A set of one means every listed run produced the same key; the results of the native and
    // main-thread warm-ups are discarded and not compared.
    const keys = new Set([first, ...app, ...native, control].map((r) => r.key))
    const appMedian = median(app.map((r) => r.ms))
    const nativeMedian = median(native.map((r) => r.ms))
    console.log(`Argon2id t=${PARAMS.t} m=${PARAMS.m} KiB p=${PARAMS.p} len=${PARAMS.len}, ${RUNS} runs each`)
    console.log(`  Chromium, app path (kept worker, argon2id ${await page.evaluate(() => window.__bench.build())} build)  median ${ms(appMedian)}  [${app.map((r) => r.ms.toFixed(0)).join(', ')}]`)
    console.log(`  Chromium, first derivation (worker start and compile included)  ${ms(first.ms)}`)
    console.log(`  Node, native argon2          median ${ms(nativeMedian)}  [${native.map((r) => r.ms.toFixed(0)).join(', ')}]`)
    // Above 1 the app is slower: medians of 60 ms and 40 ms print 1.50.
    console.log(`  ratio of medians (app / native): ${(appMedian / nativeMedian).toFixed(2)}`)
    console.log(`  keys agree: ${keys.size === 1 ? 'yes' : `NO (${[...keys].join(' / ')})`}`)
    const longest = Math.max(...app.map((r) => r.longestTask))
    console.log(`Main thread during app-path derivations:`)
    console.log(`  longest long task: ${longest > 0 ? ms(longest) : 'none (no task of 50 ms or more)'}; long tasks in all runs: ${app.reduce((n, r) => n + r.longTasks, 0)}`)
    // An idle page already shows about 10 ms here, so only the excess is blocking.
    console.log(`  largest gap of a 10 ms timer: ${ms(Math.max(...app.map((r) => r.maxGap)))}`)
    console.log(`Controls:`)
    console.log(`  observer check, an 80 ms busy task: longest long task ${ms(check.longestTask)}`)
    console.log(`  same hash on the main thread: ${ms(control.ms)}, longest long task ${ms(control.longestTask)}, timer gap ${ms(control.maxGap)}`)
  } finally {
    // The browser goes first because server.close waits for open connections to end. Either may be
    // undefined if an earlier step threw.
    await browser?.close()
    await new Promise((r) => (server ? server.close(r) : r()))
    // Removed last, since the server reads its files from this folder.
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  // Setting the code instead of calling exit lets pending output finish.
  process.exitCode = 1
})
