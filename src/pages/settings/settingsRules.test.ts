/*
 * Checks the pure helpers behind the storage figures and the version text with literal inputs.
 * Byte counts are summed from a server answer, then shown as text and as a percentage of the fixed
 * quota.
 */
import { describe, expect, it } from 'vitest'
import { storageSummary, storageUsagePercent, usedStorageBytes, versionText } from './settingsRules'

const file = (name: string, fileSize: number, extra: Record<string, unknown> = {}) => ({ fileName: name, fileSize, type: 'file', ...extra })

describe('storage figures', () => {
  // One byte rounds to 0% but is raised to 1. 12 GB would be 120% and is capped at 100, while the
  // summary still shows the real size.
  it.each([
    [0, '0 B / 10 GB', 0],
    [1, '1 B / 10 GB', 1],
    [1536, '1.5 KB / 10 GB', 1],
    [5368709120, '5.0 GB / 10 GB', 50],
    [12884901888, '12.0 GB / 10 GB', 100],
  ])('%d bytes show "%s" at %d%%', (bytes, summary, percent) => {
    expect(storageSummary(bytes)).toBe(summary)
    expect(storageUsagePercent(bytes)).toBe(percent)
  })

  it('counts files, nested ones too, and nothing for folders', () => {
    // 1000 + 500 + 36 = 1536: the folder's own 999999 is left out.
    const answer = {
      errorCode: 200,
      data: [
        file('a.pdf', 1000),
        { fileName: 'docs', type: 'folder', fileSize: 999999, children: [file('b.pdf', 500), { fileName: 'deep', isDirectory: true, children: [file('c.txt', 36)] }] },
      ],
    }
    expect(usedStorageBytes(answer)).toBe(1536)
  })

  it('counts an answer without a file list as an empty vault', () => {
    expect(usedStorageBytes({ errorCode: 200, data: { message: 'ok' } })).toBe(0)
    expect(usedStorageBytes(null)).toBe(0)
  })
})

describe('version text', () => {
  // The first candidate that is not blank wins; with none, the fallback is used.
  it.each([
    [['1.0.5'], 'v1.0.5'],
    [['v1.0.5'], 'v1.0.5'],
    [['V2.1'], 'v2.1'],
    [['', '1.2.0'], 'v1.2.0'],
    [['', '', '3.0'], 'v3.0'],
    [[undefined, undefined], 'v1.8.6'],
    [[], 'v1.8.6'],
  ])('%j shows %s', (candidates, shown) => {
    expect(versionText(...candidates)).toBe(shown)
  })
})
