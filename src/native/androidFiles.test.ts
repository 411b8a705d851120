/*
 * Exercises the Java-style file classes the browser host offers on an Android profile, together
 * with the kit file system behind them. Calls on the Android side answer at once from a store of
 * its own, while the bytes written there reach the kit later, so tests wait for that before
 * reading through the kit. The second group checks that data taken from a picked file is held as a
 * reference to ranges of it and fetched when somebody looks at the bytes. A replaceable range
 * reader logs those fetches, and a reload is played by emptying the store and hydrating it from
 * the kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onFileChange, readFile, readText, stat, useMemoryFileSystemForTests, writeFile } from './fs'
import { base64ToBytes } from './base64'
import { setBlobRangeReaderForTests } from './blobRangeSync'
import { convertToAbsolutePath } from './fileEntries'
import { initProfile, setProfileForTests } from './profile'
import { getAppRuntime } from './runtime'
import {
  androidContentResolver, androidFileBytes, androidWriteThroughsLanded, hydrateAndroidFileStore, JavaBytes,
  registerAndroidContentUri, resetAndroidFileStoreForTests,
  type BufferedOutputStream, type FileInputStream, type FileOutputStream, type JavaFile, type RandomAccessFile,
} from './androidFiles'

// Two stores are emptied here, the kit's and the Android side's own. The android profile is what
// gives getAppRuntime() the bridge the tests reach the classes through.
beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('android', '')
  resetAndroidFileStoreForTests()
})
afterEach(() => setProfileForTests(null))

/**
 * Looks the bridge up on each call, so it has to be called after the profile is set in beforeEach.
 */
