// @vitest-environment node
// The worker's message protocol, and the page side that starts a worker per derivation.
import { afterEach, describe, expect, it, vi } from 'vitest'
import argon2 from 'argon2'
import { handleArgon2Message, type Argon2Job, type Argon2Reply } from './argon2.worker'
import { argon2NativeHash, argon2idWasm } from './argon2Plugin'

const small = { iterations: 1, memorySize: 64, parallelism: 1, hashLength: 32 }
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7)

async function reference(password: string): Promise<string> {
  const raw = await argon2.hash(password, {
    type: argon2.argon2id, raw: true, salt: Buffer.from(salt), timeCost: 1, memoryCost: 64, parallelism: 1, hashLength: 32,
  })
  return raw.toString('hex')
}

describe('worker message handler', () => {
  it('answers the job id with the key as hex', async () => {
    const reply = await handleArgon2Message({ id: 7, password: 'pässwörd', salt, ...small })
    expect(reply).toEqual({ id: 7, hex: await reference('pässwörd') })
  })

  it('answers a failed job with its error text instead of throwing', async () => {
    const reply = await handleArgon2Message({ id: 8, password: 'x', salt: new Uint8Array(4), ...small })
    expect(reply).toMatchObject({ id: 8, error: expect.stringMatching(/salt/i) })
  })
})

type Behaviour = 'run' | 'fail-to-load' | 'foreign-reply-first'

/** Runs the real handler asynchronously, as a module worker would. */
function fakeWorkerClass(behaviour: Behaviour) {
  const made: FakeWorker[] = []
  class FakeWorker {
    onmessage: ((ev: { data: Argon2Reply }) => void) | null = null
    onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null
    onmessageerror: (() => void) | null = null
    terminated = false
    constructor(readonly url: URL, readonly options: { type?: string }) {
      made.push(this)
    }
    postMessage(job: Argon2Job) {
      const copy = structuredClone(job)
      setTimeout(async () => {
        if (behaviour === 'fail-to-load') {
          this.onerror?.({ message: 'Failed to fetch module', preventDefault() {} })
          return
        }
        if (behaviour === 'foreign-reply-first') this.onmessage?.({ data: { id: copy.id + 1000, hex: 'ff' } })
        this.onmessage?.({ data: await handleArgon2Message(copy) })
      }, 0)
    }
    terminate() {
      this.terminated = true
    }
  }
  return { FakeWorker, made }
}

describe('derivation through a worker', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each(['run', 'foreign-reply-first'] as const)('starts a module worker, takes its own answer and ends it (%s)', async (behaviour) => {
    const { FakeWorker, made } = fakeWorkerClass(behaviour)
    vi.stubGlobal('Worker', FakeWorker)
    const hex = await argon2idWasm({ password: 'seed', salt, ...small })
    expect(hex).toBe(await reference('seed'))
    expect(made).toHaveLength(1)
    expect(made[0].url.pathname).toMatch(/argon2\.worker\.ts$/)
    expect(made[0].options).toEqual({ type: 'module' })
    expect(made[0].terminated).toBe(true)
  })

  it('rejects with the error the worker answers, and with a load failure', async () => {
    vi.stubGlobal('Worker', fakeWorkerClass('run').FakeWorker)
    await expect(argon2idWasm({ password: 'seed', salt: new Uint8Array(4), ...small })).rejects.toThrow(/salt/i)
    const failing = fakeWorkerClass('fail-to-load')
    vi.stubGlobal('Worker', failing.FakeWorker)
    await expect(argon2idWasm({ password: 'seed', salt, ...small })).rejects.toThrow('Failed to fetch module')
    expect(failing.made[0].terminated).toBe(true)
  })

  it('the native plugin stand-in hashes the bytes its hex salt stands for', async () => {
    vi.stubGlobal('Worker', fakeWorkerClass('run').FakeWorker)
    const hex = Buffer.from(salt).toString('hex').toUpperCase()
    expect(await argon2NativeHash('seed', hex, 1, 64, 1, 32)).toBe(await reference('seed'))
    await expect(argon2NativeHash('seed', 'xyz', 1, 64, 1, 32)).rejects.toThrow(/salt/)
  })
})
