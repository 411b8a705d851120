/*
 * Runs the app's services through the test hook inside the page and compares the results with the
 * mock server's request log or with a native library. The secure store is tried on each of three
 * profiles with a phone of its own. The remaining tests share one phone and build on each other:
 * the vault server test saves an access token, the check-in test sends its request with it, and
 * the last test removes it. That phone never gets a recovery seed, which decides where the last
 * test ends up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import argon2 from 'argon2'
import type { Phone } from './harness'
import { clearRequestLog, md5, openApp, reloadApp, requestLog, routes, seedFiles, useSuite } from './helpers'

const suite = useSuite()

/**
 * Holds a run of spaces and a tab on purpose: the store is expected to hand the seed back with
 * single spaces between the words.
 */
const SEED = 'orbit   lantern maple\tquartz river velvet'

describe.each(['ios', 'android', 'harmony'] as const)('secure store on %s', (profile) => {
  it('keeps seed and lock code across a reload, never in clear text', async () => {
    const phone = await openApp(suite, { profile })
    const saved = await phone.page.evaluate(async (seed) => {
      const s = (window as any).__quilmarTest.secureStore
      const result = await s.saveRecoverySeed(seed)
      await s.savePinCode('5f4dcc3b5aa765d61d8327deb882cf99')
      return result
    }, SEED)
    // The driver name tells which storage the profile picked; the three profiles must not fall
    // back to one another's.
    expect(saved.driver).toBe(profile === 'android' ? 'android-keystore' : profile === 'ios' ? 'ios-keychain' : 'harmony-storage')
    // The reload throws away whatever the page held in memory, so the values read next must come
    // from lasting storage.
    await reloadApp(phone)
    const back = await phone.page.evaluate(async () => {
      const s = (window as any).__quilmarTest.secureStore
      return {
        seed: await s.loadRecoverySeed(),
        pin: await s.loadPinCode(),
        local: JSON.stringify({ ...localStorage }),
        dbs: (await indexedDB.databases()).map((d) => d.name),
      }
    })
    expect(back.seed).toBe('orbit lantern maple quartz river velvet')
    expect(back.pin).toBe('5f4dcc3b5aa765d61d8327deb882cf99')
    // One word is enough to look for: it would be found whether the seed had been stored as typed
    // or with its spaces tidied.
    expect(back.local).not.toContain('orbit')
    expect(back.local).not.toContain('5f4dcc3b5aa765d61d8327deb882cf99')
    // Only the database names are read; this shows that the page keeps at least one IndexedDB
    // database besides localStorage.
    expect(back.dbs.length).toBeGreaterThan(0)
    await phone.close()
  })
})

