// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer } from './app.ts'
import { parseSettings } from './main.ts'

/**
 * Checks the server from three sides: settings parsed in-process, a server started in-process over
 * HTTPS, and the real entry point run as a child process. Data directories come from one helper
 * that records them, so they can all be removed after the last test. The HTTPS test depends on its
 * order: it starts a server, seeds and reads a file, closes, then starts a second server on the
 * same directory. Servers listen on port 0, so each address is read back from what the server
 * reports.
 */
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilmar-main-test-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * Goes through node:https because its options take the certificate to trust for a single request.
 * A failed connection or handshake rejects; any HTTP status resolves, so callers can assert on
 * 404.
 */
function httpsGet(url: string, ca: Buffer, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

describe('settings', () => {
  // Each row is argv, environment and the expected part of the result. In the fifth row the flag's
  // 2 hours beat the environment's 48, giving 2 × 3,600,000 = 7,200,000 ms.
  it.each([
    [[], {}, { testMode: false, http: false }],
    [[], { QUILMAR_DATA_DIR: '/d', QUILMAR_PORT: '0', QUILMAR_TEST_MODE: '1', QUILMAR_HTTP: '1' }, { dataDir: '/d', port: 0, testMode: true, http: true }],
    [['--port', '9000', '--data-dir=/x', '--static', 'build', '--test-mode'], { QUILMAR_PORT: '1', QUILMAR_DATA_DIR: '/d' }, { port: 9000, dataDir: '/x', staticDir: 'build', testMode: true }],
    [['--http'], { QUILMAR_TEST_MODE: '0' }, { http: true, testMode: false }],
    [['--upload-ttl-hours', '2'], { QUILMAR_UPLOAD_TTL_HOURS: '48' }, { uploadTtlMs: 7_200_000 }],
    [[], { QUILMAR_UPLOAD_TTL_HOURS: '0.5' }, { uploadTtlMs: 1_800_000 }],
    [['--ipfs-listen', '/ip4/127.0.0.1/tcp/4001'], {}, { ipfs: { listen: ['/ip4/127.0.0.1/tcp/4001'], bootstrap: [] } }],
    [
      ['--ipfs-listen', '/ip4/0.0.0.0/tcp/4001', '/ip6/::/tcp/4001', '--ipfs-bootstrap=/ip4/10.0.0.2/tcp/4001/p2p/12D3KooWA', '--http'],
      {},
      { http: true, ipfs: { listen: ['/ip4/0.0.0.0/tcp/4001', '/ip6/::/tcp/4001'], bootstrap: ['/ip4/10.0.0.2/tcp/4001/p2p/12D3KooWA'] } },
    ],
  ])('%j with %j', (argv, env, expected) => {
    // toMatchObject ignores keys the row leaves out, so a row pins only the settings it names.
    expect(parseSettings(argv, env)).toMatchObject(expected)
  })

  it('runs no IPFS node unless an address to listen on is given', () => {
    expect(parseSettings(['--port', '0', '--http', '--test-mode'], { QUILMAR_HTTP: '1' }).ipfs).toBeUndefined()
  })

  // The extra brackets matter: it.each spreads the outer array into arguments, leaving the inner
  // one as argv. The last row is well formed but refused because bootstrap peers are given without
  // a listen address.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--host', '0.0.0.0']], [['--data-dir']], [['--upload-ttl-hours', '0']], [['--ipfs-listen']], [['--ipfs-listen', 'tcp/4001']], [['--ipfs-bootstrap', '/ip4/10.0.0.2/tcp/4001/p2p/12D3KooWA']]])('refuses %j', (argv) => {
    expect(() => parseSettings(argv, {})).toThrow()
  })
})

describe('HTTPS origin', () => {
  it('serves app, API and gateway over a self-signed certificate it keeps and reuses', async () => {
    const dataDir = tempDir()
    const staticDir = join(dataDir, 'static')
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quilmar</title>')
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'export {}')

    const first = await startServer({ dataDir, staticDir, port: 0, testMode: true })
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/)
    // Read only after the start, because the fresh data directory holds no certificate before it.
    const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'))
    try {
      // Verified against the certificate itself, so the name 127.0.0.1 must be in it.
      expect(await httpsGet(first.url, ca)).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>Quilmar</title>' })
      expect(await httpsGet(`${first.url}assets/app.js`, ca)).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' })
      // The static directory lies inside the data directory, so one step up would reach the
      // server's own files. Encoded slashes survive URL parsing and arrive at the server as sent.
      for (const path of ['nope.html', 'assets', '%2e%2e/quilmar.sqlite', '..%2ftls%2fkey.pem']) {
        expect((await httpsGet(`${first.url}${path}`, ca)).status).toBe(404)
      }
      // The control endpoints exist because this server runs in test mode; the token made here
      // ties the seeded file to the vault listed below.
      const { token } = JSON.parse((await httpsGet(`${first.url}__control/vault`, ca, { method: 'POST', body: '{"seed":"s"}' })).body)
      const files = [{ path: '/', name: 'a.txt', mimeType: 'text/plain', contentBase64: Buffer.from('over tls').toString('base64') }]
      await httpsGet(`${first.url}__control/files`, ca, { method: 'POST', body: JSON.stringify({ token, files }) })
      const list = await httpsGet(`${first.url}api_v1/v1/ipfs/files`, ca, { headers: { Authorization: `Bearer ${token}` } })
      const [file] = JSON.parse(list.body).data.files
      expect(file.gatewayUrl).toBe(`${first.url}ipfs/${file.cid}`)
      expect(await httpsGet(file.gatewayUrl, ca)).toMatchObject({ status: 200, type: 'text/plain', body: 'over tls' })
    } finally {
      // Closed even when an assertion fails, and before the second server opens the same data
      // directory.
      await first.close()
    }

    const second = await startServer({ dataDir, staticDir, port: 0 })
    try {
      expect(readFileSync(join(dataDir, 'tls', 'cert.pem')).equals(ca)).toBe(true)
      // Still trusting the first run's certificate, so this handshake succeeds only if the second
      // server presents it with its matching key.
      expect((await httpsGet(second.url, ca)).status).toBe(200)
    } finally {
      await second.close()
    }
  })
})

describe('command line', () => {
  it('prints exactly the listening line, serves, and stops on SIGTERM', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url))
    // Plain HTTP lets the built-in fetch below connect without being given a certificate.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--http', '--data-dir', tempDir()], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    const line = await new Promise<string>((resolve, reject) => {
      // Output may arrive in pieces, so it is gathered until a newline appears. The listener stays
      // attached afterwards, which lets the last assertion see anything printed later.
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString()
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')))
      })
      // Without this, a child that dies during startup would leave the test waiting until its
      // timeout.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    expect(line).toMatch(/^QUILMAR_SERVER_LISTENING http:\/\/127\.0\.0\.1:\d+\/$/)
    const url = line.split(' ')[1]
    const answer = (await (await fetch(`${url}api_v1/v1/ipfs/files`)).json()) as { errorCode: number }
    // The API answers with HTTP 200 even for refusals, so the missing token shows in the
    // envelope's errorCode.
    expect(answer.errorCode).toBe(401)
    // Registered before the signal is sent so the exit cannot be missed. A child killed by the
    // signal itself would report null; 0 means its handler closed the server first.
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
    expect(out).toBe(`${line}\n`)
  })
})
