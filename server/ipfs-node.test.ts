// @vitest-environment node
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './app.ts'
import { isLoopback } from './ipfs-node.ts'
import { chunkForm, unixfsCid } from './test-helpers.ts'

/**
 * The folder above this one. Child processes get it as their working directory, so relative paths
 * such as server/main.ts resolve wherever the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const MB = 1024 * 1024

describe('which peers a node without peers to join accepts', () => {
  it.each([
    ['/ip4/127.0.0.1/tcp/4001', true],
    ['/ip4/127.8.9.10/tcp/1/p2p/12D3KooWA', true],
    ['/ip6/::1/tcp/4001', true],
    ['/ip4/10.0.0.2/tcp/4001', false],
    ['/ip4/1.2.7.0/tcp/4001', false],
    ['/ip4/128.0.0.1/tcp/4001', false],
    ['/ip6/::2/tcp/4001', false],
    ['/dns4/localhost/tcp/4001', false],
    ['/ip4/0.0.0.0/tcp/4001', false],
  ])('%s: %s', (address, accepted) => {
    expect(isLoopback(address)).toBe(accepted)
  })
})

/** Starts the server as `npm start` does, until it says it listens; answers the networking modules it loaded. */
async function networkingLoaded(args: string[]): Promise<string[]> {
  // Serves as data folder, static folder and home of the load log at once, so one removal at the
  // end clears everything the child left.
  const dir = mkdtempSync(join(tmpdir(), 'quilmar-ipfs-load-test-'))
  const log = join(dir, 'loaded.txt')
  // Modules given with --import run before the entry script, so the load log is in place by the
  // time server/main.ts starts importing. Port 0 lets the system pick a free one.
  const argv = ['--import', 'tsx', '--import', './server/test-load-log.mjs', 'server/main.ts', '--port', '0', '--http', '--data-dir', dir, '--static', dir, ...args]
  const child = spawn(process.execPath, argv, { cwd: root, env: { ...process.env, QUILMAR_LOAD_LOG: log }, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    // Settles on whichever comes first: the start line, 20 seconds without it, or an early exit.
    // The limit stays under the test's own 30 seconds, so a failure reports the output gathered so
    // far. The exit caused by the later kill changes nothing, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`no start line in: ${out}`)), 20_000)
      child.stdout.on('data', (d: Buffer) => {
        // Gathered across chunks, because the start line may arrive split over two of them.
        out += d
        if (out.includes('QUILMAR_SERVER_LISTENING')) {
          clearTimeout(timer)
          resolve()
        }
      })
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
    })
    // A missing log counts as no networking module loaded.
    return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []
  } finally {
    const exited = new Promise((done) => child.once('exit', done))
    child.kill('SIGTERM')
    await exited
    // Comes after the child's exit, since its data folder is the one being deleted.
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('loading the networking packages', () => {
  it.each([
    ['not without --ipfs-listen', [], false],
    ['only with --ipfs-listen', ['--ipfs-listen', '/ip4/127.0.0.1/tcp/0'], true],
  ])('happens %s', async (_, args, loaded) => {
    const modules = await networkingLoaded(args)
    expect(modules.some((url) => url.includes('/node_modules/helia/'))).toBe(loaded)
    // Stricter than the helia check: without the flag, the log must hold no entry whatsoever.
    if (!loaded) expect(modules).toEqual([])
  }, 30_000)
})

describe('the vault on IPFS', () => {
  let dataDir: string
  let server: RunningServer
  let token: string

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilmar-ipfs-node-test-'))
    mkdirSync(join(dataDir, 'static'))
    // Both ports are 0, so the tests read the real ones from `server.url` and
    // `server.ipfs.addresses`. With no bootstrap list this node accepts loopback peers only, which
    // is enough for the tests below.
    server = await startServer({ dataDir, staticDir: join(dataDir, 'static'), port: 0, http: true, testMode: true, ipfs: { listen: ['/ip4/127.0.0.1/tcp/0'] } })
    const res = await fetch(`${server.url}__control/vault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ seed: 'ipfs node' }) })
    token = ((await res.json()) as { token: string }).token
  })
  afterAll(async () => {
    // `server` is still undefined if the start failed; the folder is removed even then.
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Returns the envelope without looking at `errorCode`, so a caller that cares has to assert it.
  async function api(path: string, body: unknown) {
    const res = await fetch(`${server.url}api_v1/v1${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    return (await res.json()) as { errorCode: number; data: any }
  }

  // Runs the upload protocol in order: init gives the `uploadId` that each chunk and the
  // completion must carry, and the completion answers the CID.
  async function upload(parts: Buffer[]): Promise<string> {
    const fileId = randomBytes(32).toString('hex')
    const fileSize = parts.reduce((n, p) => n + p.length, 0)
    const up = (await api('/ipfs/upload/init', { folderPath: 'net', fileId, fileName: 'data.bin', mimeType: 'application/octet-stream', fileSize, totalChunks: parts.length })).data
    for (const [chunkIndex, part] of parts.entries()) {
      const form = chunkForm(up.uploadId, chunkIndex, parts.length, part)
      const res = await fetch(`${server.url}api_v1/v1/ipfs/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
      expect(((await res.json()) as { errorCode: number }).errorCode).toBe(200)
    }
    const done = await api('/ipfs/upload/complete', { uploadId: up.uploadId, fileId })
    expect(done.errorCode).toBe(200)
    return done.data.cid
  }

  it('listens only where it was told, under its own peer id', () => {
    // The port is matched as digits because the system chose it. Comparing with a one-element list
    // also rules out a second listening address.
    expect(server.ipfs?.addresses).toEqual([expect.stringMatching(new RegExp(`^/ip4/127\\.0\\.0\\.1/tcp/\\d+/p2p/${server.ipfs?.peerId}$`))])
  })

  it('gives an uploaded file of several blocks to a node in another process, by its CID, over bitswap', async () => {
    // Several UnixFS chunks of 1 MiB under one root, the last one short.
    const parts = [1.5 * MB, 1.5 * MB, 0.3 * MB].map((n) => randomBytes(Math.floor(n)))
    // 3,460,300 bytes: three full 1 MiB blocks and one of 314,572. The upload parts end at 1.5 and
    // 3 MiB, so the second block takes bytes from two parts.
    const whole = Buffer.concat(parts)
    const cid = await upload(parts)
    // The same bytes named in one piece must give the same CID, so the way the upload was cut
    // leaves no trace in it.
    expect(cid).toBe(await unixfsCid(whole))

    const out = join(dataDir, 'fetched.bin')
    // The other process is handed only an address, a CID and an output path. A non-zero exit
    // rejects here, and the 45 second limit ends a stuck fetch before the test's own 60 seconds
    // run out.
    const { stdout } = await promisify(execFile)(process.execPath, [join(root, 'server', 'test-ipfs-peer.mjs'), server.ipfs!.addresses[0], cid, out], { cwd: root, timeout: 45_000 })
    expect(stdout.trim()).toBe(`FETCHED ${whole.length}`)
    expect(readFileSync(out).equals(whole)).toBe(true)
  }, 60_000)

  it('dials the peers it is given to join, and none when given none', async () => {
    const joining = await startServer({ dataDir: join(dataDir, 'joining'), staticDir: join(dataDir, 'static'), port: 0, http: true, ipfs: { listen: ['/ip4/127.0.0.1/tcp/0'], bootstrap: [server.ipfs!.addresses[0]] } })
    try {
      // Polled, because the connection need not be up yet when `startServer` returns.
      await expect.poll(() => joining.ipfs!.peers(), { timeout: 10_000 }).toContain(server.ipfs!.peerId)
      // The first server was given no one to join, so the only peer it knows is the one that dialled it.
      await expect.poll(() => server.ipfs!.peers(), { timeout: 5_000 }).toEqual([joining.ipfs!.peerId])
    } finally {
      await joining.close()
    }
  }, 30_000)
})
