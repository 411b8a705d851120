// Long press on a list row (the vault tab and the trash): a press held still long enough fires once;
// a press that moves is a scroll; the tap that ends a press or a scroll is swallowed.
import { isObject, type Fields } from '../native/isObject'

type Timer = ReturnType<typeof setTimeout>

export const longPressMs = 650
export const longPressMovePx = 10
export const tapSwallowAfterPressMs = 350
export const tapSwallowAfterTouchMs = 240

export interface LongPressOptions<T> {
  /** Whether a press on this target may start (not in selection mode, not busy, a selectable row). */
  canStart(target: T): boolean
  /** Whether the press may still fire when its time is up; `canStart` when not given. */
  canFire?(target: T): boolean
  onLongPress(target: T): void
  /** Selection mode is on: a touch that ends on a remembered target swallows the tap. */
  isSelecting(): boolean
  pressMs?: number
  movePx?: number
}

export interface LongPress<T> {
  start(target: T, event: unknown): void
  move(event: unknown): void
  end(): void
  /** Whether this tap is one to swallow; a swallowed tap is used up. */
  takeTap(): boolean
  /** Swallows the next tap that comes within `ms`. */
  swallowNextTap(ms: number): void
  /** The list scrolled: a pending press never fires, and the tap that ends the touch is swallowed. */
  scrolled(): void
  /** A tap now would be swallowed. */
  readonly swallowing: boolean
  /** Forgets a pending press (the swallow of the next tap stays). */
  reset(): void
  /** Forgets everything and stops every timer (page unload). */
  dispose(): void
  readonly pressed: T | null
}

function pointOf(list: unknown): Fields | null {
  if (!isObject(list)) return null
  const first = list[0]
  return isObject(first) ? first : null
}

function coordinate(point: Fields, keys: readonly string[]): number {
  for (const k of keys) {
    const n = Number(point[k])
    if (point[k] !== undefined && point[k] !== null && Number.isFinite(n)) return n
  }
  return 0
}

/** The first touch, else the first changed touch (also under `detail`), else the event's own point. */
export function touchPoint(event: unknown): { x: number; y: number } {
  const e: Fields = isObject(event) ? event : {}
  const detail = isObject(e.detail) ? e.detail : null
  const point = pointOf(e.touches) ?? pointOf(detail?.touches) ?? pointOf(e.changedTouches) ?? pointOf(detail?.changedTouches) ?? detail ?? e
  return { x: coordinate(point, ['clientX', 'pageX', 'x']), y: coordinate(point, ['clientY', 'pageY', 'y']) }
}

export function createLongPress<T>(options: LongPressOptions<T>): LongPress<T> {
  const pressMs = options.pressMs ?? longPressMs
  const movePx = options.movePx ?? longPressMovePx
  const canFire = options.canFire ?? options.canStart
  let timer: Timer | null = null
  let pressed: T | null = null
  let startX = 0
  let startY = 0
  let moved = false
  let swallowTap = false
  let swallowTimer: Timer | null = null

  const stopTimer = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const reset = () => {
    stopTimer()
    pressed = null
    startX = 0
    startY = 0
    moved = false
  }
  const stopSwallow = () => {
    if (swallowTimer) clearTimeout(swallowTimer)
    swallowTimer = null
  }
  const swallowNextTap = (ms: number) => {
    swallowTap = true
    stopSwallow()
    swallowTimer = setTimeout(() => {
      swallowTimer = null
      swallowTap = false
    }, ms)
  }

  return {
    get pressed() {
      return pressed
    },
    get swallowing() {
      return swallowTap
    },
    start(target, event) {
      reset()
      if (!options.canStart(target)) return
      const p = touchPoint(event)
      pressed = target
      startX = p.x
      startY = p.y
      timer = setTimeout(() => {
        timer = null
        const held = pressed
        if (held === null || moved || !canFire(held)) return
        swallowNextTap(tapSwallowAfterPressMs)
        options.onLongPress(held)
      }, pressMs)
    },
    move(event) {
      if (!timer) return
      const p = touchPoint(event)
      if (Math.abs(p.x - startX) > movePx || Math.abs(p.y - startY) > movePx) {
        moved = true
        stopTimer()
        pressed = null
      }
    },
    end() {
      if (moved || (options.isSelecting() && pressed !== null)) swallowNextTap(tapSwallowAfterTouchMs)
      reset()
    },
    takeTap() {
      if (!swallowTap) return false
      swallowTap = false
      stopSwallow()
      return true
    },
    swallowNextTap,
    scrolled() {
      if (!timer && pressed === null) return
      moved = true
      stopTimer()
      pressed = null
    },
    reset,
    dispose() {
      reset()
      stopSwallow()
      swallowTap = false
    },
  }
}
