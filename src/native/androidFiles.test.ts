import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFile, readText, useMemoryFileSystemForTests, writeFile } from './fs'
import { convertToAbsolutePath } from './fileEntries'
import { initProfile, setProfileForTests } from './profile'
import { getAppRuntime } from './runtime'
import {
  androidFileBytes, hydrateAndroidFileStore, registerAndroidContentUri, resetAndroidFileStoreForTests,
  type FileInputStream, type FileOutputStream, type JavaBytes, type JavaFile,
} from './androidFiles'

beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('android', '')
  resetAndroidFileStoreForTests()
})
afterEach(() => setProfileForTests(null))

function bridge() {
  const b = getAppRuntime()!.android!
  return {
    b,
    file: (p: string) => b.newObject!('java.io.File', p) as JavaFile,
    b64: b.importClass('android.util.Base64') as { encodeToString(x: JavaBytes, f: number): string; decode(t: string, f: number): JavaBytes },
  }
}
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('Android file classes of the browser host', () => {
  it('write through Base64 and streams, and the kit file system sees the bytes', async () => {
    const { b, file, b64 } = bridge()
    const dir = file(convertToAbsolutePath('_doc/vault-temp'))
    expect(dir.mkdirs()).toBe(true)
    const target = file(convertToAbsolutePath('_doc/vault-temp/a.bin'))
    const out = b.newObject!('java.io.FileOutputStream', target) as FileOutputStream
    const bytes = b64.decode(btoa('hello android'), 0)
    out.write(bytes, 0, bytes.length)
    out.close()
    expect(target.length()).toBe(13)
    await flush()
    expect(await readText('_doc/vault-temp/a.bin')).toBe('hello android')

    const input = b.newObject!('java.io.FileInputStream', target) as FileInputStream
    const sink = b.newObject!('java.io.ByteArrayOutputStream') as { write(x: JavaBytes, o: number, n: number): void; toByteArray(): JavaBytes }
    const Arr = b.importClass('java.lang.reflect.Array') as { newInstance(t: unknown, n: number): JavaBytes }
    const buf = Arr.newInstance(b.importClass('java.lang.Byte')!.TYPE, 4)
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
    expect(input.getChannel().transferTo(4, 4, out.getChannel())).toBe(4)
    out.close()
    input.close()
    expect([...androidFileBytes(chunk)!]).toEqual([4, 5, 6, 7])
    await flush()
    expect([...(await readFile('_doc/vault-temp/up_1.part'))]).toEqual([4, 5, 6, 7])
  })

  it('fails to open a missing file or a file in a missing folder, as Java does', () => {
    const { b } = bridge()
    expect(() => b.newObject!('java.io.FileInputStream', '/nope/a')).toThrow(/ENOENT/)
    expect(() => b.newObject!('java.io.FileOutputStream', '/nope/a')).toThrow(/ENOENT/)
    expect(() => b.newObject!('java.io.Nothing')).toThrow(/ClassNotFoundException/)
  })

  it('loads the app folders from the kit file system at start, and mirrors later kit writes', async () => {
    await writeFile('_doc/vault-temp/kept.plain', 'kept')
    expect(await hydrateAndroidFileStore()).toBe(1)
    const { file } = bridge()
    expect(file(convertToAbsolutePath('_doc/vault-temp/kept.plain')).length()).toBe(4)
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
    expect(cursor.getColumnIndex('_data')).toBe(-1)
    expect(resolver.openAssetFileDescriptor(uri as never, 'r').getLength()).toBe(6)
  })
})
