/*
 * Checks how loosely shaped file entries become ids and the editors' file records. Tables of
 * single entries fix the order in which id fields are tried and the number-or-text rule. Whole
 * lists then go through the normalizing and collecting functions that build on those ids. The last
 * test matches request ids by pattern, because they hold the time and random characters.
 */
import { describe, expect, it } from 'vitest'
import { collectFileRecordIds, createFileSelectionRequestId, getFileRecordId, getVaultSelectionFileId, normalizeFileRecordId, normalizeSelectedFiles } from './fileSelection'

// The type of the answer matters as much as its digits. 9007199254740991 is the largest safe
// integer and becomes a number; 9007199254740993 has no exact number form and must stay text.
it.each([
  [{ id: '42' }, 42],
  [{ id: 42 }, 42],
  [{ id: ' 17 ' }, 17],
  [{ id: '9007199254740991' }, 9007199254740991],
  [{ id: '9007199254740993' }, '9007199254740993'],
  [{ id: '123456789012345678901234' }, '123456789012345678901234'],
  [{ id: 1e20 }, 1e20],
  [{ id: 'rec-7' }, 'rec-7'],
  // Leading zeros drop, as the server reads the id.
  [{ id: '00123' }, 123],
  [{ fileRecordId: '0042' }, 42],
  [{ id: '000', fileDbId: '', fileRecordId: '8' }, 8],
  [{ id: '0', fileId: 'bafyfile' }, 'bafyfile'],
  [{ fileId: '  ', id: '5' }, 5],
  [{ fileId: '  ' }, ''],
  [{ encryptFileId: '31' }, 31],
  [{}, ''],
  [null, ''],
])('getFileRecordId(%j) gives %j', (entry, id) => {
  // toBe tells 42 from "42", which a looser comparison would let through.
  expect(getFileRecordId(entry)).toBe(id)
})

it.each([
  [{ fileId: ' bafy ', id: 3 }, 'bafy'],
  [{ encryptFileId: 'enc', id: 3 }, 'enc'],
  [{ id: 3 }, '3'],
  // A blank field stops the search: a later field is not tried.
  [{ fileId: '   ', rawFileId: 'raw' }, ''],
  [{ fileId: null, sourceFileId: 'src' }, 'src'],
  ['text', ''],
])('getVaultSelectionFileId(%j) gives %j', (entry, id) => {
  expect(getVaultSelectionFileId(entry)).toBe(id)
})

describe('normalizeSelectedFiles', () => {
  it('keeps files in order in the editors\' form, dropping entries without a file id', () => {
    const out = normalizeSelectedFiles([
      { id: '45', fileId: 'bafy-a', fileName: 'a.jpg', fileSize: '2048', mimeType: 'image/jpeg', cid: 'c1' },
      { name: 'no id at all' },
      { fileId: 'bafy-b', name: 'b.txt', path: '/docs/b.txt', uploadId: 'u2' },
      { id: '000', fileId: '000' },
      { fileId: 'bafy-a', id: 45, name: 'a.jpg' },
    ])
    // The first entry's id "45" becomes the number 45. The second has no record id field, so its
    // fileId serves as id. The last repeats the first file and is still kept.
    expect(out).toEqual([
      { id: 45, fileId: 'bafy-a', name: 'a.jpg', path: '', fileSize: 2048, mimeType: 'image/jpeg', cid: 'c1', uploadId: '' },
      { id: 'bafy-b', fileId: 'bafy-b', name: 'b.txt', path: '/docs/b.txt', fileSize: 0, mimeType: '', cid: '', uploadId: 'u2' },
      // Zeros are no record id: the entry's own id stands.
      { id: '000', fileId: '000', name: '', path: '', fileSize: 0, mimeType: '', cid: '', uploadId: '' },
      { id: 45, fileId: 'bafy-a', name: 'a.jpg', path: '', fileSize: 0, mimeType: '', cid: '', uploadId: '' },
    ])
  })

  it.each([null, undefined, {}, 'a'])('answers no files for %j', (v) => {
    expect(normalizeSelectedFiles(v)).toEqual([])
  })
})

describe('record ids of the protocols', () => {
  it.each([
    ['007', 7], [' 42 ', 42], ['abc', 'abc'], ['', ''], ['   ', ''], ['0', ''], [0, ''], [null, ''], [undefined, ''],
    ['9007199254740993', '9007199254740993'], [12, 12],
  ])('normalizeFileRecordId(%j) → %j', (value, want) => {
    expect(normalizeFileRecordId(value)).toBe(want)
  })

  it('collects each record id once, 7 and "7" alike, skipping entries without one', () => {
    // The entry with fileId "0" does name a file, but zeros are no record id, so it adds nothing;
    // "12" is reached through fileId and comes out as 12.
    expect(collectFileRecordIds([{ id: 7, fileId: 'a' }, { id: '7', fileId: 'b' }, { fileId: 'c', id: 'rec-1' }, { name: 'no id' }, { fileId: '0' }, { fileId: '12' }]))
      .toEqual([7, 'rec-1', 12])
    expect(collectFileRecordIds('not a list')).toEqual([])
  })

  it('request ids carry the prefix, the time and up to six base-36 characters', () => {
    for (const prefix of ['sentinel-file', 'capsule-file']) {
      const id = createFileSelectionRequestId(prefix)
      expect(id).toMatch(new RegExp(`^${prefix}-\\d{13}-[0-9a-z]{1,6}$`))
      // The id must survive URL encoding unchanged, since startFileSelection puts it into the
      // return URL.
      expect(encodeURIComponent(id)).toBe(id)
    }
  })
})
