// Argon2id off the page's thread: one job per message, answered with the key as hex or an error text.
import { argon2id } from 'hash-wasm'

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

export function computeArgon2(job: Omit<Argon2Job, 'id'>): Promise<string> {
  return argon2id({
    password: job.password,
    salt: job.salt,
    iterations: job.iterations,
    memorySize: job.memorySize,
    parallelism: job.parallelism,
    hashLength: job.hashLength,
    outputType: 'hex',
  })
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
  scope.addEventListener('message', (ev) => {
    void handleArgon2Message(ev.data).then((reply) => scope.postMessage(reply))
  })
}
