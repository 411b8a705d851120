// The gallery handed to the media preview page, and the rules of its swipes and its gesture overlay.
import { cachedMediaPreviewPayloadKey } from '@/vault/vaultNodes'
import type { OverlayViewStyle } from '@/native/overlayView'

export const MEDIA_PREVIEW_PAYLOAD_KEY = cachedMediaPreviewPayloadKey
export const MEDIA_PREVIEW_VIDEO_ID = 'vault-media-preview-active-video'
export const GESTURE_OVERLAY_ID = 'vault-media-preview-gesture'
export const GESTURE_HIT_AREA_ID = 'gesture-hit-area'
export const GESTURE_HIT_AREA_COLOR = 'rgba(0,0,0,0.01)'
export const SLIDE_DURATION_MS = 220
/** The second play request after a slide change: the first may come before the player is ready. */
export const REPLAY_DELAY_MS = 180

export type MediaPreviewType = 'image' | 'video'

export interface MediaPreviewItem {
  previewType: string
  filePath: string
  fileName: string
  mimeType: string
  previewKey: string
  nodeName: string
}

export interface MediaPreviewPayload {
  items: MediaPreviewItem[]
  currentIndex: number
}

/** text(v) of a plain value; an object or array as "". */
function plainValueText(v: unknown): string {
  return v == null || typeof v === 'object' ? '' : String(v)
}

/** Items of a payload the page can show, in payload order: a path and the type "image" or "video". */
export function normalizeMediaPreviewItems(payload: unknown): MediaPreviewItem[] {
  const list = payload && typeof payload === 'object' ? (payload as { items?: unknown }).items : undefined
  if (!Array.isArray(list)) return []
  const out: MediaPreviewItem[] = []
  for (const raw of list) {
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
    const item: MediaPreviewItem = {
      previewType: plainValueText(r.previewType),
      filePath: plainValueText(r.filePath),
      fileName: plainValueText(r.fileName) || plainValueText(r.nodeName),
      mimeType: plainValueText(r.mimeType),
      previewKey: plainValueText(r.previewKey),
      nodeName: plainValueText(r.nodeName),
    }
    if (item.filePath && (item.previewType === 'image' || item.previewType === 'video')) out.push(item)
  }
  return out
}

/** A whole index within 0..count-1; 0 when it is not a finite number or there is nothing to show. */
export function clampIndex(value: unknown, count: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!Number.isFinite(n) || count <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.trunc(n)))
}

export function slideKey(item: { previewKey?: string; filePath?: string } | null | undefined, index: number): string {
  return item?.previewKey || item?.filePath || String(index)
}

export interface Point {
  x: number
  y: number
}

type TouchPointLike = { clientX?: unknown; clientY?: unknown; pageX?: unknown; pageY?: unknown }
type TouchEventLike = TouchPointLike & { changedTouches?: ArrayLike<TouchPointLike>; touches?: ArrayLike<TouchPointLike> }

function coordinate(p: TouchPointLike, client: 'clientX' | 'clientY', page: 'pageX' | 'pageY'): number | null {
  for (const v of [p[client], p[page]]) {
    const n = Number(v)
    if (v !== undefined && v !== null && Number.isFinite(n)) return n
  }
  return null
}

function firstTouch(event: TouchEventLike | null | undefined): TouchPointLike | null {
  const changed = event?.changedTouches
  if (changed && changed.length > 0 && changed[0]) return changed[0]
  const touches = event?.touches
  if (touches && touches.length > 0 && touches[0]) return touches[0]
  return null
}

/** The point of a touch event: its first touch, else the event itself, else 0. */
export function gesturePoint(event: unknown): Point {
  const e = (event ?? {}) as TouchEventLike
  const p = firstTouch(e) ?? e
  return { x: coordinate(p, 'clientX', 'pageX') ?? 0, y: coordinate(p, 'clientY', 'pageY') ?? 0 }
}

/** The point of a touch event's first touch; null for an event without touches. */
export function touchPointOf(event: unknown): Point | null {
  const p = firstTouch(event as TouchEventLike)
  if (!p) return null
  return { x: coordinate(p, 'clientX', 'pageX') ?? 0, y: coordinate(p, 'clientY', 'pageY') ?? 0 }
}

/** +1 (finger moved left: next item), -1 (right: previous) or 0. */
function direction(dx: number): 1 | -1 {
  return dx < 0 ? 1 : -1
}

/** The step at the end of a swipe: at least 48 px across and at least 1.15 times the vertical movement. */
export function swipeEndStep(dx: number, dy: number): -1 | 0 | 1 {
  return Math.abs(dx) >= 48 && Math.abs(dx) >= 1.15 * Math.abs(dy) ? direction(dx) : 0
}

/** A drag across a playing video pauses it once it is clearly horizontal. */
export function swipeShouldPause(dx: number, dy: number): boolean {
  return Math.abs(dx) >= 18 && Math.abs(dx) > 1.15 * Math.abs(dy)
}

/** A long horizontal drag steps before the finger lifts. */
export function swipeMoveStep(dx: number, dy: number): -1 | 0 | 1 {
  return Math.abs(dx) >= 72 && Math.abs(dx) > 1.15 * Math.abs(dy) ? direction(dx) : 0
}

export interface OverlayGeometryInput {
  windowHeight: number
  /** 96 rpx in pixels; null where the platform cannot convert rpx. */
  topPx: number | null
  /** 156 rpx in pixels; null where the platform cannot convert rpx. */
  bottomPx: number | null
}

/** The gesture overlay: under the 96 rpx top bar, above the lowest 156 rpx (the player's controls). */
export function nativeGestureOverlayGeometry(input: OverlayGeometryInput): OverlayViewStyle {
  const ok = (v: number | null): v is number => typeof v === 'number' && Number.isFinite(v)
  const top = ok(input.topPx) ? input.topPx : 48
  const bottom = ok(input.bottomPx) ? input.bottomPx : 78
  const windowHeight = ok(input.windowHeight) && input.windowHeight > 0 ? input.windowHeight : 667
  return { top, left: 0, width: '100%', height: Math.max(1, Math.floor(windowHeight - top - bottom)) }
}
