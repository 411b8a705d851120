// Geometry of the 3×3 pattern grid: where the dots lie, which dot a point hits, and which dots a
// stroke segment passes over. Screen points are client coordinates; the canvas draws in a square
// logical space of `patternCanvasSize` units.

export const patternCanvasSize = 300
/** Gap between two columns (and rows) as a share of the grid's side. */
export const patternGridGapRatio = 48 / 496
const cell = (1 - 2 * patternGridGapRatio) / 3
/** The fewest dots a pattern may have. */
export const minDots = 4

export interface GridRect {
  left: number
  top: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** Centre of column or row `i` (0 to 2) as a share of the side. */
export function centerNorm(i: number): number {
  return i * (cell + patternGridGapRatio) + cell / 2
}

/** Centre of dot `k` on screen. */
export function getDotCenter(rect: GridRect, k: number): Point {
  return { x: rect.left + centerNorm(k % 3) * rect.width, y: rect.top + centerNorm(Math.floor(k / 3)) * rect.height }
}

/** Centre of dot `k` in canvas units. */
export function getCanvasDotCenter(k: number): Point {
  return { x: centerNorm(k % 3) * patternCanvasSize, y: centerNorm(Math.floor(k / 3)) * patternCanvasSize }
}

/** About 0.064 of the grid's width: a dot drawn 18 units across a 496-unit grid, widened for fingers. */
export function getHitRadius(rect: GridRect): number {
  return rect.width * cell * (18 / (496 / 3)) * 2.2
}

function usable(rect: GridRect | null | undefined): rect is GridRect {
  return !!rect && rect.width > 0 && rect.height > 0
}

/** Index of the dot under a screen point, else -1 (also while the grid is not measured). */
export function getDotIndex(rect: GridRect | null | undefined, x: number, y: number): number {
  if (!usable(rect)) return -1
  const r = getHitRadius(rect)
  for (let k = 0; k < 9; k++) {
    const c = getDotCenter(rect, k)
    const dx = x - c.x
    const dy = y - c.y
    if (dx * dx + dy * dy <= r * r) return k
  }
  return -1
}

export function pointToSegmentDist(ax: number, ay: number, bx: number, by: number, px: number, py: number): number {
  const vx = bx - ax
  const vy = by - ay
  const len = Math.hypot(vx, vy) || 1e-6
  const t = Math.min(1, Math.max(0, ((px - ax) * vx + (py - ay) * vy) / (len * len)))
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy))
}

/** Dots not in `path` whose centres lie within the hit radius of the segment, in stroke order. */
export function collectDotsPassedThrough(
  rect: GridRect | null | undefined,
  path: readonly number[],
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): number[] {
  if (!usable(rect)) return []
  const r = getHitRadius(rect)
  const vx = x2 - x1
  const vy = y2 - y1
  const len2 = vx * vx + vy * vy || 1e-6
  const hits: { k: number; t: number }[] = []
  for (let k = 0; k < 9; k++) {
    if (path.includes(k)) continue
    const c = getDotCenter(rect, k)
    if (pointToSegmentDist(x1, y1, x2, y2, c.x, c.y) > r) continue
    hits.push({ k, t: ((c.x - x1) * vx + (c.y - y1) * vy) / len2 })
  }
  return hits.sort((a, b) => a.t - b.t).map((h) => h.k)
}

/** Screen point to canvas units; null while the grid is not measured. */
export function toLocal(rect: GridRect | null | undefined, x: number, y: number): Point | null {
  if (!usable(rect)) return null
  return { x: ((x - rect.left) / rect.width) * patternCanvasSize, y: ((y - rect.top) / rect.height) * patternCanvasSize }
}

/** Adds the dots a move from `from` to `to` passes over, then the dot under `to`; each dot once. */
export function extendPath(rect: GridRect | null | undefined, path: readonly number[], from: Point | null, to: Point): number[] {
  const next = [...path]
  if (from) {
    for (const k of collectDotsPassedThrough(rect, next, from.x, from.y, to.x, to.y)) if (!next.includes(k)) next.push(k)
  }
  const k = getDotIndex(rect, to.x, to.y)
  if (k >= 0 && !next.includes(k)) next.push(k)
  return next
}
