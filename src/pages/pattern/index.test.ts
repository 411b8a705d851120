import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/native/storage'
import { loadAccessToken, loadPatternCode, loadPinCode, savePatternCode, savePinCode } from '@/services/secureStore'
import { restoreSeed } from '@/services/vaultApi'
import { buildLockCodeHash } from '@/vault/lockCodes'
import {
  $, drainStore, eventually, lastToast, open, resetPhone, routes, seedVault, settle, startApp, text, toasts, type Harness,
} from '@/testing/pageHarness'
import { getDotCenter, type GridRect, type Point } from './patternGrid'
import PatternPage from './index.vue'

vi.mock('@/services/vaultApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/vaultApi')>()
  return { ...real, restoreSeed: vi.fn() }
})

const SEED = 'violet harbour 7 #'
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const RECT: GridRect = { left: 55, top: 240, width: 280, height: 280 }
const dot = (k: number) => getDotCenter(RECT, k)

let app: Harness

/** Lays the grid out where a phone would (happy-dom has no layout). */
function placeGrid(rect: GridRect = RECT) {
  const grid = $('pattern-grid')!
  grid.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height, toJSON() {} }) as DOMRect
}

function pointer(type: string, p: Point) {
  $('pattern-grid')!.dispatchEvent(new PointerEvent(type, { clientX: p.x, clientY: p.y, pointerType: 'mouse', pointerId: 1, bubbles: true }))
}

/** A mouse stroke: down on the first point, one move to each further point, up. */
async function draw(points: Point[]) {
  pointer('pointerdown', points[0])
  for (const p of points.slice(1)) pointer('pointermove', p)
  pointer('pointerup', points.at(-1)!)
  await drainStore(2)
}

const drawDots = (dots: number[]) => draw(dots.map(dot))
const activeDots = () => [...Array(9).keys()].filter((k) => $('pattern-dot-' + k)?.dataset.active === 'true')

beforeEach(async () => {
  resetPhone()
  vi.mocked(restoreSeed).mockReset()
  app = await startApp({ 'pages/pattern/index': PatternPage })
  await seedVault(SEED)
})

afterEach(() => {
  app.unmount()
  vi.useRealTimers()
})

describe('create mode', () => {
  beforeEach(async () => {
    await open('/pages/pattern/index')
    placeGrid()
  })

  it('records a fast stroke with the dots it jumped over, then saves the matching second drawing', async () => {
    await savePinCode('a'.repeat(32))
    expect(text('pattern-title')).toBe('Draw Your Pattern')
    // Down on the top-left dot, one move to the top-right one, one to the middle-right one.
    pointer('pointerdown', dot(0))
    pointer('pointermove', dot(2))
    pointer('pointermove', dot(5))
    await settle(1)
    expect($('pattern-grid')!.dataset.path).toBe('0-1-2-5')
    expect($('pattern-canvas')!.classList.contains('pattern-grid__canvas--shown')).toBe(true)
    pointer('pointerup', dot(5))
    await drainStore(1)
    expect(text('pattern-title')).toBe('Draw Pattern Again')
    expect(activeDots()).toEqual([])
    expect($('pattern-canvas')!.classList.contains('pattern-grid__canvas--shown')).toBe(false)

    await drawDots([0, 2, 5])
    await eventually(() => expect(routes().at(-1)).toBe('pages/pindone/index'))
    expect(await loadPatternCode()).toBe(md5(md5('0-1-2-5') + SEED))
    expect(await loadPinCode()).toBe('')
    expect(getStorageSync('vault_auth_method')).toBe('pattern')
  })

  it.each([
    ['three dots', [0, 1, 2].map(dot)],
    ['a tap between dots', [{ x: (dot(0).x + dot(1).x) / 2, y: dot(0).y }]],
  ])('turns %s down as too short and clears the grid', async (_name, points) => {
    await draw(points)
    expect(text('pattern-error')).toBe('Connect at least 4 dots')
    expect(activeDots()).toEqual([])
    expect(text('pattern-title')).toBe('Draw Your Pattern')
  })

  it('starts over when the second drawing takes the same dots in another order', async () => {
    await drawDots([0, 1, 2, 5])
    await drawDots([5, 2, 1, 0])
    expect(text('pattern-error')).toBe('Patterns do not match')
    expect(text('pattern-title')).toBe('Draw Your Pattern')
    expect(await loadPatternCode()).toBe('')
    // A stroke clears the error text.
    pointer('pointerdown', dot(4))
    await settle(1)
    expect(text('pattern-error')).toBe('')
  })

  it('takes touches too: a stroke from between the dots over centre, middle right and bottom right', async () => {
    const grid = $('pattern-grid')!
    const touch = (type: string, p: Point) =>
      grid.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [{ clientX: p.x, clientY: p.y } as Touch] }))
    const start = { x: (dot(0).x + dot(4).x) / 2 + 9, y: (dot(0).y + dot(4).y) / 2 - 25 }
    touch('touchstart', start)
    for (const k of [4, 5, 8]) touch('touchmove', dot(k))
    await settle(1)
    expect(grid.dataset.path).toBe('4-5-8')
    touch('touchend', dot(8))
    await drainStore(1)
    expect(text('pattern-error')).toBe('Connect at least 4 dots')
  })

  it('hits nothing while the grid has no size', async () => {
    placeGrid({ left: 0, top: 0, width: 0, height: 0 })
    await drawDots([0, 1, 2, 5])
    expect(text('pattern-error')).toBe('Connect at least 4 dots')
  })
})

