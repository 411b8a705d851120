/*
 * Opens documents through the bypass helper against an in-memory file system and watches two
 * things together: the viewer's state and the reason of the bypass in force. Each test starts with
 * the viewer closed, refusals off and two saved files. The tests then cover a normal close, a
 * failed opening, a newer bypass and a document replaced by another.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { closeDocumentViewer, documentViewerState, setDocumentViewerFailure } from '../native/documents'
import { useMemoryFileSystemForTests, writeFile } from '../native/fs'
import { getBackgroundLockBypass, setBackgroundLockBypass } from './backgroundLock'
import { openDocumentWithBypass } from './documentBypass'

const DOC = { reason: 'vault-open-document', ttlMs: 600_000 }
const reason = () => getBackgroundLockBypass()?.reason ?? null

beforeEach(async () => {
  localStorage.clear()
  closeDocumentViewer()
  setDocumentViewerFailure(false)
  useMemoryFileSystemForTests()
  await writeFile('_saved/lease.txt', 'lease of the flat')
  await writeFile('_saved/deed.txt', 'deed of the flat')
})

describe('a document opened under a bypass', () => {
  it('keeps the bypass while the viewer is open and ends it when the viewer closes', async () => {
    await openDocumentWithBypass(DOC, { filePath: '_saved/lease.txt', fileType: 'txt' })
    expect(documentViewerState.doc?.fileName).toBe('lease.txt')
    expect(reason()).toBe('vault-open-document')
    closeDocumentViewer()
    expect(reason()).toBeNull()
  })

  it.each([
    ['the file is missing', '_saved/none.txt', false],
    ['the viewer refuses it', '_saved/lease.txt', true],
  ])('ends the bypass at once when %s', async (_, filePath, refuse) => {
    // The first row leaves refusal off, so its failure comes from the missing path alone; the
    // second asks for a file that exists, so only the viewer can fail.
    setDocumentViewerFailure(refuse)
    await expect(openDocumentWithBypass(DOC, { filePath })).rejects.toThrow(/openDocument:fail/)
    expect(reason()).toBeNull()
  })

  it('a bypass set since for something else survives the close', async () => {
    await openDocumentWithBypass(DOC, { filePath: '_saved/lease.txt' })
    setBackgroundLockBypass({ reason: 'app-icon-choose-image', ttlMs: 30_000 })
    // The close releases the record of the document's own bypass, which is no longer the one in
    // force.
    closeDocumentViewer()
    expect(reason()).toBe('app-icon-choose-image')
  })

  it('a second document replacing the first keeps its own bypass until it is closed', async () => {
    await openDocumentWithBypass(DOC, { filePath: '_saved/lease.txt' })
    await new Promise((r) => setTimeout(r, 3))
    // The second bypass is set before this opening closes the first document, so the first close
    // listener runs while the newer record is in force and must leave it alone.
    await openDocumentWithBypass(DOC, { filePath: '_saved/deed.txt' })
    expect(documentViewerState.doc?.fileName).toBe('deed.txt')
    expect(reason()).toBe('vault-open-document')
    closeDocumentViewer()
    expect(reason()).toBeNull()
  })
})
