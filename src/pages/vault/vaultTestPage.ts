// Unit-test helpers for the vault page's concerns: the ports over the real modules (which a test
// may have mocked) with the page's text and asset helpers stubbed, and a view that reads one
// concern, its state and the fakes of the other concerns' fields as one object, as the page does.
import { nextTick } from 'vue'
import { translate } from '@/foundation/i18n'
import { vaultPorts, type VaultPorts } from './vaultPorts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TestVm = any

export function testPorts(overrides: Partial<VaultPorts> = {}): VaultPorts {
  const ports = vaultPorts({
    tt: (key, params) => translate(key, params),
    themeAsset: (path) => `themed:${path}`,
  })
  return { ...ports, ...overrides }
}

/**
 * One object over the concern's members (its derived values read afresh each time) and the fields
 * of the state objects (read and written through), first come first served.
 */
export function concernView(concern: object, ...states: object[]): TestVm {
  const view: Record<string, unknown> = { $nextTick: nextTick }
  for (const source of [concern, ...states]) {
    for (const key of Object.keys(source)) {
      if (Object.prototype.hasOwnProperty.call(view, key)) continue
      Object.defineProperty(view, key, {
        enumerable: true,
        get: () => (source as Record<string, unknown>)[key],
        set: (v: unknown) => {
          ;(source as Record<string, unknown>)[key] = v
        },
      })
    }
  }
  return view
}

/** Lets pending promise callbacks run. */
export function flush(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0))
}
