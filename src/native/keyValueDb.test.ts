// @vitest-environment node
import 'fake-indexeddb/auto'
import { expect, it } from 'vitest'
import { openKeyValueDb } from './keyValueDb'

// The second handle has its own connection to the same named database, so it can only see what was
// committed. Key 'a' is put in both stores to show that they don't share keys, and the delete made
// through one handle must show through the other.
it('keeps values per store, survives a second opening and forgets deleted keys', async () => {
  const db = openKeyValueDb('kv-test-a', ['keys', 'items'])
  await db.store<{ n: number }>('items').put('a', { n: 1 })
  await db.store<string>('keys').put('a', 'key')
  const again = openKeyValueDb('kv-test-a', ['keys', 'items'])
  expect(await again.store('items').get('a')).toEqual({ n: 1 })
  expect(await again.store('keys').get('a')).toBe('key')
  await again.store<{ n: number }>('items').put('b', { n: 2 })
  expect(await again.store('items').entries()).toEqual([['a', { n: 1 }], ['b', { n: 2 }]])
  await again.store('items').delete('a')
  expect(await db.store('items').get('a')).toBeUndefined()
  expect(await db.store('items').entries()).toEqual([['b', { n: 2 }]])
})

it('a write to a store the database lacks fails instead of reporting success', async () => {
  const db = openKeyValueDb('kv-test-b', ['keys'])
  // Only stores named at opening are created, so the transaction on 'nope' cannot start.
  await expect(db.store('nope').put('a', 1)).rejects.toThrow()
})
