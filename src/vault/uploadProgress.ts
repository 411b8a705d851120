// An upload's transfer as the owner sees it: the chunk protocol reports where it is in chunks and
// bytes, and the runner turns each report into the item's percent, speed and log lines.
import { translate } from '../foundation/i18n'
import { formatBytes } from '../services/fileRecords'
import type { UploadSessionItem } from './uploadSessionStore'
import type { UploadProgressStep } from './uploadTypes'

/** The percent band the chunks of a file fill. */
export const CHUNK_BAND_BASE = 58
export const CHUNK_BAND_RANGE = 26
export const FINALIZING_PERCENT = 97

export type TransferReport =
  | { kind: 'resume-check'; uploadId: string }
  | { kind: 'chunk-held'; index: number; count: number }
  | { kind: 'chunk-queued'; index: number; count: number; bytes: number }
  /** Bytes of chunk `index` on their way; without a speed only the percent moves. */
  | { kind: 'chunk-bytes'; index: number; count: number; sent: number; expected: number; bytesPerSecond?: number; base?: number; range?: number }
  | { kind: 'chunk-sent'; index: number; count: number; bytesPerSecond: number; base?: number; range?: number }
  | { kind: 'finalizing' }

/** What a report is applied to: the runner's progress reporters. */
export interface TransferProgressTarget {
  setUploadProgress(step: UploadProgressStep): void
  patchActiveUploadProgress(fields: Partial<UploadSessionItem>): void
  patchUploadChunkCompletionProgress(index: number, count: number, base?: number, range?: number, extra?: Partial<UploadSessionItem>): void
}

export function formatTransferSpeed(bytesPerSecond: unknown): string {
  const n = Number(bytesPerSecond)
  return Number.isFinite(n) && n > 0 ? `${formatBytes(n)}/s` : ''
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** The percent of a file whose chunk `index` is `fraction` sent, in the band (base, base + range). */
export function chunkBandPercent(index: number, count: number, fraction: number, base = CHUNK_BAND_BASE, range = CHUNK_BAND_RANGE): number {
  return clamp(base + Math.round(((index + clamp(fraction, 0, 1)) / Math.max(1, count)) * range), 0, 99)
}

export function applyTransferReport(target: TransferProgressTarget, r: TransferReport): void {
  switch (r.kind) {
    case 'resume-check':
      target.setUploadProgress({
        percent: CHUNK_BAND_BASE,
        title: translate('vault.uploadFlow.uploading.title'),
        subtitle: translate('vault.uploadFlow.uploading.subtitle'),
        primaryLog: translate('vault.uploadFlow.resumeCheck.primaryLog'),
        secondaryLog: translate('vault.uploadFlow.resumeCheck.secondaryLog', { uploadId: r.uploadId }),
      })
      return
    case 'chunk-held':
      target.setUploadProgress({
        percent: CHUNK_BAND_BASE + Math.round(((r.index + 1) / r.count) * CHUNK_BAND_RANGE),
        primaryLog: translate('vault.uploadFlow.chunk.resumePrimaryLog', { index: r.index + 1, total: r.count }),
        secondaryLog: translate('vault.uploadFlow.chunk.resumeSecondaryLog'),
      })
      return
    case 'chunk-queued':
      target.setUploadProgress({
        percent: CHUNK_BAND_BASE + Math.round((r.index / r.count) * CHUNK_BAND_RANGE),
        primaryLog: translate('vault.uploadFlow.chunk.uploadPrimaryLog', { index: r.index + 1, total: r.count }),
        secondaryLog: translate('vault.uploadFlow.chunk.uploadSecondaryLog', { bytes: r.bytes }),
      })
      return
    case 'chunk-bytes': {
      const fraction = r.expected > 0 ? r.sent / r.expected : 0
      const fields: Partial<UploadSessionItem> = { progress: chunkBandPercent(r.index, r.count, fraction, r.base, r.range) }
      if (r.bytesPerSecond !== undefined) {
        fields.uploadSpeedBytesPerSecond = Math.round(r.bytesPerSecond)
        if (r.bytesPerSecond > 0) fields.uploadSpeedText = formatTransferSpeed(r.bytesPerSecond)
      }
      target.patchActiveUploadProgress(fields)
      return
    }
    case 'chunk-sent':
      target.patchUploadChunkCompletionProgress(r.index, Math.max(1, r.count), r.base ?? CHUNK_BAND_BASE, r.range ?? CHUNK_BAND_RANGE, {
        uploadSpeedText: formatTransferSpeed(r.bytesPerSecond),
        uploadSpeedBytesPerSecond: Math.round(r.bytesPerSecond),
      })
      return
    case 'finalizing':
      target.setUploadProgress({
        percent: FINALIZING_PERCENT,
        primaryLog: translate('vault.uploadFlow.finalizing.primaryLog'),
        secondaryLog: translate('vault.uploadFlow.finalizing.secondaryLog'),
      })
  }
}
