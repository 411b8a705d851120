import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import NavBar from './NavBar.vue'
import { navigateBack } from '../native'
import { getSystemInfoSync, setSystemInfoForTests, type SystemInfo } from '../native/device'

vi.mock('../native', async (importOriginal) => {
  const real = await importOriginal<typeof import('../native')>()
  return { ...real, navigateBack: vi.fn(async () => ({ errMsg: 'navigateBack:ok' })) }
})

function withStatusBar(height: unknown) {
  const base = getSystemInfoSync()
  setSystemInfoForTests(() => ({ ...base, statusBarHeight: height }) as SystemInfo)
}

function mountBar(props: Record<string, unknown> = {}, dark = true) {
  return mount(NavBar, {
    props,
    global: {
      config: {
        globalProperties: {
          $isDarkMode: dark,
          $getThemeAsset: (p: string) => p,
        } as never,
      },
    },
  })
}

afterEach(() => {
  setSystemInfoForTests(null)
  vi.mocked(navigateBack).mockClear()
})

describe('NavBar', () => {
  it.each([
    [24, '44rpx', 'calc(44 * var(--rpx))', 'calc(144 * var(--rpx))'],
    [0, '20rpx', 'calc(20 * var(--rpx))', 'calc(120 * var(--rpx))'],
    [-1, '0rpx', 'calc(0 * var(--rpx))', 'calc(100 * var(--rpx))'],
    ['24', '0rpx', 'calc(0 * var(--rpx))', 'calc(100 * var(--rpx))'],
    [null, '0rpx', 'calc(0 * var(--rpx))', 'calc(100 * var(--rpx))'],
  ])('status bar %j: spacer %s', async (height, state, spacer, placeholder) => {
    withStatusBar(height)
    const w = mountBar({ title: 'Vault' })
    await nextTick()
    expect(w.vm.statusBarHeight).toBe(state)
    expect((w.find('[data-testid="nav-bar-status"]').element as HTMLElement).style.height).toBe(spacer)
    expect((w.find('.nav-bar__placeholder').element as HTMLElement).style.height).toBe(placeholder)
  })

  it('keeps "0rpx" when the system information cannot be read', () => {
    setSystemInfoForTests(() => null)
    expect(mountBar().vm.statusBarHeight).toBe('0rpx')
  })

  it('draws the back button only when there is no title, and a full-height empty bar without either', () => {
    const noTitle = mountBar()
    expect(noTitle.find('[data-testid="nav-bar-back"]').exists()).toBe(true)
    expect(noTitle.find('[data-testid="nav-bar-title"]').exists()).toBe(false)

    const empty = mountBar({ showBack: false })
    expect(empty.find('[data-testid="nav-bar-back"]').exists()).toBe(false)
    expect(empty.find('.nav-bar__row').exists()).toBe(true)
    expect(empty.find('.nav-bar__placeholder').exists()).toBe(true)
  })

  it('stands as a bare spacer with showContent false, in either look', async () => {
    withStatusBar(24)
    const w = mountBar({ showContent: false, title: 'Hidden' }, false)
    await nextTick()
    expect(w.find('.nav-bar').exists()).toBe(false)
    expect(w.text()).toBe('')
    expect(w.classes()).toContain('nav-bar__status--bare')
    expect((w.element as HTMLElement).style.height).toBe('calc(44 * var(--rpx))')
  })

  it('switches to the light look only when $isDarkMode is false', () => {
    expect(mountBar({ title: 'x' }, true).find('.nav-bar').classes()).not.toContain('nav-bar--light')
    expect(mountBar({ title: 'x' }, false).find('.nav-bar').classes()).toContain('nav-bar--light')
  })

  it('emits back and goes back one page', async () => {
    const w = mountBar({ title: 'Trash' })
    await w.find('[data-testid="nav-bar-back"]').trigger('click')
    await flushPromises()
    expect(w.emitted('back')).toHaveLength(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('swallows a refused back (bottom page)', async () => {
    vi.mocked(navigateBack).mockRejectedValueOnce({ errMsg: 'navigateBack:fail cannot navigate back at first page.' })
    const w = mountBar()
    await w.find('[data-testid="nav-bar-back"]').trigger('click')
    await flushPromises()
    expect(w.emitted('back')).toHaveLength(1)
  })
})
