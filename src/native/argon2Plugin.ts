// Argon2id for the app: the phone's native plugin (password text, salt as hex text, the four numbers;
// key as hex out) and the WebAssembly service used where no phone platform is identified.
// In the browser host both run the `argon2id` package in one kept Web Worker so that a 32 MiB
// derivation never blocks the page; only where Worker does not exist (unit tests) does it run on the
// calling thread.
import type { Argon2Job, Argon2Reply } from './argon2.worker'

export interface Argon2idRequest {
  /** Hashed as its UTF-8 bytes. */
  password: string
  salt: Uint8Array
  iterations: number
  /** KiB. */
  memorySize: number
  parallelism: number
  /** Bytes of output. */
  hashLength: number
}

export interface Argon2PluginFailure {
  message: string
  code?: string | number
}

const WASM_UNSUPPORTED = 'WebAssembly is not supported in this environment!'

let pluginFailure: Argon2PluginFailure | null = null
let wasmUnavailable = false
let jobSeq = 0

interface PendingJob {
  resolve(hex: string): void
  reject(error: Error): void
}

let worker: Worker | null = null
const pending = new Map<number, PendingJob>()

/** Ends the worker and fails every job still waiting on it; the next derivation starts a new one. */
function dropWorker(error: Error): void {
  worker?.terminate()
  worker = null
  const jobs = [...pending.values()]
  pending.clear()
  for (const job of jobs) job.reject(error)
}

// One worker for the app's life: it loads the WebAssembly once and wipes its memory after each job.
function argon2Worker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (ev: MessageEvent<Argon2Reply>) => {
    const reply = ev.data
    const job = reply ? pending.get(reply.id) : undefined
    if (!job) return
    pending.delete(reply.id)
    if ('hex' in reply) job.resolve(reply.hex)
    else job.reject(new Error(reply.error))
  }
  w.onerror = (ev: ErrorEvent) => {
    ev.preventDefault()
    dropWorker(new Error(ev.message || 'Argon2 worker failed to start'))
  }
  w.onmessageerror = () => dropWorker(new Error('Argon2 worker answer could not be read'))
  worker = w
  return w
}

function runInWorker(job: Argon2Job): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const w = argon2Worker()
    pending.set(job.id, { resolve, reject })
    w.postMessage(job)
  })
}

/** For tests: forget the worker (ended), as a fresh start of the app would. */
export function resetArgon2WorkerForTests(): void {
  dropWorker(new Error('Argon2 worker reset'))
}

async function runArgon2(req: Argon2idRequest): Promise<string> {
  const job: Argon2Job = {
    id: ++jobSeq,
    password: req.password,
    salt: req.salt,
    iterations: req.iterations,
    memorySize: req.memorySize,
    parallelism: req.parallelism,
    hashLength: req.hashLength,
  }
  // Only a development build carries the calling-thread path; the built app has the worker alone,
  // so its code is emitted once.
  if (import.meta.env.DEV && typeof Worker === 'undefined') {
    const { computeArgon2, wipeArgon2Memory } = await import('./argon2.worker')
    try {
      return await computeArgon2(job)
    } finally {
      await wipeArgon2Memory()
    }
  }
  return runInWorker(job)
}

/** The WebAssembly Argon2id service (type id, version 0x13); answers lower-case hex. */
export async function argon2idWasm(req: Argon2idRequest): Promise<string> {
  if (wasmUnavailable || typeof WebAssembly === 'undefined') throw new Error(WASM_UNSUPPORTED)
  return runArgon2(req)
}

/**
 * The native Argon2id plugin (Android, iOS, HarmonyOS). The salt arrives as hex text; the plugin
 * hashes the bytes it stands for.
 */
export async function argon2NativeHash(
  password: string,
  saltHex: string,
  iterations: number,
  memoryKiB: number,
  parallelism: number,
  hashLength: number,
): Promise<string> {
  if (pluginFailure) throw Object.assign(new Error(pluginFailure.message), pluginFailure.code === undefined ? {} : { code: pluginFailure.code })
  const hex = String(saltHex).trim().toLowerCase()
  if (!hex || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) {
    throw new Error('java.lang.IllegalArgumentException: salt is not hexadecimal text')
  }
  const salt = new Uint8Array(hex.length / 2)
  for (let i = 0; i < salt.length; i++) salt[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return runArgon2({ password, salt, iterations, memorySize: memoryKiB, parallelism, hashLength })
}

/** For tests: make every native plugin call fail with this error (null: work again). */
export function setArgon2PluginFailureForTests(failure: Argon2PluginFailure | null): void {
  pluginFailure = failure
}

/** For tests: play a runtime without WebAssembly. */
export function setWebAssemblyUnavailableForTests(unavailable: boolean): void {
  wasmUnavailable = unavailable
}
