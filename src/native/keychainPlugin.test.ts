/*
 * Tests the key-chain plugin from three sides: which profiles offer it, how items are sealed and
 * read back, and how the test failure hook overrides calls. Most cases build a plugin over a
 * memory backing, so they need no IndexedDB; a few use a backing that exposes or breaks what is
 * stored. The failure hook is module state shared by all plugin instances, so it is cleared after
 * each test along with stubbed globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ERR_ITEM_NOT_FOUND, createKeychainPlugin, createMemoryKeychainBacking, failKeychainForTests, getKeychainPlugin,
  type KeychainBacking, type SealedItem,
} from './keychainPlugin'
import { initProfile, type ProfileName } from './profile'

/** A memory backing that lets the test look at what is kept. */
function inspectable(): { backing: KeychainBacking; items: Map<string, SealedItem>; key: () => CryptoKey | undefined } {
  // Reads of items still go to this inner backing; writes and deletes go to both it and the
  // visible map, so the two stay in step.
  const inner = createMemoryKeychainBacking()
  const items = new Map<string, SealedItem>()
  let key: CryptoKey | undefined
  return {
    items,
    key: () => key,
    backing: {
      ...inner,
      // The key is held in this closure instead of the inner backing, which is what lets key()
      // show the very object the plugin generated.
      getKey: async () => key,
      putKey: async (k) => void (key = k),
      putItem: async (a, it) => {
        items.set(a, it)
        await inner.putItem(a, it)
      },
      deleteItem: async (a) => {
        items.delete(a)
        await inner.deleteItem(a)
      },
    },
  }
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  failKeychainForTests(null)
  vi.unstubAllGlobals()
})

describe('which profile offers it', () => {
  it.each([
    ['ios', true], ['harmony', true], ['android', false], ['browser', false],
  ] as [ProfileName, boolean][])('%s: %s', (profile, offered) => {
    // An empty object is enough: the plugin only checks that the global exists, and the database
    // is opened on first use, which this test never reaches.
    vi.stubGlobal('indexedDB', {})
    initProfile(profile, '')
    expect(getKeychainPlugin() !== null).toBe(offered)
  })

  // Depends on the stub from the cases above having been undone after each of them, and on the
  // test host having no IndexedDB of its own.
  it('is not offered by a host without IndexedDB', () => {
    initProfile('ios', '')
    expect(getKeychainPlugin()).toBeNull()
  })
})

describe('items', () => {
  it('set, replace, get and delete by account; an absent item is -25300 and its delete is ok', async () => {
    const kc = createKeychainPlugin(createMemoryKeychainBacking())
    expect(await kc.getKeychainString('a')).toMatchObject({ ok: false, errCode: ERR_ITEM_NOT_FOUND })
    expect(ERR_ITEM_NOT_FOUND).toBe(-25300)
    expect(await kc.setKeychainString('a', 'one')).toEqual({ ok: true, errCode: 0, errMsg: '' })
    // Non-ASCII text checks the UTF-8 encoding and decoding around the cipher, and writing to 'a'
    // again checks replacement.
    expect(await kc.setKeychainString('a', '二 two')).toMatchObject({ ok: true })
    expect(await kc.setKeychainString('b', 'other')).toMatchObject({ ok: true })
    expect(await kc.getKeychainString('a')).toEqual({ ok: true, value: '二 two', errCode: 0, errMsg: '' })
    expect(await kc.deleteKeychainString('a')).toMatchObject({ ok: true })
    expect(await kc.deleteKeychainString('a')).toMatchObject({ ok: true })
    expect(await kc.getKeychainString('a')).toMatchObject({ ok: false, errCode: -25300 })
    expect(await kc.getKeychainString('b')).toMatchObject({ ok: true, value: 'other' })
  })

  it('keeps items sealed under a non-extractable key, readable after a restart over the same backing', async () => {
    const seen = inspectable()
    const kc = createKeychainPlugin(seen.backing)
    await kc.setKeychainString('dravion_vault_recovery_seed', 'alpha beta gamma')
    const sealed = seen.items.get('dravion_vault_recovery_seed')!
    expect(new TextDecoder().decode(sealed.ciphertext)).not.toContain('alpha')
    expect(sealed.iv).toHaveLength(12)
    expect(seen.key()!.extractable).toBe(false)
    expect(seen.key()!.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    expect(Object.keys(localStorage)).toEqual([])
    // A new instance carries over nothing but the backing, so reading the text proves that both
    // key and item were stored there.
    const restarted = createKeychainPlugin(seen.backing)
    expect(await restarted.getKeychainString('dravion_vault_recovery_seed')).toMatchObject({ ok: true, value: 'alpha beta gamma' })
  })

  it('an item moved to another account does not open', async () => {
    const seen = inspectable()
    const kc = createKeychainPlugin(seen.backing)
    await kc.setKeychainString('a', 'secret')
    // The item was sealed with 'a' as associated data. Opening it under 'b' supplies different
    // data, so AES-GCM authentication fails and the plugin answers its decode code, not "not
    // found".
    await seen.backing.putItem('b', seen.items.get('a')!)
    expect(await kc.getKeychainString('b')).toMatchObject({ ok: false, errCode: -26275 })
  })

  // Without the plugin's queue, three writes could each find no key and make their own. The last
  // stored key would win and items sealed under the others would no longer open.
  it('first writes started together share one sealing key', async () => {
    const kc = createKeychainPlugin(createMemoryKeychainBacking())
    await Promise.all(['a', 'b', 'c'].map((a) => kc.setKeychainString(a, a + '!')))
    const got = await Promise.all(['a', 'b', 'c'].map((a) => kc.getKeychainString(a)))
    expect(got.map((r) => r.value)).toEqual(['a!', 'b!', 'c!'])
  })

  it('a failing backing answers an error result instead of throwing', async () => {
    // The throw comes after sealing, inside the queued task, where it is turned into the general
    // I/O code with the error's own message.
    const backing = { ...createMemoryKeychainBacking(), putItem: async () => { throw new Error('disk full') } }
    expect(await createKeychainPlugin(backing).setKeychainString('a', 'v')).toEqual({ ok: false, errCode: -36, errMsg: 'disk full' })
  })
})

describe('failure hook', () => {
  it('fails one call or every call with the given code until cleared', async () => {
    const kc = createKeychainPlugin(createMemoryKeychainBacking())
    await kc.setKeychainString('a', 'v')
    // Naming a call limits the failure to it, which is why the delete on the next lines still
    // succeeds.
    failKeychainForTests({ call: 'getKeychainString', errCode: -25308, errMsg: 'User interaction is not allowed.' })
    expect(await kc.getKeychainString('a')).toEqual({ ok: false, errCode: -25308, errMsg: 'User interaction is not allowed.' })
    expect(await kc.deleteKeychainString('x')).toMatchObject({ ok: true })
    // With no call named, the failure matches every method, and the omitted message becomes an
    // empty string.
    failKeychainForTests({ errCode: -34018 })
    for (const r of [await kc.setKeychainString('a', 'w'), await kc.deleteKeychainString('a')]) {
      expect(r).toEqual({ ok: false, errCode: -34018, errMsg: '' })
    }
    failKeychainForTests(null)
    // The value is still 'v' because the hook answers before the task runs: neither the failed
    // write of 'w' nor the failed delete touched the backing.
    expect(await kc.getKeychainString('a')).toMatchObject({ ok: true, value: 'v' })
  })
})