describe('unlock mode', () => {
  beforeEach(async () => {
    await savePatternCode(buildLockCodeHash([6, 3, 0, 1, 2], SEED, 'x'))
  })

  it('refuses a wrong pattern locally, then unlocks with the right one', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: 'tok-p' } })
    await open('/pages/pattern/index?mode=unlock')
    placeGrid()
    expect($('nav-bar-back')).toBeNull()
    await drawDots([0, 1, 2, 5])
    expect(text('pattern-error')).toBe('Pattern does not match')
    expect(activeDots()).toEqual([])
    expect(restoreSeed).not.toHaveBeenCalled()

    await drawDots([6, 0, 2])
    expect(restoreSeed).toHaveBeenCalledWith({ seed: md5(SEED), patternCode: '6-3-0-1-2' })
    await eventually(() => expect(routes()).toEqual(['pages/vault/index']))
    expect(await loadAccessToken()).toBe('tok-p')
  })

  it('shows a failed server step inline and empties the grid', async () => {
    vi.mocked(restoreSeed).mockResolvedValue({ errorCode: 200, data: { token: '' } })
    await open('/pages/pattern/index?mode=unlock')
    placeGrid()
    await drawDots([6, 0, 2])
    await eventually(() => expect(text('pattern-error')).toBe('Restore failed'))
    expect(activeDots()).toEqual([])
    expect(await loadAccessToken()).toBe('')
  })

  it('warns when no pattern is stored and relaunches the entry page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { deletePatternCode } = await import('@/services/secureStore')
    await deletePatternCode()
    await open('/pages/pattern/index?mode=unlock')
    await eventually(() => expect(toasts).toContainEqual({ title: 'Pattern not configured', theme: 'warning' }))
    vi.advanceTimersByTime(600)
    await eventually(() => expect(routes()).toEqual(['pages/index/index']))
  })

  it('shows a missing seed as an error toast and keeps the drawing', async () => {
    resetPhone()
    await savePatternCode('e'.repeat(32))
    await open('/pages/pattern/index?mode=unlock')
    placeGrid()
    await drawDots([0, 1, 2, 5])
    expect(lastToast()).toEqual({ title: 'Missing pattern encryption seed', theme: 'error' })
    expect(activeDots()).toEqual([0, 1, 2, 5])
  })
})
