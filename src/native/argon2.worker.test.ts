// @vitest-environment node
// The worker's Argon2id (the `argon2id` package's WebAssembly) against fixed keys and the reference
// argon2 package, its message protocol, and the page side that keeps one worker for every derivation.
import { afterEach, describe, expect, it, vi } from 'vitest'
import argon2 from 'argon2'
import { computeArgon2, handleArgon2Message, loadArgon2, loadedArgon2, wipeArgon2Memory, type Argon2Job, type Argon2Reply } from './argon2.worker'
import { argon2NativeHash, argon2idWasm, resetArgon2WorkerForTests } from './argon2Plugin'

/**
 * One pass over 64 KiB keeps each derivation cheap, and 64 is well above the minimum of 8 KiB per
 * lane.
 */
const small = { iterations: 1, memorySize: 64, parallelism: 1, hashLength: 32 }
/**
 * Bytes 0, 7, 14 up to 105: all different, so a reordered salt would change the key.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7)

/**
 * `raw` makes the package return the bare key bytes instead of its encoded string, so their hex
 * can be compared directly with the worker's lower-case hex.
 */
async function reference(password: string, s = salt, p = small): Promise<string> {
  const raw = await argon2.hash(password, {
    type: argon2.argon2id, raw: true, salt: Buffer.from(s), timeCost: p.iterations, memoryCost: p.memorySize, parallelism: p.parallelism, hashLength: p.hashLength,
  })
  return raw.toString('hex')
}

// The vault's parameters. The key was computed with native argon2 and with hash-wasm, the app's
// earlier WebAssembly path: vaults forged before keep their keys.
const VAULT = { iterations: 3, memorySize: 32768, parallelism: 1, hashLength: 32 }
const VAULT_SALT = Uint8Array.from(Buffer.from('00112233445566778899aabbccddeeff', 'hex'))
const VAULT_KEY = '55e83b252914cc57ed8a5ef60cb96e6934c6c6dc0915b2bd9a59441e7dbb6c52'

describe('Argon2id in the worker', () => {
  it('gives the fixed key of the vault parameters', async () => {
    expect(await computeArgon2({ password: 'Copper Lantern river-9', salt: VAULT_SALT, ...VAULT })).toBe(VAULT_KEY)
  })

  it.each([true, false])('loads the package build for SIMD %s, and both give the same key', async (simd) => {
    const { hash, build } = await loadArgon2({ simd })
    // Checked besides the key: a failed SIMD start falls back silently and would give the same key
    // from the plain build.
    expect(build).toBe(simd ? 'simd' : 'no-simd')
    const tag = hash({ password: new TextEncoder().encode('Copper Lantern river-9'), salt: VAULT_SALT, passes: 3, memorySize: 32768, parallelism: 1, tagLength: 32 })
    expect(Buffer.from(tag).toString('hex')).toBe(VAULT_KEY)
  })

  it('falls back to the plain build when the SIMD one cannot start', async () => {
    // The rejection is caught inside the loader, which goes on to the plain build; the one
    // recorded call shows that SIMD was tried and not skipped.
    const failing = vi.fn(async () => { throw new WebAssembly.CompileError('no simd') })
    const { build } = await loadArgon2({ simd: true, simdInit: failing })
    expect([build, failing.mock.calls.length]).toEqual(['no-simd', 1])
  })

  it('uses the SIMD build here, where Node has SIMD', async () => {
    expect((await loadedArgon2()).build).toBe('simd')
  })

  // The last row has 70 KiB for two lanes. Argon2 works on a multiple of four blocks per lane, so
  // it fills 8 * floor(70 / 8) = 64 blocks, yet still hashes the requested 70 into its starting
  // value.
  it.each([
    ['a two-byte seed', 'Ab', small],
    ['a short seed', 'alpha', small],
    ['a one-byte seed', 'x', small],
    ['Chinese text', '保险箱 恢复 密钥', small],
    ['two lanes, 64-byte key', 'beta', { iterations: 2, memorySize: 256, parallelism: 2, hashLength: 64 }],
    ['memory not a multiple of four lanes', 'gamma', { iterations: 1, memorySize: 70, parallelism: 2, hashLength: 16 }],
  ])('equals the reference for %s', async (_name, password, p) => {
    expect(await computeArgon2({ password, salt, ...p })).toBe(await reference(password, salt, p))
  })

  it('leaves nothing of a derivation in its memory once wiped', async () => {
    const { memory } = await loadedArgon2()
    await computeArgon2({ password: 'seed words', salt, ...small })
    // A new view on each call, because growing a WebAssembly memory detaches its old buffer; a
    // view of that has length 0, and `every` would then pass on nothing.
    const bytes = () => new Uint8Array(memory.buffer)
    // Without this check, the zero check below would also pass on a memory the derivation had not
    // touched.
    expect(bytes().some((b) => b !== 0)).toBe(true)
    // Called by hand because `computeArgon2` does not wipe; that is left to whoever runs the job.
    await wipeArgon2Memory()
    expect(bytes().every((b) => b === 0)).toBe(true)
    // and the next derivation is still right
    expect(await computeArgon2({ password: 'seed words', salt, ...small })).toBe(await reference('seed words'))
  })
})