describe('services in the page', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  it('derives the vault key with Argon2id in a worker, equal to native libargon2', async () => {
    const salt = '000102030405060708090a0b0c0d0e0f'
    const key = await phone.page.evaluate(async (s) => {
      const c = await (window as any).__quilmarTest.crypto()
      return c.deriveVaultKey('orbit lantern maple quartz river velvet', s)
    }, salt)
    // raw gives the bare 32 bytes instead of an encoded string, and the hex salt is decoded to its
    // 16 bytes first. memoryCost counts KiB, so 32768 is 32 MiB. A change to any of these on one
    // side gives a different key, and with it a vault that no longer opens with the same seed.
    const native = await argon2.hash('orbit lantern maple quartz river velvet', {
      type: argon2.argon2id, raw: true, salt: Buffer.from(salt, 'hex'), timeCost: 3, memoryCost: 32768, parallelism: 1, hashLength: 32,
    })
    expect(key).toBe(native.toString('hex'))
  })

  it('talks to the vault server with the bearer token and its envelope', async () => {
    const { token } = await suite.server.control<{ token: string }>('vault', { seed: md5('orbit lantern maple quartz river velvet') })
    await seedFiles(suite.server, token, [{ path: '/docs', name: 'a.txt', mimeType: 'text/plain', contentBase64: Buffer.from('hi').toString('base64') }])
    await phone.page.evaluate((t) => (window as any).__quilmarTest.secureStore.saveAccessToken(t), token)
    const list = await phone.page.evaluate(() => (window as any).__quilmarTest.vaultApi.apiGet('/ipfs/files', { params: { page: 1, pageSize: 20 } }))
    expect((list as any).data.files.map((f: any) => f.fileName)).toEqual(['a.txt'])
    // Looks at the newest log entry, so no other request may be sent between the listing and this
    // check.
    expect((await requestLog(suite.server)).at(-1)).toMatchObject({ method: 'GET', path: '/ipfs/files', hasAuth: true })

    // Flattens the outcome to text inside the page, because an error's extra fields such as status
    // and code would not survive the trip out of evaluate. A missing code leaves the last part
    // empty, as in "ApiError:500:".
    const outcome = (path: string) => phone.page.evaluate(async (p) => {
      try {
        await (window as any).__quilmarTest.vaultApi.apiPost(p, {}, { timeout: 800 })
        return 'resolved'
      } catch (e: any) {
        return `${e.name}:${e.status}:${e.code ?? ''}`
      }
    }, path)
    await suite.server.control('fault', { path: '/dravion/checkin', kind: 'http500', times: 1 })
    expect(await outcome('/dravion/checkin')).toBe('ApiError:500:')
    // The HTTP status is 200 here; it is the error code in the envelope that makes the call fail.
    await suite.server.control('fault', { path: '/dravion/checkin', kind: 'business', errorCode: 4001, errorMessage: 'Vault busy', times: 1 })
    expect(await outcome('/dravion/checkin')).toBe('ApiError:200:4001')
    // The reply takes 3,000 ms against a timeout of 800 ms, so no response arrives and the status
    // is 0.
    await suite.server.control('fault', { path: '/dravion/checkin', kind: 'delay', delayMs: 3000, times: 1 })
    expect(await outcome('/dravion/checkin')).toMatch(/^ApiError:0:/)
    await suite.server.control('fault', undefined, 'DELETE')
    // The same call goes through once the faults are gone, so the failures above came from them
    // and not from the request.
    expect(await outcome('/dravion/checkin')).toBe('resolved')
  })

  it('checks in once a day and shares one request between callers', async () => {
    await phone.page.evaluate(() => {
      const s = (window as any).__quilmarTest.storage
      s.remove('guardian_auto_checkin_last_at')
      s.set('guardian_auto_checkin_enabled', true)
    })
    await clearRequestLog(suite.server)
    const results = await phone.page.evaluate(async () => {
      const c = (window as any).__quilmarTest.checkIn
      // Both calls start before either has finished. Identity has to be compared in the page,
      // since evaluate would return two separate copies.
      const [a, b] = await Promise.all([c.runAutoCheckIn({ force: true }), c.runAutoCheckIn({ force: true })])
      const later = await c.runAutoCheckIn()
      return [a === b, !!a.success, later.reason]
    })
    expect(results).toEqual([true, true, 'checked-today'])
    // One request stands for all three calls: two shared it, and the later one stopped at
    // "checked-today".
    expect(await requestLog(suite.server, { path: '/dravion/checkin' })).toHaveLength(1)
  })

  it('a request without a token fails silently and opens the unlock route once', async () => {
    await phone.page.evaluate(async () => {
      const t = (window as any).__quilmarTest
      await t.secureStore.deleteAccessToken()
      await t.vaultApi.clearAccessToken()
    })
    await phone.host('switchTab', '/pages/vault/index')
    const errors = await phone.page.evaluate(async () => {
      const api = (window as any).__quilmarTest.vaultApi
      const out = []
      for (let i = 0; i < 3; i++) {
        try {
          await api.apiGet('/ipfs/files')
        } catch (e: any) {
          // A call that succeeded would add nothing, so the comparison with three entries also
          // proves that each of them failed.
          out.push([e.code, e.silent, e.status])
        }
      }
      return out
    })
    expect(errors).toEqual(Array(3).fill(['AUTH_REQUIRED', true, 401]))
    // No seed on this phone: the unlock route is the entry page.
    await expect.poll(() => routes(phone)).toEqual(['pages/index/index'])
  })
})
