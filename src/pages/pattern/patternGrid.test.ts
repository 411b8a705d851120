/*
 * Checks the grid geometry with plain numbers, without a page or a canvas. The first group covers
 * single points: dot centres, the hit radius, canvas mapping and distance to a segment. The second
 * builds on these and follows whole strokes, where extendPath takes the path so far plus the
 * previous and current points and returns the longer path.
 */
import { describe, expect, it } from 'vitest'
import {
  centerNorm, collectDotsPassedThrough, extendPath, getDotCenter, getDotIndex, getHitRadius, pointToSegmentDist, toLocal,
  type GridRect,
} from './patternGrid'

// A 280-pixel grid placed away from the origin, so offsets are exercised too.
const rect: GridRect = { left: 40, top: 200, width: 280, height: 280 }
const c = (k: number) => getDotCenter(rect, k)

describe('grid geometry', () => {
  it('puts the dot centres at 34/93 steps and scales the hit radius with the grid', () => {
    expect([0, 1, 2].map(centerNorm)).toEqual([expect.closeTo(0.13441, 5), 0.5, expect.closeTo(0.86559, 5)])
    expect(getHitRadius(rect)).toBeCloseTo(18.03, 2)
    // Only the width doubles here, because the radius is derived from the width and ignores the
    // height.
    expect(getHitRadius({ ...rect, width: 560 })).toBeCloseTo(36.06, 2)
    expect(c(5)).toEqual({ x: expect.closeTo(40 + 0.86559 * 280, 2), y: 200 + 140 })
  })

  it('hits a dot up to the radius from its centre and nothing between dots', () => {
    const r = getHitRadius(rect)
    expect(getDotIndex(rect, c(4).x, c(4).y)).toBe(4)
    // The hit test includes the radius itself, so the 0.01 margins keep rounding from deciding the
    // result.
    expect(getDotIndex(rect, c(8).x + r - 0.01, c(8).y)).toBe(8)
    expect(getDotIndex(rect, c(8).x + r + 0.01, c(8).y)).toBe(-1)
    expect(getDotIndex(rect, (c(0).x + c(1).x) / 2, c(0).y)).toBe(-1)
  })

  it('hits and collects nothing before the grid is measured', () => {
    // A zero-sized rectangle counts as unmeasured just like null; without that check toLocal would
    // divide by zero.
    for (const r of [null, { left: 0, top: 0, width: 0, height: 0 }]) {
      expect(getDotIndex(r, c(4).x, c(4).y)).toBe(-1)
      expect(collectDotsPassedThrough(r, [], c(0).x, c(0).y, c(8).x, c(8).y)).toEqual([])
      expect(toLocal(r, 10, 10)).toBeNull()
    }
  })

  it('maps screen points into the 300-unit canvas space', () => {
    expect(toLocal(rect, 40, 200)).toEqual({ x: 0, y: 0 })
    expect(toLocal(rect, 180, 340)).toEqual({ x: 150, y: 150 })
  })

  it('measures the distance to a segment, also to a degenerate one', () => {
    expect(pointToSegmentDist(0, 0, 10, 0, 5, 3)).toBeCloseTo(3)
    // The projection falls beyond the end at x = 10 and is clamped there, leaving offsets 4 and 3,
    // hence 5.
    expect(pointToSegmentDist(0, 0, 10, 0, 14, 3)).toBeCloseTo(5)
    expect(pointToSegmentDist(2, 2, 2, 2, 5, 6)).toBeCloseTo(5)
  })
})

describe('strokes', () => {
  it('records the whole top row when one move jumps from the left dot to the right one', () => {
    expect(extendPath(rect, [0], c(0), c(2))).toEqual([0, 1, 2])
  })

  it('collects passed dots in stroke order, also right to left and on the diagonal', () => {
    expect(collectDotsPassedThrough(rect, [], c(2).x, c(2).y, c(0).x, c(0).y)).toEqual([2, 1, 0])
    // Dot 8 is already in the path and is skipped; dot 4 lies halfway along the stroke and dot 0
    // at its end.
    expect(collectDotsPassedThrough(rect, [8], c(8).x, c(8).y, c(0).x, c(0).y)).toEqual([4, 0])
  })

  it('adds a dot crossed again nothing, so each index occurs once', () => {
    expect(extendPath(rect, [0, 1, 2, 5], c(5), c(3))).toEqual([0, 1, 2, 5, 4, 3])
    expect(extendPath(rect, [0, 1, 2, 5, 4, 3], c(3), c(5))).toEqual([0, 1, 2, 5, 4, 3])
  })

  it('starts from between the dots and picks up centre, right middle and bottom right in that order', () => {
    // This start lies almost 50 pixels from the nearest centre, against a radius of about 18.
    const between = { x: (c(0).x + c(4).x) / 2 + 9, y: (c(0).y + c(4).y) / 2 - 25 }
    expect(getDotIndex(rect, between.x, between.y)).toBe(-1)
    let path: number[] = []
    let last = between
    for (const p of [c(4), c(5), c(8)]) {
      path = extendPath(rect, path, last, p)
      // Each move must begin where the last one ended, or the segment tested for passed dots would
      // be the wrong one.
      last = p
    }
    expect(path).toEqual([4, 5, 8])
  })

  it('passes beside a dot outside the radius without taking it', () => {
    // One pixel beyond the radius, the stroke runs parallel to the middle row and misses all three
    // of its dots.
    const off = getHitRadius(rect) + 1
    expect(extendPath(rect, [], { x: c(3).x, y: c(3).y - off }, { x: c(5).x, y: c(5).y - off })).toEqual([])
  })
})
