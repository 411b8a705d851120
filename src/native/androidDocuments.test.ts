/*
 * Plays the system document picker end to end: a canned source supplies the files, the app's own
 * upload pickers start the intent, and the content resolver serves the resulting URIs. Persistable
 * grants are written to IndexedDB, which the first import provides in memory. A restart is
 * imitated by resetting the module state while leaving that database alone, then hydrating from
 * it, so records of earlier tests are still there.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryFileSystemForTests } from './fs'
import { initProfile, setProfileForTests } from './profile'
import { androidContentResolver, resetAndroidFileStoreForTests, type JavaBytes } from './androidFiles'
import { setBlobRangeReaderForTests } from './blobRangeSync'
import { androidDocumentState, hydrateAndroidDocuments, resetAndroidDocumentsForTests, setDocumentSourceForTests } from './androidDocuments'
import { getAppRuntime } from './runtime'
import { createUploadPickers } from '../vault/uploadPickers'
import { kitPickerPorts } from '../vault/uploadPickersKit'
import { createUploadFileAccess, kitUploadFileAccessNeeds } from '../vault/uploadFileAccess'
import { base64ToBytes } from './base64'

const enc = (s: string) => new TextEncoder().encode(s)

/**
 * Goes through the app's upload code rather than straight to the bridge, so the request code,
 * flags and extras recorded in androidDocumentState.started are those that code puts on its
 * intent.
 */
function pickers() {
  const files = createUploadFileAccess(kitUploadFileAccessNeeds(() => {}))
  return createUploadPickers(kitPickerPorts(), files)
}

/**
 * Copies the URI's stream into a Java byte array, then crosses to JavaScript through Base64, since
 * toByteArray answers a JavaBytes and not a Uint8Array.
 */
function readUri(uri: string): string {
  const stream = androidContentResolver.openInputStream(uri)!
  const bridge = getAppRuntime()!.android!
  const out = bridge.newObject!('java.io.ByteArrayOutputStream') as { toByteArray(): JavaBytes }
  stream.transferTo(out as never)
  const b64 = bridge.importClass('android.util.Base64') as { encodeToString(x: JavaBytes, f: number): string }
  return new TextDecoder().decode(base64ToBytes(b64.encodeToString(out.toByteArray(), 2)))
}

beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('android', '')
  resetAndroidFileStoreForTests()
  resetAndroidDocumentsForTests()
})
afterEach(() => setProfileForTests(null))

