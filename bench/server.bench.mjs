// The local vault server over plain HTTP on 127.0.0.1, each figure a ratio from one run:
//   upload:  a 200 MB chunked upload (init, 5 MiB chunks, complete) against one POST of the same
//            bytes to the raw-upload control route (the bytes streamed to a file); throughput ratio.
//   page:    a 20-row page of the file list at 10,000 files against the same page at 1,000.
//   gateway: a 20 MB gateway GET against fs.promises.readFile of the same bytes in a file; beside it,
//            the same GET from a bare node:http server that holds the bytes in memory (the floor for
//            this client).
//   memory:  the server's peak RSS during the 200 MB upload, and its growth while a client that reads
//            nothing holds a GET of the 200 MB file open (the server must not buffer the file for it).
//   lists:   a body near the 1 MiB limit of distinct e-mails (a sentinel) or file ids (a move),
//            refused at its cap, against the same request with a short list.
// Run with `npm run bench:server`. Settings: BENCH_UPLOAD_MB (default 200), BENCH_ROUNDS (default 5).
// The server runs as its own process so its memory is its own. Nothing is asserted.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { importer } from 'ipfs-unixfs-importer'

const ROOT = resolve(import.meta.dirname, '..')
const UPLOAD_BYTES = Math.max(1, Number(process.env.BENCH_UPLOAD_MB) || 200) * 1024 * 1024
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5)
const CHUNK = 5_242_880
const GATEWAY_BYTES = 20 * 1024 * 1024
const PAGE_RUNS = 200

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const ms = (x) => `${x.toFixed(2)} ms`
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** A bare node:http server answering every GET with one file's bytes, read once into memory; prints its port. */
const FLOOR_SERVER = `
const bytes = require('node:fs').readFileSync(process.argv[1])
const server = require('node:http').createServer((req, res) => res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes))
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
`

const dataDir = mkdtempSync(join(tmpdir(), 'quilmar-bench-server-'))
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--http', '--test-mode', '--data-dir', dataDir, '--static', join(dataDir, 'static')], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
})
const origin = await new Promise((ok, fail) => {
  let out = ''
  child.stdout.on('data', (d) => {
    out += String(d)
    const m = /QUILMAR_SERVER_LISTENING (\S+)/.exec(out)
    if (m) ok(m[1].replace(/\/$/, ''))
  })
  child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
})

/** Resident memory of the server process, from /proc. */
const rssOf = (field) => Number(/(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field)))[1]) * 1024

async function control(path, body) {
  const res = await fetch(`${origin}/__control${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  return res.json()
}
async function api(method, path, token, body) {
  const res = await fetch(`${origin}/api_v1/v1${path}`, { method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  const json = await res.json()
  if (json.errorCode !== 200) throw new Error(`${path}: ${json.errorCode} ${json.errorMessage}`)
  return json.data
}
const keepAlive = new Agent({ keepAlive: true })
/** A POST of a buffer (or of buffers written one after another) with node:http, the JSON answer parsed. */
const httpPost = (url, headers, body) =>
  new Promise((ok, fail) => {
    const pieces = Array.isArray(body) ? body : [body]
    const length = pieces.reduce((n, p) => n + p.length, 0)
    const req = request(url, { method: 'POST', agent: keepAlive, headers: { ...headers, 'Content-Length': length } }, (res) => {
      const parts = []
      res.on('data', (c) => parts.push(c))
      res.on('end', () => ok(JSON.parse(Buffer.concat(parts).toString())))
    })
    req.on('error', fail)
    for (const piece of pieces.slice(0, -1)) req.write(piece)
    req.end(pieces.at(-1))
  })
/** A GET read to the end with node:http (no copies beyond the socket's). */
const httpGet = (url, headers = {}) =>
  new Promise((ok, fail) => {
    request(url, { headers }, (res) => {
      let size = 0
      res.on('data', (c) => (size += c.length))
      res.on('end', () => ok(size))
    })
      .on('error', fail)
      .end()
  })
/**
 * A chunk request's body as a phone's uploader sends it: the fields, then the file part, written
 * as three pieces (the bytes are not copied), so both sides of the upload ratio cost the client alike.
 */
function multipart(fields, fileName, bytes) {
  const boundary = `----quilmar${randomBytes(8).toString('hex')}`
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="chunk"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`
  return { type: `multipart/form-data; boundary=${boundary}`, body: [Buffer.from(head + part), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)] }
}
const time = async (work) => {
  const start = performance.now()
  await work()
  return performance.now() - start
}

