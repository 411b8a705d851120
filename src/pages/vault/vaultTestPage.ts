// Unit-test helper: one vault-page concern mounted on a bare component, with the fields of the
// other concerns it touches given as plain data and the global text and asset helpers stubbed.
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { translate } from '@/foundation/i18n'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TestVm = any

export function mountConcern(mixins: readonly unknown[], otherFields: Record<string, unknown> = {}, methods: Record<string, (...a: never[]) => unknown> = {}): TestVm {
  const page = defineComponent({
    mixins: mixins as TestVm[],
    data: () => ({ ...structuredClone(otherFields) }),
    methods,
    render: () => null,
  })
  return mount(page, {
    global: {
      mocks: {
        $tt: (key: unknown, params?: unknown) => translate(key, params),
        $getThemeAsset: (path: unknown) => `themed:${String(path)}`,
      },
    },
  }).vm
}

/** Lets pending promise callbacks run. */
export function flush(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0))
}
