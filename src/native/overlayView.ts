// Native overlay views: a view the platform lays over the web page (above a playing video, which
// takes every touch for itself on phones). The browser host draws videos as page elements, so it
// offers none; callers fall back to the player's own touch events.
import { registerOverlay } from './overlays'
import { logFailure } from './diagnostics'

export interface OverlayViewStyle {
  top: number
  left: number
  /** Pixels, or a percentage text such as "100%". */
  width: number | string
  height: number
}

export interface OverlayRect {
  top: number | string
  left: number | string
  width: number | string
  height: number | string
}

/** What the view hands to its touch listeners. */
export interface OverlayTouchEvent {
  changedTouches?: { clientX?: number; clientY?: number; pageX?: number; pageY?: number }[]
  touches?: { clientX?: number; clientY?: number; pageX?: number; pageY?: number }[]
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
}

export type OverlayTouchType = 'touchstart' | 'touchmove' | 'touchend'

export interface NativeOverlayView {
  readonly id: string
  setStyle(style: OverlayViewStyle): void
  /** Fills a rectangle of the view with a colour. */
  drawRect(color: string, rect: OverlayRect, rectId: string): void
  /** true: touches on the view stop there and do not reach the views beneath. */
  interceptTouchEvent(on: boolean): void
  addEventListener(type: OverlayTouchType, listener: (event: OverlayTouchEvent) => void): void
  show(): void
  close(): void
}

export interface NativeOverlayViews {
  create(id: string, style: OverlayViewStyle): NativeOverlayView
}

let override: { value: NativeOverlayViews | null } | null = null

// Views still open, so that a relaunch can take them off the screen with their pages.
const openViews = new Set<NativeOverlayView>()

registerOverlay(() => {
  for (const view of [...openViews]) {
    try {
      view.close()
    } catch (e) {
      logFailure('kit overlay view close', e)
    }
  }
})

/** The same views, each one known as open from its creation until its close. */
function tracked(views: NativeOverlayViews): NativeOverlayViews {
  return {
    create(id, style) {
      const view = views.create(id, style)
      const close = view.close.bind(view)
      const handle: NativeOverlayView = {
        id: view.id,
        setStyle: (s) => view.setStyle(s),
        drawRect: (color, rect, rectId) => view.drawRect(color, rect, rectId),
        interceptTouchEvent: (on) => view.interceptTouchEvent(on),
        addEventListener: (type, listener) => view.addEventListener(type, listener),
        show: () => view.show(),
        close() {
          openViews.delete(handle)
          close()
        },
      }
      openViews.add(handle)
      return handle
    },
  }
}

/** The platform's overlay views, or null where it offers none (the browser host). */
export function getNativeOverlayViews(): NativeOverlayViews | null {
  return override?.value ? tracked(override.value) : null
}

/** For unit tests: a platform that offers overlay views (or none). Pass undefined for the host's own. */
export function setNativeOverlayViewsForTests(views: NativeOverlayViews | null | undefined): void {
  override = views === undefined ? null : { value: views }
}

export interface FakeOverlayView extends NativeOverlayView {
  style: OverlayViewStyle
  rects: { color: string; rect: OverlayRect; rectId: string }[]
  intercepting: boolean
  shown: boolean
  closed: boolean
  /** Delivers a touch to the view's listeners, as a finger on the screen would. */
  touch(type: OverlayTouchType, x: number, y: number): void
}

/** A test double of the platform's overlay views that keeps every view it made. */
export function createFakeOverlayViews(options: { failCreate?: boolean } = {}): NativeOverlayViews & { views: FakeOverlayView[] } {
  const views: FakeOverlayView[] = []
  return {
    views,
    create(id, style) {
      if (options.failCreate) throw new Error('overlay view unavailable')
      const listeners: Partial<Record<OverlayTouchType, ((e: OverlayTouchEvent) => void)[]>> = {}
      const view: FakeOverlayView = {
        id,
        style: { ...style },
        rects: [],
        intercepting: false,
        shown: false,
        closed: false,
        setStyle(s) { view.style = { ...s } },
        drawRect(color, rect, rectId) { view.rects.push({ color, rect, rectId }) },
        interceptTouchEvent(on) { view.intercepting = on },
        addEventListener(type, listener) { (listeners[type] ??= []).push(listener) },
        show() { view.shown = true },
        close() {
          view.closed = true
          view.shown = false
        },
        touch(type, x, y) {
          const point = { clientX: x, clientY: y }
          const event: OverlayTouchEvent = type === 'touchend' ? { changedTouches: [point], touches: [] } : { changedTouches: [point], touches: [point] }
          for (const l of listeners[type] ?? []) l(event)
        },
      }
      views.push(view)
      return view
    },
  }
}
