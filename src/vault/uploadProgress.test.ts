/*
 * Checks how transfer reports become an item's percent, speed and log lines, with percents worked
 * out from a band that starts at 58 and is 26 wide. The arithmetic is tried alone first; then
 * reports pass through applyTransferReport into a recording target, whose patches or steps are
 * compared.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '@/foundation/i18n'
import { applyTransferReport, chunkBandPercent, type TransferReport } from './uploadProgress'
import type { UploadSessionItem } from './uploadSessionStore'
import type { UploadProgressStep } from './uploadTypes'

/**
 * Keeps one list per reporter in call order, so a report sent to the wrong reporter leaves the
 * expected list short.
 */
function target() {
  const seen: { steps: UploadProgressStep[]; patches: Partial<UploadSessionItem>[]; completions: unknown[][] } = { steps: [], patches: [], completions: [] }
  return {
    seen,
    setUploadProgress: (s: UploadProgressStep) => { seen.steps.push(s) },
    patchActiveUploadProgress: (f: Partial<UploadSessionItem>) => { seen.patches.push(f) },
    patchUploadChunkCompletionProgress: (...a: unknown[]) => { seen.completions.push(a) },
  }
}

describe('byte reports as the owner sees them', () => {
  // Half of the first of four is 0.5 / 4 * 26 = 3.25, rounded to 3, so 61; a fraction of 7 counts
  // as 1 and gives 84.
  it.each([
    ['no chunk sent', 0, 4, 0, 58],
    ['half of the first of four', 0, 4, 0.5, 61],
    ['the last chunk whole', 3, 4, 1, 84],
    ['a fraction past the end is cut', 0, 1, 7, 84],
    ['never 100 before the close', 0, 1, 1, 84],
  ])('%s', (_what, index, count, fraction, percent) => {
    expect(chunkBandPercent(index, count, fraction)).toBe(percent)
  })

  // Half of the second of two is 1.5 / 2 * 26 = 19.5, rounded up to 20, so 78.
  it.each<[string, TransferReport, Partial<UploadSessionItem>]>([
    ['bytes with a speed', { kind: 'chunk-bytes', index: 1, count: 2, sent: 512, expected: 1024, bytesPerSecond: 2048 }, { progress: 78, uploadSpeedBytesPerSecond: 2048, uploadSpeedText: '2.0 KB/s' }],
    ['bytes of the creep, no speed', { kind: 'chunk-bytes', index: 0, count: 2, sent: 0, expected: 1024 }, { progress: 58 }],
    ['a zero speed clears no text', { kind: 'chunk-bytes', index: 0, count: 1, sent: 1, expected: 2, bytesPerSecond: 0 }, { progress: 71, uploadSpeedBytesPerSecond: 0 }],
    ['a band of its own (a thumbnail)', { kind: 'chunk-bytes', index: 0, count: 1, sent: 1, expected: 2, base: 90, range: 4 }, { progress: 92 }],
  ])('patch the item for %s', (_what, report, fields) => {
    const t = target()
    applyTransferReport(t, report)
    expect(t.seen.patches).toEqual([fields])
  })

  it('show the chunk lines, the held chunks of a resume and the closing step', () => {
    const t = target()
    applyTransferReport(t, { kind: 'chunk-queued', index: 1, count: 4, bytes: 99 })
    applyTransferReport(t, { kind: 'chunk-held', index: 1, count: 4 })
    applyTransferReport(t, { kind: 'finalizing' })
    // Queued leaves its own chunk out, 1 / 4 * 26 = 6.5, rounded to 7; held counts it, 2 / 4 * 26
    // = 13.
    expect(t.seen.steps.map((s) => [s.percent, s.primaryLog])).toEqual([
      [65, translate('vault.uploadFlow.chunk.uploadPrimaryLog', { index: 2, total: 4 })],
      [71, translate('vault.uploadFlow.chunk.resumePrimaryLog', { index: 2, total: 4 })],
      [97, translate('vault.uploadFlow.finalizing.primaryLog')],
    ])
  })
})