describe('worker message handler', () => {
  it('answers the job id with the key as hex', async () => {
    const reply = await handleArgon2Message({ id: 7, password: 'pässwörd', salt, ...small })
    expect(reply).toEqual({ id: 7, hex: await reference('pässwörd') })
  })

  // Each row spoils an otherwise valid job. In the lane row, 15 KiB is just under the 8 * 2 = 16
  // that two lanes need.
  it.each([
    ['a 4-byte salt', { salt: new Uint8Array(4) }, 'Salt should be at least 8 bytes long'],
    ['no passes', { iterations: 0 }, 'Iterations should be a positive number'],
    ['a fraction of a pass', { iterations: 1.5 }, 'Iterations should be a positive number'],
    ['no lanes', { parallelism: 0 }, 'Parallelism should be a positive number'],
    ['a 3-byte key', { hashLength: 3 }, 'Hash length should be at least 4 bytes.'],
    ['less memory than 8 KiB a lane', { parallelism: 2, memorySize: 15 }, 'Memory size should be at least 8 * parallelism.'],
    ['an empty password', { password: '' }, 'Password must be specified'],
  ])('answers a job with %s with its error text instead of throwing', async (_name, change, error) => {
    const reply = await handleArgon2Message({ id: 8, password: 'x', salt, ...small, ...change })
    expect(reply).toEqual({ id: 8, error })
  })
})

/**
 * 'fail-to-load' raises `onerror` in place of an answer; 'foreign-reply-first' sends a reply with
 * an unknown job id ahead of the real one.
 */
type Behaviour = 'run' | 'fail-to-load' | 'foreign-reply-first'