try {
  const { token } = await control('/vault', { seed: `server bench ${Date.now()}` })
  const bytes = randomBytes(UPLOAD_BYTES)

  // --- upload: chunked against raw, alternating; memory watched during the chunked runs ---
  let peak = 0
  const watch = setInterval(() => (peak = Math.max(peak, rssOf('VmRSS:'))), 20)
  const rssBefore = rssOf('VmRSS:')
  const chunked = []
  const raw = []
  let bigCid = ''
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(await time(() => httpPost(`${origin}/__control/raw-upload`, {}, bytes)))
    chunked.push(
      await time(async () => {
        const totalChunks = Math.max(1, Math.ceil(bytes.length / CHUNK))
        const fileId = randomBytes(32).toString('hex')
        const { uploadId } = await api('POST', '/ipfs/upload/init', token, { folderPath: 'bench', fileId, fileName: `big-${round}.bin`, mimeType: 'application/octet-stream', fileSize: bytes.length, totalChunks })
        for (let i = 0; i < totalChunks; i++) {
          const { type, body } = multipart({ uploadId, chunkIndex: String(i), totalChunks: String(totalChunks) }, `${uploadId}_${i}.part`, bytes.subarray(i * CHUNK, (i + 1) * CHUNK))
          const json = await httpPost(`${origin}/api_v1/v1/ipfs/upload/chunk`, { Authorization: `Bearer ${token}`, 'Content-Type': type }, body)
          if (json.errorCode !== 200) throw new Error(`chunk ${i}: ${json.errorMessage}`)
        }
        bigCid = (await api('POST', '/ipfs/upload/complete', token, { uploadId, fileId })).cid
      }),
    )
  }
  clearInterval(watch)
  peak = Math.max(peak, rssOf('VmHWM:'))
  const uploadRatio = median(raw) / median(chunked)
  // What the chunked side does that the raw side does not: make the UnixFS blocks (on a worker, as
  // the chunks arrive). Here the import alone, its blocks thrown away, and a plain sha2-256 pass.
  const hashing = await time(async () => createHash('sha256').update(bytes).digest())
  const importing = await time(async () => {
    const discard = { put: async (cid) => cid }
    for await (const _ of importer([{ content: [bytes] }], discard, { profile: 'unixfs-v1-2025' }));
  })

  // --- a client that reads nothing: the server keeps sending only as the socket drains ---
  const slowBefore = rssOf('VmRSS:')
  let slowPeak = slowBefore
  await new Promise((ok, fail) => {
    const req = request(`${origin}/ipfs/${bigCid}`, (res) => {
      res.pause()
      const watchSlow = setInterval(() => (slowPeak = Math.max(slowPeak, rssOf('VmRSS:'))), 20)
      setTimeout(() => {
        clearInterval(watchSlow)
        req.destroy()
        ok()
      }, 2000)
    })
    req.on('error', (err) => (err.code === 'ECONNRESET' ? ok() : fail(err)))
    req.end()
  })

  // --- page: page 1 (and the last page) of 20 rows at 1,000 and at 10,000 files ---
  const pageTimes = {}
  for (const count of [1000, 10000]) {
    const vault = await control('/vault', { seed: `page bench ${count} ${Date.now()}` })
    const now = Date.now()
    for (let start = 0; start < count; start += 500) {
      const files = []
      for (let i = start; i < Math.min(count, start + 500); i++) {
        files.push({ name: `record-${String(i).padStart(5, '0')}.pdf`, path: `/Folder-${i % 20}`, mimeType: i % 3 ? 'application/pdf' : 'image/png', contentBase64: Buffer.from(`file ${count} ${i}`).toString('base64'), createTime: now - i })
      }
      await control('/files', { token: vault.token, files })
    }
    const lastPage = Math.ceil(count / 20)
    for (const [label, page] of [['first', 1], ['last', lastPage]]) {
      const url = `${origin}/api_v1/v1/ipfs/files?page=${page}&pageSize=20`
      for (let i = 0; i < 20; i++) await httpGet(url, { Authorization: `Bearer ${vault.token}` })
      const runs = []
      for (let i = 0; i < PAGE_RUNS; i++) runs.push(await time(() => httpGet(url, { Authorization: `Bearer ${vault.token}` })))
      pageTimes[`${label} ${count}`] = median(runs)
    }
  }

  // --- gateway: 20 MB over HTTP against readFile of the blob ---
  const [file] = (await control('/files', { token, files: [{ name: 'twenty.bin', path: '/', mimeType: 'application/octet-stream', contentBase64: randomBytes(GATEWAY_BYTES).toString('base64') }] })).files
  const blobPath = join(dataDir, 'twenty.bin')
  writeFileSync(blobPath, Buffer.from(await (await fetch(file.gatewayUrl)).arrayBuffer()))
  const gateway = []
  const plain = []
  for (let i = 0; i < 3; i++) {
    await httpGet(file.gatewayUrl)
    await readFile(blobPath)
  }
  for (let i = 0; i < ROUNDS * 4; i++) {
    gateway.push(await time(() => httpGet(file.gatewayUrl)))
    plain.push(await time(() => readFile(blobPath)))
  }
  // What this client takes for the same bytes from a bare node:http server in its own process that
  // holds them in memory: the floor under any gateway here, to read the ratio against.
  const floor = spawn(process.execPath, ['-e', FLOOR_SERVER, blobPath], { stdio: ['ignore', 'pipe', 'inherit'] })
  const floorUrl = await new Promise((ok) => floor.stdout.once('data', (d) => ok(`http://127.0.0.1:${String(d).trim()}/`)))
  const bare = []
  for (let i = 0; i < 3; i++) await httpGet(floorUrl)
  for (let i = 0; i < ROUNDS * 4; i++) bare.push(await time(() => httpGet(floorUrl)))
  floor.kill('SIGTERM')

  // --- lists: long bodies of distinct entries against short ones; each is refused or answered at once ---
  const postJson = (path, body) => httpPost(`${origin}/api_v1/v1${path}`, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, Buffer.from(JSON.stringify(body)))
  const listBodies = {
    'e-mails': (n) => ['/dravion/submit', { fileIds: [file.id], inactivityTriggerDays: 60, beneficiaryEmails: Array.from({ length: n }, (_, i) => `r${i}@x.io`) }],
    'file ids': (n) => ['/ipfs/files/move', { fileIds: Array.from({ length: n }, (_, i) => 10_000_000 + i), folderPath: 'x' }],
  }
  const listTimes = {}
  for (const [label, make] of Object.entries(listBodies)) {
    for (const n of [10, label === 'e-mails' ? 60_000 : 100_000]) {
      const [path, body] = make(n)
      const runs = []
      for (let i = 0; i < ROUNDS * 2; i++) runs.push(await time(() => postJson(path, body)))
      listTimes[`${label} ${n}`] = { n, bytes: JSON.stringify(body).length, ms: median(runs) }
    }
  }

  const mbps = (t) => `${(UPLOAD_BYTES / 1024 / 1024 / (t / 1000)).toFixed(0)} MB/s`
  console.log(`upload ${mb(UPLOAD_BYTES)}: chunked ${ms(median(chunked))} (${mbps(median(chunked))}), raw ${ms(median(raw))} (${mbps(median(raw))})`)
  console.log(`  upload ratio (raw time / chunked time, target >= 0.9): ${uploadRatio.toFixed(2)}; here sha2-256 of the same bytes alone takes ${ms(hashing)}, their UnixFS import alone ${ms(importing)}`)
  console.log(`page of 20: first page ${ms(pageTimes['first 1000'])} at 1,000 files, ${ms(pageTimes['first 10000'])} at 10,000; last page ${ms(pageTimes['last 1000'])} and ${ms(pageTimes['last 10000'])}`)
  console.log(`  page ratio (10,000 / 1,000, target <= 1.5): first ${(pageTimes['first 10000'] / pageTimes['first 1000']).toFixed(2)}, last ${(pageTimes['last 10000'] / pageTimes['last 1000']).toFixed(2)}`)
  console.log(`gateway ${mb(GATEWAY_BYTES)}: GET ${ms(median(gateway))}, readFile ${ms(median(plain))}`)
  console.log(`  gateway ratio (GET / readFile, target <= 2): ${(median(gateway) / median(plain)).toFixed(2)}; a bare node:http server sending the bytes from memory takes ${ms(median(bare))} (${(median(bare) / median(plain)).toFixed(2)} × readFile)`)
  console.log(`server memory: RSS ${mb(rssBefore)} before the uploads, peak ${mb(peak)} during ${ROUNDS} × ${mb(UPLOAD_BYTES)} (growth ${mb(peak - rssBefore)})`)
  console.log(`  a GET of the ${mb(UPLOAD_BYTES)} file held 2 s by a client that reads nothing: RSS growth ${mb(Math.max(0, slowPeak - slowBefore))}`)
  for (const label of Object.keys(listBodies)) {
    const [short, long] = Object.values(listTimes).filter((_, i) => Object.keys(listTimes)[i].startsWith(label))
    console.log(`lists of ${label}: ${long.n.toLocaleString('en')} distinct (${(long.bytes / 1024).toFixed(0)} KB) ${ms(long.ms)}, ${short.n} ${ms(short.ms)} (ratio ${(long.ms / short.ms).toFixed(1)})`)
  }
} finally {
  keepAlive.destroy()
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
