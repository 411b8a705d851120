// Synchronous key-value store of structured values, kept per app on localStorage.
// Values keep their type; a missing key reads as "".

const PREFIX = 'quilmar:'

function backend(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    // storage switched off: the store is absent
    return null
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend()?.getItem(PREFIX + key)
  if (raw == null) return ''
  try {
    const parsed = JSON.parse(raw) as { v: T }
    return parsed && typeof parsed === 'object' && 'v' in parsed ? parsed.v : ''
  } catch {
    // a value this kit did not write reads as empty
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const store = backend()
  if (!store) throw new Error('setStorageSync:fail storage unavailable')
  // undefined cannot travel through JSON; it reads back as "" like a missing key.
  store.setItem(PREFIX + key, JSON.stringify({ v: value === undefined ? '' : value }))
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key)
}

export function clearStorageSync(): void {
  const store = backend()
  if (!store) return
  for (const k of storageKeys()) store.removeItem(PREFIX + k)
}

export function storageKeys(): string[] {
  const store = backend()
  if (!store) return []
  const keys: string[] = []
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)
    if (k && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
  }
  return keys
}

export function getStorageInfoSync(): { keys: string[]; currentSize: number } {
  const store = backend()
  let size = 0
  const keys = storageKeys()
  for (const k of keys) size += (store?.getItem(PREFIX + k)?.length ?? 0) + k.length
  return { keys, currentSize: Math.ceil(size / 1024) }
}