/** Runs the real handler asynchronously, as a module worker would. */
function fakeWorkerClass(behaviour: Behaviour) {
  // Collects each constructed worker, so a case can count them and inspect their URL, options and
  // state.
  const made: FakeWorker[] = []
  class FakeWorker {
    onmessage: ((ev: { data: Argon2Reply }) => void) | null = null
    onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null
    onmessageerror: (() => void) | null = null
    terminated = false
    jobs = 0
    constructor(readonly url: URL, readonly options: { type?: string }) {
      made.push(this)
    }
    postMessage(job: Argon2Job) {
      this.jobs += 1
      // A real `postMessage` clones its data too, so the handler works on a copy and not on the
      // sender's object.
      const copy = structuredClone(job)
      // Answers in a later task, as a real worker does, so two jobs can be waiting at once. There
      // is no queue or wipe here; the hash itself runs synchronously, so overlapping jobs do not
      // mix in the shared memory.
      setTimeout(async () => {
        if (behaviour === 'fail-to-load') {
          // `preventDefault` has to exist because the page's error handler calls it before
          // dropping the worker.
          this.onerror?.({ message: 'Failed to fetch module', preventDefault() {} })
          return
        }
        // Job ids count up from 1, so id + 1000 matches no waiting job and the page drops the
        // reply. If it were taken, the derivation would resolve to 'ff'.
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

describe('derivation through the kept worker', () => {
  afterEach(() => {
    // The page side keeps its worker in module state; without the reset, the next case would go on
    // using this case's fake and its own `made` list would stay empty.
    resetArgon2WorkerForTests()
    vi.unstubAllGlobals()
  })

  it.each(['run', 'foreign-reply-first'] as const)('starts one module worker for every derivation and takes its own answers (%s)', async (behaviour) => {
    const { FakeWorker, made } = fakeWorkerClass(behaviour)
    // Must come before the first derivation: where no global `Worker` exists, a development build
    // hashes on the calling thread and constructs none.
    vi.stubGlobal('Worker', FakeWorker)
    expect(await argon2idWasm({ password: 'seed', salt, ...small })).toBe(await reference('seed'))
    // Two at once: each gets the answer to its own job.
    const [a, b] = await Promise.all([
      argon2idWasm({ password: 'one', salt, ...small }),
      argon2idWasm({ password: 'two', salt, ...small }),
    ])
    expect([a, b]).toEqual([await reference('one'), await reference('two')])
    expect(made).toHaveLength(1)
    expect(made[0].url.pathname).toMatch(/argon2\.worker\.ts$/)
    expect(made[0].options).toEqual({ type: 'module' })
    // One single job plus the two parallel ones make three, all posted to the same running worker.
    expect([made[0].jobs, made[0].terminated]).toEqual([3, false])
  })

  it('rejects with the error the worker answers and keeps the worker', async () => {
    const { FakeWorker, made } = fakeWorkerClass('run')
    vi.stubGlobal('Worker', FakeWorker)
    // The salt error travels as an ordinary reply, so it rejects this job alone; only `onerror`
    // and `onmessageerror` drop the worker.
    await expect(argon2idWasm({ password: 'seed', salt: new Uint8Array(4), ...small })).rejects.toThrow(/salt/i)
    expect(await argon2idWasm({ password: 'seed', salt, ...small })).toBe(await reference('seed'))
    expect(made).toHaveLength(1)
  })

  it('rejects on a load failure, ends that worker, and starts a new one for the next derivation', async () => {
    const failing = fakeWorkerClass('fail-to-load')
    vi.stubGlobal('Worker', failing.FakeWorker)
    await expect(argon2idWasm({ password: 'seed', salt, ...small })).rejects.toThrow('Failed to fetch module')
    // The error handler terminates the worker and forgets it before rejecting the waiting jobs, so
    // it has already ended when the rejection is seen.
    expect(failing.made[0].terminated).toBe(true)

    const working = fakeWorkerClass('run')
    // The class is looked up when a worker is constructed, so this stub takes effect only because
    // the failed worker was forgotten.
    vi.stubGlobal('Worker', working.FakeWorker)
    expect(await argon2idWasm({ password: 'seed', salt, ...small })).toBe(await reference('seed'))
    expect(working.made).toHaveLength(1)
  })

  it('the native plugin stand-in hashes the bytes its hex salt stands for', async () => {
    vi.stubGlobal('Worker', fakeWorkerClass('run').FakeWorker)
    // Upper case on purpose: the plugin lower-cases the text before decoding, so both spellings
    // give the same bytes.
    const hex = Buffer.from(salt).toString('hex').toUpperCase()
    expect(await argon2NativeHash('seed', hex, 1, 64, 1, 32)).toBe(await reference('seed'))
    // 'xyz' is turned down for its odd length as well as its letters, before any job is posted.
    await expect(argon2NativeHash('seed', 'xyz', 1, 64, 1, 32)).rejects.toThrow(/salt/)
  })
})
