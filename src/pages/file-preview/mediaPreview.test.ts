/*
 * These tests pin down the pure rules of the media preview: which gallery items survive, how an
 * index and a slide key are derived, when a drag counts as a swipe, and where the gesture overlay
 * sits. The functions hold no state, so a case is just input and expected output. The numbers sit
 * close to the thresholds in the code, so changing a limit or a comparison there should turn one
 * of these rows red.
 */
import { describe, expect, it } from 'vitest'
import {
  clampIndex, gesturePoint, nativeGestureOverlayGeometry, normalizeMediaPreviewItems, slideKey, swipeEndStep, swipeMoveStep,
  swipeShouldPause, touchPointOf,
} from './mediaPreview'

describe('gallery payload', () => {
  it('keeps items with a path and a media type, in payload order, naming each by its node when it has no name', () => {
    // Five entries go in and two come out. The second has an empty path, the third has the type
    // "audio", and null is read as an empty record, which has no path either.
    const items = normalizeMediaPreviewItems({
      items: [
        { previewType: 'image', filePath: '_doc/a.png', fileName: 'a.png', previewKey: 'k1' },
        { previewType: 'video', filePath: '', fileName: 'no-path.mp4' },
        { previewType: 'audio', filePath: '_doc/x.mp3' },
        null,
        { previewType: 'video', filePath: '_doc/b.mp4', nodeName: 'b.mp4', mimeType: 'video/mp4' },
      ],
    })
    expect(items).toEqual([
      { previewType: 'image', filePath: '_doc/a.png', fileName: 'a.png', mimeType: '', previewKey: 'k1', nodeName: '' },
      { previewType: 'video', filePath: '_doc/b.mp4', fileName: 'b.mp4', mimeType: 'video/mp4', previewKey: '', nodeName: 'b.mp4' },
    ])
    // A string is not an array, so it gives no items rather than one per character.
    expect(normalizeMediaPreviewItems({ items: 'nope' })).toEqual([])
    expect(normalizeMediaPreviewItems(null)).toEqual([])
  })

  // The index is cut to a whole number first and then held to 0..count-1: 5 of 3 gives 2, 1.7
  // gives 1. With a count of 0 the answer is 0, not -1.
  it.each([
    [5, 3, 2],
    [-2, 3, 0],
    [1.7, 3, 1],
    [Number.NaN, 3, 0],
    ['2', 3, 2],
    [undefined, 3, 0],
    [4, 0, 0],
  ])('clamps index %s of %s items to %s', (value, count, expected) => {
    expect(clampIndex(value, count)).toBe(expected)
  })

  it('keys slides by preview key, else path, else position', () => {
    expect(slideKey({ previewKey: 'p', filePath: 'f' }, 3)).toBe('p')
    expect(slideKey({ previewKey: '', filePath: 'f' }, 3)).toBe('f')
    expect(slideKey({}, 3)).toBe('3')
  })
})

describe('swipes', () => {
  // The three rules share the factor 1.15 but not the minimum distance. For (-60, 40) the vertical
  // bound is 46: 60 passes the end limit of 48 and the pause limit of 18, yet misses the 72 needed
  // to step during the move. In (-46, 40) the distance equals the bound, and pausing needs
  // strictly more.
  it.each([
    // dx, dy, end step, pause, move step
    [-60, 40, 1, true, 0],
    [-60, 60, 0, false, 0],
    [50, 40, -1, true, 0],
    [50, 50, 0, false, 0],
    [-20, 10, 0, true, 0],
    [-80, 10, 1, true, 1],
    [80, 0, -1, true, -1],
    [-46, 40, 0, false, 0],
    [-47, 0, 0, true, 0],
  ])('dx %s dy %s', (dx, dy, end, pause, move) => {
    expect(swipeEndStep(dx, dy)).toBe(end)
    expect(swipeShouldPause(dx, dy)).toBe(pause)
    expect(swipeMoveStep(dx, dy)).toBe(move)
  })

  it('reads a touch point from changed touches, touches, the event itself, client before page coordinates', () => {
    expect(gesturePoint({ changedTouches: [{ clientX: 1, clientY: 2 }], touches: [{ clientX: 9, clientY: 9 }] })).toEqual({ x: 1, y: 2 })
    expect(gesturePoint({ changedTouches: [], touches: [{ pageX: 3, pageY: 4 }] })).toEqual({ x: 3, y: 4 })
    expect(gesturePoint({ clientX: 5, clientY: 6 })).toEqual({ x: 5, y: 6 })
    expect(gesturePoint({})).toEqual({ x: 0, y: 0 })
    // Unlike gesturePoint, touchPointOf does not fall back to the event's own coordinates, so a
    // mouse-like event gives null.
    expect(touchPointOf({ clientX: 5, clientY: 6 })).toBeNull()
    expect(touchPointOf({ touches: [{ clientX: 7, clientY: 8 }] })).toEqual({ x: 7, y: 8 })
  })
})

describe('gesture overlay geometry', () => {
  it('leaves the top bar and the controls uncovered', () => {
    // 844 - 50 - 81.25 is 712.75, rounded down to 712 so that the overlay does not reach into the
    // controls.
    expect(nativeGestureOverlayGeometry({ windowHeight: 844, topPx: 50, bottomPx: 81.25 })).toEqual({ top: 50, left: 0, width: '100%', height: 712 })
  })

  it('falls back to 48 px, 78 px and a 667 px window, and never goes below 1 px', () => {
    // 667 - 48 - 78 = 541. A window height of 0 counts as unknown, just like null for the two
    // margins.
    expect(nativeGestureOverlayGeometry({ windowHeight: 0, topPx: null, bottomPx: null })).toEqual({ top: 48, left: 0, width: '100%', height: 541 })
    // 100 - 60 - 60 would be -20; the height is held at 1.
    expect(nativeGestureOverlayGeometry({ windowHeight: 100, topPx: 60, bottomPx: 60 }).height).toBe(1)
  })
})
