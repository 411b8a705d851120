// An IPFS node on the vault's own blockstore, serving its blocks over bitswap. Off unless asked for;
// its libraries are loaded only then (they cost about a second and 90 MiB).
import type { CID } from 'multiformats/cid'
import type { IpfsStore } from './ipfs-store.ts'

export interface IpfsNodeOptions {
  /** Multiaddrs to listen on, e.g. "/ip4/127.0.0.1/tcp/4001". */
  listen: string[]
  /** Peers to join (multiaddrs with /p2p/<id>). Without any, only loopback peers may connect. */
  bootstrap?: string[]
}

export interface IpfsNode {
  peerId: string
  /** Where other nodes reach this one, each ending in /p2p/<peerId>. */
  addresses: string[]
  /** The peers connected now, by peer id. */
  peers(): string[]
  stop(): Promise<void>
}

const LOOPBACK = /^\/(ip4\/127(\.\d{1,3}){3}|ip6\/::1)(\/|$)/

/** A multiaddr string on this machine only. */
export const isLoopback = (address: string): boolean => LOOPBACK.test(address)

/** Serving only: blocks are written by the server's own imports, never by the network. */
function readOnly(ipfs: IpfsStore) {
  const refuse = () => {
    throw new Error('the vault blockstore takes no blocks from the network')
  }
  const read = async (cid: CID) => {
    const bytes = await ipfs.block(cid.toString())
    if (!bytes) throw Object.assign(new Error(`block not found: ${cid}`), { name: 'NotFoundError' })
    return bytes
  }
  return {
    has: async (cid: CID) => ipfs.has(cid.toString()),
    async *get(cid: CID) {
      yield await read(cid)
    },
    async *getMany(cids: AsyncIterable<CID> | Iterable<CID>) {
      for await (const cid of cids) yield { cid, bytes: await read(cid) }
    },
    async *getAll() {},
    put: refuse,
    putMany: refuse,
    delete: refuse,
    deleteMany: refuse,
  }
}

export async function startIpfsNode(ipfs: IpfsStore, opts: IpfsNodeOptions): Promise<IpfsNode> {
  await import('./promise-resolvers.ts')
  const [{ createHeliaLight }, { withLibp2pLight }, { withBitswap }, { tcp }, { noise }, { yamux }, { identify }, { bootstrap }] = await Promise.all([
    import('helia'),
    import('@helia/libp2p'),
    import('@helia/bitswap'),
    import('@libp2p/tcp'),
    import('@libp2p/noise'),
    import('@libp2p/yamux'),
    import('@libp2p/identify'),
    import('@libp2p/bootstrap'),
  ])
  const peers = opts.bootstrap ?? []
  const localOnly = peers.length === 0
  // Without peers to join, nothing off this machine is dialled or let in.
  const refused = (address: { toString(): string }) => localOnly && !isLoopback(address.toString())
  const helia = withBitswap(
    withLibp2pLight(createHeliaLight({ blockstore: readOnly(ipfs) as never }), {
      addresses: { listen: opts.listen },
      transports: [tcp()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
      services: { identify: identify() },
      peerDiscovery: localOnly ? [] : [bootstrap({ list: peers })],
      connectionGater: {
        denyDialMultiaddr: async (address) => refused(address),
        denyInboundConnection: async (connection) => refused(connection.remoteAddr),
      },
    }),
  )
  await helia.start()
  const peerId = helia.libp2p.peerId.toString()
  return {
    peerId,
    addresses: helia.libp2p.getMultiaddrs().map((a) => a.toString()),
    peers: () => helia.libp2p.getPeers().map((p) => p.toString()),
    async stop() {
      await helia.stop()
    },
  }
}
