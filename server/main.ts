// Local Quilmar vault server: the built app, the API under "/api_v1/v1" and the
// IPFS gateway "/ipfs/<cid>" on one origin, https://127.0.0.1:<port>/.
//
//   npm run server -- [--port 8443] [--data-dir .quilmar-data] [--static dist] [--test-mode] [--http]
//                     [--upload-ttl-hours 24] [--ipfs-listen /ip4/127.0.0.1/tcp/4001 …] [--ipfs-bootstrap ADDR …]
//
// Environment (flags win): QUILMAR_DATA_DIR, QUILMAR_PORT, QUILMAR_STATIC_DIR,
// QUILMAR_TEST_MODE=1, QUILMAR_HTTP=1, QUILMAR_UPLOAD_TTL_HOURS (how long an unfinished upload
// is kept, default 24). Port 0 picks a free port. Once listening it prints exactly one line:
// QUILMAR_SERVER_LISTENING <url>
// With --ipfs-listen an IPFS node also serves the stored blocks over bitswap, and one more line per
// address says where: QUILMAR_IPFS_LISTENING <multiaddr>/p2p/<peer id>. It dials no one and lets
// in only loopback peers unless --ipfs-bootstrap names peers to join.
// Test mode adds "/__control/" (reset, faults, request log, seeding, state).
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startServer, type StartServerOptions } from './app.ts'

const USAGE = 'usage: server/main.ts [--port N] [--data-dir DIR] [--static DIR] [--test-mode] [--http] [--upload-ttl-hours H] [--ipfs-listen ADDR...] [--ipfs-bootstrap ADDR...]'

function parseHours(text: string): number {
  const hours = Number(text)
  if (!/^\d+(\.\d+)?$/.test(text) || hours <= 0) throw new Error(`invalid number of hours: ${text}`)
  return hours * 3_600_000
}

function parsePort(text: string): number {
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`invalid port: ${text}`)
  return port
}

function parseMultiaddr(text: string): string {
  if (!/^(\/[^/\s]+)+$/.test(text)) throw new Error(`invalid multiaddr: ${text}`)
  return text
}

export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): StartServerOptions {
  const opts: StartServerOptions = {
    dataDir: env.QUILMAR_DATA_DIR || undefined,
    port: env.QUILMAR_PORT ? parsePort(env.QUILMAR_PORT) : undefined,
    staticDir: env.QUILMAR_STATIC_DIR || undefined,
    testMode: env.QUILMAR_TEST_MODE === '1',
    http: env.QUILMAR_HTTP === '1',
    uploadTtlMs: env.QUILMAR_UPLOAD_TTL_HOURS ? parseHours(env.QUILMAR_UPLOAD_TTL_HOURS) : undefined,
  }
  const listen: string[] = []
  const bootstrap: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2)
    const value = () => {
      const v = inline ?? argv[++i]
      if (v === undefined) throw new Error(`${flag} needs a value`)
      return v
    }
    if (flag === '--port') opts.port = parsePort(value())
    else if (flag === '--data-dir') opts.dataDir = value()
    else if (flag === '--static' || flag === '--static-dir') opts.staticDir = value()
    else if (flag === '--test-mode') opts.testMode = true
    else if (flag === '--http') opts.http = true
    else if (flag === '--upload-ttl-hours') opts.uploadTtlMs = parseHours(value())
    else if (flag === '--ipfs-listen' || flag === '--ipfs-bootstrap') {
      // One or more addresses, up to the next option.
      const addresses = [parseMultiaddr(value())]
      while (inline === undefined && i + 1 < argv.length && !argv[i + 1].startsWith('--')) addresses.push(parseMultiaddr(argv[++i]))
      if (flag === '--ipfs-listen') listen.push(...addresses)
      else bootstrap.push(...addresses)
    } else throw new Error(`unknown option: ${argv[i]}`)
  }
  if (bootstrap.length > 0 && listen.length === 0) throw new Error('--ipfs-bootstrap needs --ipfs-listen')
  if (listen.length > 0) opts.ipfs = { listen, bootstrap }
  return opts
}

async function main() {
  let opts: StartServerOptions
  try {
    opts = parseSettings(process.argv.slice(2), process.env)
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  const server = await startServer(opts)
  console.log(`QUILMAR_SERVER_LISTENING ${server.url}`)
  for (const address of server.ipfs?.addresses ?? []) console.log(`QUILMAR_IPFS_LISTENING ${address}`)
  const stop = () => void server.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