function bridge() {
  const b = getAppRuntime()!.android!
  return {
    b,
    file: (p: string) => b.newObject!('java.io.File', p) as JavaFile,
    b64: b.importClass('android.util.Base64') as { encodeToString(x: JavaBytes, f: number): string; decode(t: string, f: number): JavaBytes },
  }
}
/**
 * Lets work that is already under way run for one timer turn; androidWriteThroughsLanded waits for
 * the writes themselves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/** Byte-wise equality; far quicker than a deep comparison of a large array. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i])

describe('Android file classes of the browser host', () => {
  it('write through Base64 and streams, and the kit file system sees the bytes', async () => {
    const { b, file, b64 } = bridge()
    const dir = file(convertToAbsolutePath('_doc/vault-temp'))
    // The folder has to exist first: opening an output stream in a missing folder throws ENOENT.
    expect(dir.mkdirs()).toBe(true)
    const target = file(convertToAbsolutePath('_doc/vault-temp/a.bin'))
    const out = b.newObject!('java.io.FileOutputStream', target) as FileOutputStream
    const bytes = b64.decode(btoa('hello android'), 0)
    out.write(bytes, 0, bytes.length)
    out.close()
    // The Android side knows the new length straight away; the kit's copy is looked at after the
    // flush.
    expect(target.length()).toBe(13)
    await flush()
    expect(await readText('_doc/vault-temp/a.bin')).toBe('hello android')

    const input = b.newObject!('java.io.FileInputStream', target) as FileInputStream
    const sink = b.newObject!('java.io.ByteArrayOutputStream') as { write(x: JavaBytes, o: number, n: number): void; toByteArray(): JavaBytes }
    const Arr = b.importClass('java.lang.reflect.Array') as { newInstance(t: unknown, n: number): JavaBytes }
    const buf = Arr.newInstance(b.importClass('java.lang.Byte')!.TYPE, 4)
    // Thirteen bytes through a four-byte buffer come as 4, 4, 4 and 1. Passing n matters on the
    // last round, where the rest of the buffer still holds bytes of the round before.
    for (let n = input.read(buf); n > 0; n = input.read(buf)) sink.write(buf, 0, n)
    input.close()
    expect(atob(b64.encodeToString(sink.toByteArray(), 2))).toBe('hello android')
  })

  it('copies one byte range from channel to channel', async () => {
    const { b, file } = bridge()
    resetAndroidFileStoreForTests({ '/storage/emulated/0/Download/src.bin': new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) })
    file(convertToAbsolutePath('_doc/vault-temp')).mkdirs()
    const input = b.newObject!('java.io.FileInputStream', '/storage/emulated/0/Download/src.bin') as FileInputStream
    const chunk = convertToAbsolutePath('_doc/vault-temp/up_1.part')
    const out = b.newObject!('java.io.FileOutputStream', chunk) as FileOutputStream
    // The arguments are position and count, so this takes bytes 4 to 7 and answers how many were
    // moved.
    expect(input.getChannel().transferTo(4, 4, out.getChannel())).toBe(4)
    out.close()
    input.close()
    expect([...androidFileBytes(chunk)!]).toEqual([4, 5, 6, 7])
    await flush()
    expect([...(await readFile('_doc/vault-temp/up_1.part'))]).toEqual([4, 5, 6, 7])
  })

  it('lists a folder\'s files and folders, and deletes a file so the kit loses it too', async () => {
    const { b, file } = bridge()
    const at = (name: string) => convertToAbsolutePath(`_doc/vault-temp/${name}`)
    file(at('sub')).mkdirs()
    // Opening a stream and closing it unwritten is enough to create an empty file. The names are
    // created out of order, so the sorted listing below is not just creation order.
    for (const name of ['b.part', 'a.plain']) (b.newObject!('java.io.FileOutputStream', at(name)) as FileOutputStream).close()
    expect(file(at('')).list()).toEqual(['a.plain', 'b.part', 'sub'])
    expect(file(at('')).listFiles()!.map((f) => [f.getName(), f.isFile()])).toEqual([['a.plain', true], ['b.part', true], ['sub', false]])
    // Asked of a file and not a folder, list answers null, as in Java, rather than an empty array.
    expect(file(at('a.plain')).list()).toBeNull()
    // The creations must have reached the kit before the delete, so that there is a kit copy for
    // it to remove.
    await androidWriteThroughsLanded()
    expect(file(at('a.plain')).delete()).toBe(true)
    await androidWriteThroughsLanded()
    expect(file(at('')).list()).toEqual(['b.part', 'sub'])
    expect(await stat('_doc/vault-temp/a.plain')).toBeNull()
  })

  // Each case gives a title, a way to fill the stream, and the bytes expected. In the first,
  // position 2 and count 3 over the source 0 to 4 give 2, 3, 4; the last writes zero bytes of a
  // one-byte array.
  it.each([
    ['a chunk cut by channel', (out: FileOutputStream, src: FileInputStream) => { src.getChannel().transferTo(2, 3, out.getChannel()) }, [2, 3, 4]],
    ['bytes written, flushed and closed', (out: FileOutputStream) => {
      out.write(new JavaBytes(Uint8Array.of(2, 3, 4)))
      // A flush followed by a close must still add up to a single write on the kit's side.
      out.flush()
    }, [2, 3, 4]],
    ['nothing written', (out: FileOutputStream) => out.write(new JavaBytes(Uint8Array.of(9)), 0, 0), []],
  ] as const)('reaches the kit in one write per file: %s', async (_, fill, want) => {
    const { b, file } = bridge()
    const dir = convertToAbsolutePath('_doc/vault-temp')
    resetAndroidFileStoreForTests({ [`${dir}/src.bin`]: Uint8Array.of(0, 1, 2, 3, 4) })
    await writeFile('_doc/vault-temp/up_0.part', 'old content')
    await androidWriteThroughsLanded()
    const seen: (number | null)[] = []
    // Attached after the old content has landed, so seen collects just what the stream causes: a
    // size for a write, null for a removal.
    const off = onFileChange((p, f) => { if (p.endsWith('up_0.part')) seen.push(f ? f.size : null) })
    const src = b.newObject!('java.io.FileInputStream', `${dir}/src.bin`) as FileInputStream
    const out = b.newObject!('java.io.FileOutputStream', `${dir}/up_0.part`) as FileOutputStream
    // Opening without append cuts the file to nothing on the Android side at once, before any byte
    // is written.
    expect(file(`${dir}/up_0.part`).length()).toBe(0)
    fill(out, src)
    out.close()
    src.close()
    await androidWriteThroughsLanded()
    off()
    // One notice with the final size: neither the cut at opening nor a flush may show up as a
    // write of its own. The case that writes nothing still reports a single 0.
    expect(seen).toEqual([want.length])
    expect([...(await readFile('_doc/vault-temp/up_0.part'))]).toEqual(want)
  })

  it('fails to open a missing file or a file in a missing folder, as Java does', () => {
    const { b } = bridge()
    expect(() => b.newObject!('java.io.FileInputStream', '/nope/a')).toThrow(/ENOENT/)
    expect(() => b.newObject!('java.io.FileOutputStream', '/nope/a')).toThrow(/ENOENT/)
    expect(() => b.newObject!('java.io.Nothing')).toThrow(/ClassNotFoundException/)
  })

  it('loads the app folders from the kit file system at start, and mirrors later kit writes', async () => {
    await writeFile('_doc/vault-temp/kept.plain', 'kept')
    // The answer is the number of files loaded.
    expect(await hydrateAndroidFileStore()).toBe(1)
    const { file } = bridge()
    expect(file(convertToAbsolutePath('_doc/vault-temp/kept.plain')).length()).toBe(4)
    // No second hydration is needed here: a write made through the kit shows up in the Android
    // store by itself.
    await writeFile('_downloads/later.txt', 'later!')
    expect(file(convertToAbsolutePath('_downloads/later.txt')).length()).toBe(6)
  })

  it('opens content URIs through the resolver', () => {
    const { b } = bridge()
    registerAndroidContentUri('content://media/1', { bytes: new TextEncoder().encode('picked'), name: 'p.txt', mimeType: 'text/plain' })
    const resolver = b.getMainActivity()!.getContentResolver!()
    const uri = (b.importClass('android.net.Uri') as { parse(t: string): unknown }).parse('content://media/1')
    expect(resolver.getType(uri as never)).toBe('text/plain')
    const cursor = resolver.query(uri as never)!
    expect(cursor.getString(cursor.getColumnIndex('_display_name'))).toBe('p.txt')
    // A content URI offers no file path column, and an unknown column answers -1 instead of
    // throwing.
    expect(cursor.getColumnIndex('_data')).toBe(-1)
    expect(resolver.openAssetFileDescriptor(uri as never, 'r').getLength()).toBe(6)
  })
})

describe('Android file data as references to the browser\'s files', () => {
  const MiB = 1_048_576
  // Byte i is the low eight bits of i * 31, so index 9 gives 279, stored as 23. The pattern
  // repeats every 256 bytes, so the offsets logged in reads are what tells one MiB from another.
  const big = new Uint8Array(3 * MiB).map((_, i) => (i * 31) & 0xff)
  let reads: [number, number][]

  beforeEach(() => {
    reads = []
    // Ignores which blob it is given and treats the offset as a position in big, so it fits ranges
    // taken from the picked file itself.
    setBlobRangeReaderForTests((blob, offset, length) => {
      reads.push([offset, length])
      return big.slice(offset, offset + length)
    })
  })
  afterEach(() => {
    setBlobRangeReaderForTests(null)
    vi.restoreAllMocks()
  })

  const picked = () => new File([big], 'video.mp4', { type: 'video/mp4' })
  // The spies call through and merely watch the three ways of reading a blob from start to end.
  const wholeReads = () => (['arrayBuffer', 'text', 'stream'] as const).map((m) => vi.spyOn(Blob.prototype, m))

  it('reads a range of a picked file only around what the app asks for', () => {
    const { b } = bridge()
    const spies = wholeReads()
    registerAndroidContentUri('content://media/9', { blob: picked(), name: 'video.mp4', mimeType: 'video/mp4' })
    const input = androidContentResolver.openInputStream('content://media/9')!
    expect(input.skip(2 * MiB + 5)).toBe(2 * MiB + 5)
    const buf = (b.importClass('java.lang.reflect.Array') as { newInstance(t: unknown, n: number): JavaBytes }).newInstance('byte', 8)
    expect(input.read(buf)).toBe(8)
    const b64 = b.importClass('android.util.Base64') as { encodeToString(x: JavaBytes, ...r: number[]): string }
    expect([...base64ToBytes(b64.encodeToString(buf, 2))]).toEqual([...big.subarray(2 * MiB + 5, 2 * MiB + 13)])
    // Here the numbers after the array are offset 2, length 3 and the flags. Array index 2 lies at
    // file position 2 MiB + 7, so the range ends before 2 MiB + 10.
    expect([...base64ToBytes(b64.encodeToString(buf, 2, 3, 2))]).toEqual([...big.subarray(2 * MiB + 7, 2 * MiB + 10)])
    // Offset 6 plus length 3 is 9, past the end of the eight-byte array.
    expect(() => b64.encodeToString(buf, 6, 3, 2)).toThrow(/ArrayIndexOutOfBounds/)
    input.close()
    // One fetch serves both encodings. It starts exactly where the app asked and would run 1 MiB
    // ahead, but the file ends MiB - 5 bytes later.
    expect(reads).toEqual([[2 * MiB + 5, MiB - 5]])
    for (const s of spies) expect(s).not.toHaveBeenCalled()
  })

  it('reads by position through RandomAccessFile: only the bytes looked at, and small reads share one read-ahead', () => {
    const { b } = bridge()
    resetAndroidFileStoreForTests({ '/storage/emulated/0/DCIM/v.mp4': picked() })
    const raf = b.newObject!('java.io.RandomAccessFile', '/storage/emulated/0/DCIM/v.mp4', 'r') as RandomAccessFile
    expect(raf.length()).toBe(3 * MiB)
    raf.seek(MiB)
    const buf = new JavaBytes(new Uint8Array(4))
    // Each read moves the position by four and replaces what buf stands for without fetching it.
    // After three rounds buf means MiB + 8 to MiB + 12.
    for (let i = 0; i < 3; i++) expect(raf.read(buf)).toBe(4)
    expect([...JavaBytes.unwrap(buf)]).toEqual([...big.subarray(MiB + 8, MiB + 12)])
    // These four bytes lie inside the stretch fetched for the look before, so they add no entry to
    // reads.
    expect(raf.read(buf)).toBe(4)
    expect([...JavaBytes.unwrap(buf)]).toEqual([...big.subarray(MiB + 12, MiB + 16)])
    raf.seek(3 * MiB)
    expect(raf.read(buf)).toBe(-1)
    raf.close()
    // The first two ranges were overwritten before anyone looked at them, so the single fetch
    // begins at MiB + 8.
    expect(reads).toEqual([[MiB + 8, MiB]])
    expect(() => b.newObject!('java.io.RandomAccessFile', '/storage/emulated/0/DCIM/v.mp4', 'rw')).toThrow(/IllegalArgument/)
  })

  // Reads as [array offset, length, file position]; the array as the app then sees it.
  const at = (from: number, n: number) => [...big.subarray(from, from + n)]
  // In the first case the array is to be filled from file positions 0 to 7, then indexes 2 to 5
  // are replaced from 100 to 103, leaving 0, 1, 100 to 103, 6, 7. In the last, three bytes remain
  // in the file, so the other five keep their zeros.
  it.each([
    ['a read over part of the unread bytes', [[0, 8, 0], [2, 4, 100]], () => [...at(0, 2), ...at(100, 4), ...at(6, 2)]],
    ['a read over all of them', [[2, 4, 0], [0, 8, 100]], () => at(100, 8)],
    ['a short read at the end of the file', [[0, 8, 3 * MiB - 3]], () => [...at(3 * MiB - 3, 3), 0, 0, 0, 0, 0]],
  ] as const)('keeps a byte array right after %s', (_, steps, want) => {
    const { b } = bridge()
    resetAndroidFileStoreForTests({ '/storage/emulated/0/DCIM/v.mp4': picked() })
    const raf = b.newObject!('java.io.RandomAccessFile', '/storage/emulated/0/DCIM/v.mp4', 'r') as RandomAccessFile
    const buf = new JavaBytes(new Uint8Array(8))
    for (const [offset, length, position] of steps) {
      raf.seek(position)
      raf.read(buf, offset, length)
    }
    expect([...JavaBytes.unwrap(buf)]).toEqual(want())
    // Offset 6 plus length 4 is 10, more than the array's eight bytes.
    expect(() => raf.read(buf, 6, 4)).toThrow(/IndexOutOfBounds/)
    raf.close()
  })

  it('points a written file at the kit\'s copy once it landed, so it outlives its source', async () => {
    const { b, file } = bridge()
    registerAndroidContentUri('content://media/9', { blob: picked() })
    file(convertToAbsolutePath('_doc/vault-temp')).mkdirs()
    const plain = convertToAbsolutePath('_doc/vault-temp/f2.plain')
    const out = b.newObject!('java.io.FileOutputStream', plain) as FileOutputStream
    androidContentResolver.openInputStream('content://media/9')!.transferTo(out)
    out.close()
    // Until the write has landed, the file still refers to ranges of the picked file.
    await androidWriteThroughsLanded()
    // From here on a range read of the picked file fails, so the bytes compared below have to come
    // from the kit's copy.
    setBlobRangeReaderForTests(() => { throw new Error('the picked file is gone') })
    expect(androidFileBytes(plain)!.subarray(MiB, MiB + 4)).toEqual(big.subarray(MiB, MiB + 4))
  })

  // Each way a file comes to the Android side: its bytes are those of its source, no byte of a
  // picked file is read to make it, the kit's store gets the same bytes, and a reload finds them.
  type Make = (t: ReturnType<typeof bridge>, at: (name: string) => string) => string
  // Cuts a range of one file into a new file and answers how many bytes moved. The source is
  // closed before the destination, so the range must not depend on the source stream staying open.
  const transfer = (t: ReturnType<typeof bridge>, from: string, to: string, offset: number, length: number) => {
    const src = t.b.newObject!('java.io.FileInputStream', from) as FileInputStream
    const dst = t.b.newObject!('java.io.FileOutputStream', to) as FileOutputStream
    const n = src.getChannel().transferTo(offset, length, dst.getChannel())
    src.close()
    dst.close()
    return n
  }
  // Copies the whole pick through a buffered stream and answers the path of the copy, which other
  // cases use as the file to cut from.
  const copyPick: Make = (t, at) => {
    registerAndroidContentUri('content://media/9', { blob: picked(), name: 'video.mp4', mimeType: 'video/mp4' })
    const input = androidContentResolver.openInputStream('content://media/9')!
    const out = t.b.newObject!('java.io.BufferedOutputStream', t.b.newObject!('java.io.FileOutputStream', at('f1.plain'))) as BufferedOutputStream
    expect(input.transferTo(out)).toBe(3 * MiB)
    out.flush()
    out.close()
    input.close()
    return at('f1.plain')
  }
  const cases: { name: string; make: Make; bytes: () => Uint8Array }[] = [
    { name: 'a picked file copied whole', make: copyPick, bytes: () => big },
    {
      name: 'a picked file copied by a loop of reads and writes',
      make: (t, at) => {
        registerAndroidContentUri('content://media/9', { blob: picked() })
        const input = androidContentResolver.openInputStream('content://media/9')!
        const out = t.b.newObject!('java.io.FileOutputStream', at('f3.plain')) as FileOutputStream
        const buf = new JavaBytes(new Uint8Array(65_536))
        // 3 MiB in pieces of 65,536 bytes takes 48 rounds with the same array. Each write has to
        // keep its own range, because the next read gives buf another one.
        for (let n = input.read(buf); n !== -1; n = input.read(buf)) out.write(buf, 0, n)
        out.close()
        input.close()
        return at('f3.plain')
      },
      bytes: () => big,
    },
    {
      name: 'a chunk cut from the copy',
      make: (t, at) => {
        // 2 MiB are asked for from position 2 MiB of a 3 MiB file, so the count is cut to the 1
        // MiB that is left.
        expect(transfer(t, copyPick(t, at), at('up_2.part'), 2 * MiB, 2 * MiB)).toBe(MiB)
        return at('up_2.part')
      },
      bytes: () => big.subarray(2 * MiB),
    },
    {
      name: 'a chunk cut from a file of the phone by its path',
      make: (t, at) => {
        resetAndroidFileStoreForTests({ '/storage/emulated/0/DCIM/v.mp4': picked() })
        // The reset above emptied the store, including the folder the test made, so it is created
        // again.
        t.file(at('')).mkdirs()
        expect(transfer(t, '/storage/emulated/0/DCIM/v.mp4', at('up_0.part'), 0, 2 * MiB)).toBe(2 * MiB)
        return at('up_0.part')
      },
      bytes: () => big.subarray(0, 2 * MiB),
    },
    {
      name: 'a range of a range',
      make: (t, at) => {
        transfer(t, copyPick(t, at), at('a.part'), MiB, 2 * MiB)
        // a.part begins at 1 MiB of the pick, so its range from half a MiB on is 1.5 to 2 MiB of
        // the original.
        expect(transfer(t, at('a.part'), at('b.part'), MiB / 2, MiB / 2)).toBe(MiB / 2)
        return at('b.part')
      },
      bytes: () => big.subarray(MiB + MiB / 2, 2 * MiB),
    },
    {
      name: 'bytes written after a range appended to a file',
      make: (t, at) => {
        transfer(t, copyPick(t, at), at('c.part'), 0, 4)
        // The third argument opens the file for appending, so the result joins a range held by
        // reference with two bytes held in memory.
        const out = t.b.newObject!('java.io.FileOutputStream', at('c.part'), true) as FileOutputStream
        out.write(t.b64.decode(btoa('\x05\x06'), 0))
        out.close()
        return at('c.part')
      },
      bytes: () => Uint8Array.of(...big.subarray(0, 4), 5, 6),
    },
  ]

  it.each(cases)('$name holds its bytes by reference, and the kit and a reload find them', async ({ make, bytes }) => {
    const t = bridge()
    // The trailing slash is cut off so that an empty name gives the folder's own path.
    const at = (name: string) => convertToAbsolutePath(`_doc/vault-temp/${name}`).replace(/\/$/, '')
    t.file(at('')).mkdirs()
    const spies = wholeReads()
    const target = make(t, at)
    // Checked before anything looks at the content: making the file, by whichever way, must not
    // have fetched a byte.
    expect(reads).toEqual([])
    for (const s of spies) expect(s).not.toHaveBeenCalled()
    vi.restoreAllMocks()
    const want = bytes()
    // The first look at the content, which may now fetch from the picked file through the range
    // reader.
    expect(sameBytes(androidFileBytes(target)!, want)).toBe(true)
    await androidWriteThroughsLanded()
    const appPath = `_doc/vault-temp/${target.split('/').pop()}`
    expect(sameBytes(await readFile(appPath), want)).toBe(true)

    // Plays a reload: the store forgets its files and the picked file can no longer be read, so
    // what hydration brings back has to come from the kit.
    resetAndroidFileStoreForTests()
    setBlobRangeReaderForTests(() => { throw new Error('the picked file is gone') })
    expect(t.file(target).exists()).toBe(false)
    await hydrateAndroidFileStore()
    expect(t.file(target).length()).toBe(want.length)
    expect(sameBytes(androidFileBytes(target)!, want)).toBe(true)
  })
})
