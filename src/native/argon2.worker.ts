// Argon2id off the page's thread: one job per message, answered with the key as hex or an error text.
// The `argon2id` package's WebAssembly (its SIMD build, or the plain one where the browser has no
// SIMD) is loaded once and kept for the life of the worker.
import setupWasm, { type computeHash } from 'argon2id/lib/setup.js'
// Inlined into the bundle as the package intends (a few KiB each): nothing to fetch at run time.
import simdUrl from 'argon2id/dist/simd.wasm?url&inline'
import noSimdUrl from 'argon2id/dist/no-simd.wasm?url&inline'

export interface Argon2Job {
  id: number
  password: string
  salt: Uint8Array
  iterations: number
  memorySize: number
  parallelism: number
  hashLength: number
}

export type Argon2Reply = { id: number; hex: string } | { id: number; error: string }

export type WasmBuild = 'simd' | 'no-simd'
type WasmInit = (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>

/** The bytes of a base64 data URL. */
function dataUrlBytes(url: string): Uint8Array<ArrayBuffer> {
  const bin = atob(url.slice(url.indexOf(',') + 1))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const fromDataUrl = (url: string): WasmInit => async (imports) =>
  (await WebAssembly.instantiate(dataUrlBytes(url), imports)).instance

const simdInit = fromDataUrl(simdUrl)
const noSimdInit = fromDataUrl(noSimdUrl)

export interface Argon2Loader {
  /** Whether the runtime can run WebAssembly SIMD; probed when left out. */
  simd?: boolean
  simdInit?: WasmInit
  noSimdInit?: WasmInit
}

interface LoadedArgon2 {
  hash: computeHash
  memory: WebAssembly.Memory
  build: WasmBuild
}

// A module holding one i8x16 instruction: it validates only where WebAssembly SIMD exists.
const SIMD_PROBE = Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11)

export function hasWasmSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE)
  } catch {
    return false
  }
}

/** Instantiates the package's WebAssembly: the SIMD build where it runs, else the plain one. */
export async function loadArgon2(loader: Argon2Loader = {}): Promise<LoadedArgon2> {
  const simd = loader.simd ?? hasWasmSimd()
  const withSimd = loader.simdInit ?? simdInit
  const plain = loader.noSimdInit ?? noSimdInit
  let memory: WebAssembly.Memory | null = null
  let build: WasmBuild = 'no-simd'
  const instantiate = async (imports: WebAssembly.Imports) => {
    memory = (imports.env as { memory: WebAssembly.Memory }).memory
    if (simd) {
      try {
        const instance = await withSimd(imports)
        build = 'simd'
        return { instance, module: null as unknown as WebAssembly.Module }
      } catch {
        // A build that cannot start its SIMD module still has the plain one.
      }
    }
    return { instance: await plain(imports), module: null as unknown as WebAssembly.Module }
  }
  // The same loader in both places: the package's own SIMD guess is kept once per page, ours per load.
  const hash = await setupWasm(instantiate, instantiate)
  return { hash, memory: memory!, build }
}

let loaded: Promise<LoadedArgon2> | null = null

function argon2(): Promise<LoadedArgon2> {
  if (!loaded) {
    loaded = loadArgon2()
    // A failed load is tried again with the next job.
    loaded.catch(() => { loaded = null })
  }
  return loaded
}

/** The loaded WebAssembly (loading it the first time): its build and its memory. */
export function loadedArgon2(): Promise<LoadedArgon2> {
  return argon2()
}

function toHex(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16)
  return s
}

// The package checks less than the parameters need (no pass count, no salt length): refuse what
// is not a valid Argon2id call, with the texts callers have always seen.
function checkJob(job: Omit<Argon2Job, 'id'>): void {
  if (typeof job.password !== 'string' || job.password === '') throw new Error('Password must be specified')
  if (!(job.salt instanceof Uint8Array) || job.salt.length < 8) throw new Error('Salt should be at least 8 bytes long')
  if (!Number.isInteger(job.iterations) || job.iterations < 1) throw new Error('Iterations should be a positive number')
  if (!Number.isInteger(job.parallelism) || job.parallelism < 1) throw new Error('Parallelism should be a positive number')
  if (!Number.isInteger(job.hashLength) || job.hashLength < 4) throw new Error('Hash length should be at least 4 bytes.')
  if (!Number.isInteger(job.memorySize)) throw new Error('Memory size should be specified.')
  if (job.memorySize < 8 * job.parallelism) throw new Error('Memory size should be at least 8 * parallelism.')
}

export async function computeArgon2(job: Omit<Argon2Job, 'id'>): Promise<string> {
  checkJob(job)
  const { hash } = await argon2()
  const tag = hash({
    password: new TextEncoder().encode(job.password),
    salt: job.salt,
    passes: job.iterations,
    memorySize: job.memorySize,
    parallelism: job.parallelism,
    tagLength: job.hashLength,
  })
  return toHex(tag)
}

/**
 * Zeroes the WebAssembly memory: the package clears only its own scratch blocks, and the last
 * memory block alone gives the key, so nothing of a derivation stays behind in the kept worker.
 */
export async function wipeArgon2Memory(): Promise<void> {
  if (!loaded) return
  try {
    new Uint8Array((await loaded).memory.buffer).fill(0)
  } catch {
    // nothing was loaded, so nothing to wipe
  }
}

export async function handleArgon2Message(job: Argon2Job): Promise<Argon2Reply> {
  try {
    return { id: job.id, hex: await computeArgon2(job) }
  } catch (e) {
    return { id: job.id, error: e instanceof Error ? e.message : String(e) }
  }
}

// Only inside a dedicated worker: the in-thread fallback imports this module too.
interface WorkerScope {
  WorkerGlobalScope?: abstract new () => unknown
  addEventListener(type: 'message', fn: (ev: MessageEvent<Argon2Job>) => void): void
  postMessage(reply: Argon2Reply): void
}
const scope = globalThis as unknown as WorkerScope
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  // One job at a time: they share the one WebAssembly memory.
  let queue: Promise<void> = Promise.resolve()
  scope.addEventListener('message', (ev) => {
    queue = queue
      .then(() => handleArgon2Message(ev.data))
      .then((reply) => {
        scope.postMessage(reply)
        return wipeArgon2Memory()
      })
  })
}
