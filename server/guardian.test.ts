// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-helpers.ts'

let t: TestServer
/**
 * Replaced before each test, so no test sees protocols seeded by another.
 */
let token: string
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())
beforeEach(async () => {
  token = (await t.newVault()).token
})

/**
 * Seeds through the control route rather than the owner's editors. A refusal rejects the promise
 * here, whereas t.api resolves with an errorCode, which is why the last test uses rejects.
 */
const seed = (body: Record<string, unknown>) => t.control('POST', '/guardian', { token, ...body })
/**
 * The default is evaluated at each call, so it picks up the current test's token.
 */
const list = async (tok = token) => (await t.api('GET', '/vault/submissions-with-files', { token: tok })).data

describe('GET /vault/submissions-with-files', () => {
  it('answers empty lists for a vault without protocols', async () => {
    expect(await list()).toEqual({ dravionSubmissions: [], timeCapsules: [] })
  })

  it('lists the vault’s sentinels and capsules with the fields the guardian tab reads; sentinels carry no delivery', async () => {
    const [file] = await t.seedFiles(token, [{ path: '/', name: 'will.pdf', mimeType: 'application/pdf', content: 'will' }])
    const seeded = await seed({
      sentinels: [{ name: 'Family letters', beneficiaryEmail: 'ana@example.com', inactivityTriggerDays: 90, fileIds: [file.id] }],
      capsules: [{ name: 'Graduation', deliveryDate: '2031-06-01', deliveryTimezone: 'Asia/Tokyo', beneficiaryEmail: 'kai@example.com' }],
    })
    expect(seeded.sentinels[0].id).toBeGreaterThan(0)
    expect(seeded.capsules[0].id).toBeGreaterThan(0)
    const { dravionSubmissions: [s], timeCapsules: [c] } = await list()
    expect(s).toMatchObject({
      id: seeded.sentinels[0].id, name: 'Family letters', beneficiaryEmail: 'ana@example.com', inactivityTriggerDays: 90, status: 'active',
      updatedAt: expect.any(Number), fileIds: [file.id], files: [expect.objectContaining({ id: file.id, fileName: 'will.pdf', path: '/will.pdf' })],
    })
    // Sentinel rows hold an empty delivery date, but the answer must leave such keys out
    // altogether; a key with an empty value would fail here too.
    for (const key of ['deliveryDate', 'deliveryAt', 'targetDate', 'unlockAt', 'executeAt']) expect(s).not.toHaveProperty(key)
    expect(c).toMatchObject({
      id: seeded.capsules[0].id, name: 'Graduation', deliveryDate: '2031-06-01', deliveryTimezone: 'Asia/Tokyo', beneficiaryEmail: 'kai@example.com',
      status: 'active', updatedAt: expect.any(Number),
    })
  })

  it('shows each vault only its own protocols', async () => {
    await seed({ sentinels: [{ name: 'Mine', beneficiaryEmail: 'a@x.io', inactivityTriggerDays: 30 }] })
    const other = (await t.newVault()).token
    expect(await list(other)).toEqual({ dravionSubmissions: [], timeCapsules: [] })
    // Without this line the empty list for the other vault could also mean that nothing had been
    // seeded.
    expect((await list()).dravionSubmissions).toHaveLength(1)
  })

  it('needs a token', async () => {
    // No options are passed, so the request carries no token.
    expect(await t.api('GET', '/vault/submissions-with-files')).toMatchObject({ errorCode: 401 })
  })

  it('the control seed refuses another vault’s file and text where a name belongs', async () => {
    const other = (await t.newVault()).token
    const [theirs] = await t.seedFiles(other, [{ path: '/', name: 'theirs.pdf', content: 'x' }])
    // The file exists but belongs to the other vault, so the refusal can only be about ownership.
    await expect(seed({ sentinels: [{ name: 'X', fileIds: [theirs.id] }] })).rejects.toThrow(/400/)
    await expect(seed({ capsules: [{ name: 7 }] })).rejects.toThrow(/400/)
  })
})
