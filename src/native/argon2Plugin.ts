// Argon2id for the app: the phone's native plugin (password text, salt as hex text, the four numbers;
// key as hex out) and the WebAssembly service used where no phone platform is identified.
// In the browser host both run hash-wasm in a Web Worker so that a 32 MiB derivation never blocks
// the page; only where Worker does not exist (unit tests) does it run on the calling thread.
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

function runInWorker(job: Argon2Job): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const worker = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' })
    // One worker per derivation: its 32 MiB of WebAssembly memory goes away with it.
    const finish = (fn: () => void) => {
      worker.terminate()
      fn()
    }
    worker.onmessage = (ev: MessageEvent<Argon2Reply>) => {
      const reply = ev.data
      if (!reply || reply.id !== job.id) return
      if ('hex' in reply) finish(() => resolve(reply.hex))
      else finish(() => reject(new Error(reply.error)))
    }
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault()
      finish(() => reject(new Error(ev.message || 'Argon2 worker failed to start')))
    }
    worker.onmessageerror = () => finish(() => reject(new Error('Argon2 worker answer could not be read')))
    worker.postMessage(job)
  })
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
  if (typeof Worker === 'undefined') {
    const { computeArgon2 } = await import('./argon2.worker')
    return computeArgon2(job)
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