describe('the Android document picker of the browser host', () => {
  it('answers the app picker with content URIs whose names, types, sizes and bytes the resolver serves', async () => {
    const asked: [number, string][] = []
    setDocumentSourceForTests(async (count, accept) => {
      asked.push([count, accept])
      return [
        { name: 'a.txt', type: 'text/plain', bytes: enc('alpha') },
        { name: 'b.bin', type: '', bytes: enc('bravo!') },
      ]
    })
    const got = await pickers().chooseFiles()
    // The intent allows several files, which asks the source for up to 100, and its any-type
    // wildcard is passed on as an empty accept filter.
    expect(asked).toEqual([[100, '']])
    expect(got.map((f) => [f.name, f.size, f.type])).toEqual([['a.txt', 5, 'text/plain'], ['b.bin', 6, 'application/octet-stream']])
    for (const f of got) {
      // The digits are the clock in milliseconds followed by a counter padded to three places; the
      // colon after msf is percent-encoded.
      expect(f.path).toMatch(/^content:\/\/com\.android\.providers\.downloads\.documents\/document\/msf%3A\d+$/)
      expect(f.contentUri).toBe(f.path)
    }
    expect(readUri(String(got[0].path))).toBe('alpha')
    // Flags 0x41 combine the read grant 0x1 with the persistable grant 0x40. The title is not null
    // because the intent came wrapped in a chooser.
    expect(androidDocumentState.started).toEqual([{
      requestCode: 9642, chooserTitle: '选择文件', type: '*/*', categories: ['android.intent.category.OPENABLE'],
      allowMultiple: true, flags: 0x41,
    }])
    // The app took persistable grants on both, so they are what a restart keeps.
    expect(androidDocumentState.persisted).toEqual(got.map((f) => f.path))
  })

  it('a single pick comes back as the result data; a dismissed chooser is the cancel result', async () => {
    setDocumentSourceForTests(async () => [{ name: 'one.pdf', type: 'application/pdf', bytes: enc('%PDF') }])
    expect((await pickers().chooseFiles()).map((f) => f.name)).toEqual(['one.pdf'])
    // No picks give the callback RESULT_CANCELED with null data, which the app's picker turns into
    // a rejection.
    setDocumentSourceForTests(async () => null)
    await expect(pickers().chooseFiles()).rejects.toThrow('cancel')
    // Each pick put the activity's own result callback back.
    expect(getAppRuntime()!.android!.getMainActivity()!.onActivityResult).toBeUndefined()
  })

  it('hands over a picked file unread, and serves its size and byte ranges from the file itself', async () => {
    const big = new File([new Uint8Array(3_000_000).fill(7), enc('tail')], 'clip.mp4', { type: 'video/mp4' })
    setDocumentSourceForTests(async () => [{ name: 'clip.mp4', type: 'video/mp4', file: big }])
    const reads: [boolean, number, number][] = []
    // Notes by identity whether the range is taken from the picked File itself, and answers filler
    // bytes, as the position and length are what is checked.
    setBlobRangeReaderForTests((blob, offset, length) => {
      reads.push([blob === big, offset, length])
      return new Uint8Array(length).fill(1)
    })
    try {
      const whole = (['arrayBuffer', 'text', 'stream'] as const).map((m) => vi.spyOn(Blob.prototype, m))
      const [picked] = await pickers().chooseFiles()
      expect([picked.name, picked.size, picked.type]).toEqual(['clip.mp4', 3_000_004, 'video/mp4'])
      const cursor = androidContentResolver.query(String(picked.path))!
      expect(cursor.getLong(cursor.getColumnIndex('_size'))).toBe(3_000_004)
      const stream = androidContentResolver.openInputStream(String(picked.path))!
      expect(stream.skip(2_999_990)).toBe(2_999_990)
      const buf = getAppRuntime()!.android!.newObject!('java.io.ByteArrayOutputStream') as never
      // The skip left the position at 2,999,990 of 3,000,004 bytes, so 14 remain. The single entry
      // in reads shows that skipping fetched nothing.
      expect(stream.transferTo(buf)).toBe(14)
      expect(reads).toEqual([[true, 2_999_990, 14]])
      for (const s of whole) expect(s).not.toHaveBeenCalled()
    } finally {
      // The reader is module-wide, so it is put back even when an expectation above fails.
      setBlobRangeReaderForTests(null)
      vi.restoreAllMocks()
    }
  })

  it('keeps granted documents across a restart and refuses grants the intent did not offer', async () => {
    setDocumentSourceForTests(async () => [{ name: 'keep.txt', type: 'text/plain', bytes: enc('kept bytes') }])
    const [picked] = await pickers().chooseFiles()
    const uri = String(picked.path)
    // Taking the grant starts the database write without waiting for it, so the record needs a
    // moment to land before the restart.
    await new Promise((r) => setTimeout(r, 20))
    resetAndroidFileStoreForTests()
    resetAndroidDocumentsForTests()
    expect(() => androidContentResolver.openInputStream(uri)).toThrow('FileNotFoundException')
    // A lower bound, because grants taken by earlier tests are loaded from the same database.
    expect(await hydrateAndroidDocuments()).toBeGreaterThanOrEqual(1)
    expect(readUri(uri)).toBe('kept bytes')
    expect(androidDocumentState.persisted).toContain(uri)

    const Intent = getAppRuntime()!.android!.importClass('android.content.Intent') as { 'new'(a: string): unknown; ACTION_OPEN_DOCUMENT: string }
    const activity = getAppRuntime()!.android!.getMainActivity()!
    const answers: unknown[][] = []
    activity.onActivityResult = (...a: unknown[]) => answers.push(a)
    setDocumentSourceForTests(async () => [{ name: 'plain.txt', type: 'text/plain', bytes: enc('x') }])
    // No flags are set on this intent, so its document is registered without a persist function
    // and taking the grant on it throws.
    activity.startActivityForResult!(Intent.new(Intent.ACTION_OPEN_DOCUMENT), 7)
    await new Promise((r) => setTimeout(r, 0))
    const data = answers[0][2] as { getData(): { toString(): string } }
    expect(answers[0].slice(0, 2)).toEqual([7, -1])
    expect(() => androidContentResolver.takePersistableUriPermission(data.getData().toString(), 1)).toThrow('SecurityException')
    activity.onActivityResult = undefined
  })

  it('refuses intents it cannot play, and offers no result start when switched off', () => {
    const android = getAppRuntime()!.android!
    const Intent = android.importClass('android.content.Intent') as { 'new'(a: string): unknown }
    expect(() => android.getMainActivity()!.startActivityForResult!(Intent.new('android.media.action.IMAGE_CAPTURE'), 1))
      .toThrow('ActivityNotFoundException')
    // The member is then missing rather than failing when called; the reset before each test
    // switches it on again.
    androidDocumentState.offered = false
    expect(android.getMainActivity()!.startActivityForResult).toBeUndefined()
  })
})
