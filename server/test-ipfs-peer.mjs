// A separate IPFS node for the tests: dials one peer on loopback, fetches a UnixFS file by its CID
// over bitswap into its own memory blockstore and writes the bytes to a file.
//   node server/test-ipfs-peer.mjs <peer multiaddr> <cid> <out file>
// Prints "FETCHED <bytes>" on success; exits non-zero on any failure or after 30 s.
import { writeFile } from 'node:fs/promises'

// Node 20 lacks it; the libraries below call it.
if (typeof Promise.withResolvers !== 'function') {
  Promise.withResolvers = () => {
    let resolve, reject
    const promise = new Promise((res, rej) => {
      resolve = res
      reject = rej
    })
    return { promise, resolve, reject }
  }
}

const [peer, cidText, out] = process.argv.slice(2)
const loopback = (address) => /^\/(ip4\/127(\.\d{1,3}){3}|ip6\/::1)(\/|$)/.test(address.toString())

const { createHeliaLight } = await import('helia')
const { withLibp2pLight } = await import('@helia/libp2p')
const { withBitswap } = await import('@helia/bitswap')
const { tcp } = await import('@libp2p/tcp')
const { noise } = await import('@libp2p/noise')
const { yamux } = await import('@libp2p/yamux')
const { identify } = await import('@libp2p/identify')
const { multiaddr } = await import('@multiformats/multiaddr')
const { exporter } = await import('ipfs-unixfs-exporter')
const { CID } = await import('multiformats/cid')

const signal = AbortSignal.timeout(30_000)
const helia = withBitswap(
  withLibp2pLight(createHeliaLight(), {
    addresses: { listen: [] },
    transports: [tcp()],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    services: { identify: identify() },
    connectionGater: {
      denyDialMultiaddr: async (address) => !loopback(address),
      denyInboundConnection: async (connection) => !loopback(connection.remoteAddr),
    },
  }),
)
try {
  await helia.start()
  await helia.libp2p.dial(multiaddr(peer), { signal })
  const entry = await exporter(CID.parse(cidText), helia.blockstore, { signal })
  const parts = []
  for await (const part of entry.content({ signal })) parts.push(part)
  const bytes = Buffer.concat(parts)
  await writeFile(out, bytes)
  console.log(`FETCHED ${bytes.length}`)
} finally {
  await helia.stop()
}
