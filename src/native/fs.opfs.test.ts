/*
 * Runs `./fs` on a fake browser storage that counts folder lookups and file opens. The tests check
 * that handles are reused while they hold good, that a changed file is opened anew, and that a
 * folder removed behind the module's back is handled like one freshly looked up. A new module
 * instance is imported for each test after the stub is in place, so nothing kept from an earlier
 * root can answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A small Origin Private File System: folders and files as the browser hands them out, where a
// handle to a removed folder answers NotFoundError to everything, as Chromium's do.
const notFound = () => new DOMException('gone', 'NotFoundError')
const mismatch = () => new DOMException('wrong kind', 'TypeMismatchError')

class FakeFile {
  readonly kind = 'file'
  /**
   * Counts reads through `getFile`; writing does not raise it.
   */
  static opens = 0
  /**
   * The parent is kept because a file has no `gone` mark of its own: it fails once the folder
   * holding it is marked.
   */
  constructor(public parent: FakeDir, public data: Uint8Array = new Uint8Array(0)) {}
  async getFile() {
    FakeFile.opens++
    if (this.parent.gone) throw notFound()
    return new File([this.data as Uint8Array<ArrayBuffer>], 'f')
  }
  async createWritable() {
    if (this.parent.gone) throw notFound()
    // Chunks collect here and become the file's data at `close`, so a write that is aborted or
    // never closed leaves the old contents.
    const parts: Uint8Array[] = []
    return {
      write: async (d: Uint8Array | Blob) => { parts.push(d instanceof Blob ? new Uint8Array(await d.arrayBuffer()) : d) },
      close: async () => {
        if (this.parent.gone) throw notFound()
        this.data = new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer())
      },
      abort: async () => undefined,
    }
  }
}

class FakeDir {
  readonly kind = 'directory'
  gone = false
  children = new Map<string, FakeDir | FakeFile>()
  static walks = 0
  async getDirectoryHandle(name: string, o?: { create?: boolean }) {
    // Counted before the checks, so a lookup that fails counts too.
    FakeDir.walks++
    if (this.gone) throw notFound()
    const c = this.children.get(name)
    if (c instanceof FakeFile) throw mismatch()
    if (c) return c
    // A missing child and a dead handle give the same NotFoundError, so the caller cannot tell
    // from the error alone which one it met.
    if (!o?.create) throw notFound()
    const d = new FakeDir()
    this.children.set(name, d)
    return d
  }
  async getFileHandle(name: string, o?: { create?: boolean }) {
    if (this.gone) throw notFound()
    const c = this.children.get(name)
    if (c instanceof FakeDir) throw mismatch()
    if (c) return c
    if (!o?.create) throw notFound()
    const f = new FakeFile(this)
    this.children.set(name, f)
    return f
  }
  async removeEntry(name: string) {
    if (this.gone) throw notFound()
    const c = this.children.get(name)
    if (!c) throw notFound()
    // Marks nested folders as well, so a handle held to "c" fails after its parent "s" is removed.
    const bury = (n: FakeDir | FakeFile) => {
      if (n instanceof FakeDir) {
        n.gone = true
        n.children.forEach(bury)
      }
    }
    bury(c)
    this.children.delete(name)
  }
  async *entries() {
    if (this.gone) throw notFound()
    yield* this.children.entries()
  }
}

let root: FakeDir
let fs: typeof import('./fs')
const text = async (p: string) => new TextDecoder().decode(await fs.readFile(p))
/** Removes a folder as another tab of the app would: the kit is not told. */
const removeElsewhere = (parent: string[], name: string) => {
  // Walks the maps directly, which leaves the lookup counter untouched.
  let d = root
  for (const s of parent) d = d.children.get(s) as FakeDir
  return d.removeEntry(name)
}

beforeEach(async () => {
  root = new FakeDir()
  // The counters are static and would otherwise carry over from the test before.
  FakeDir.walks = 0
  FakeFile.opens = 0
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } })
  vi.resetModules()
  fs = await import('./fs')
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('files on the browser storage', () => {
  it('opens each folder once for the operations of one folder', async () => {
    await fs.writeFile('_doc/a/b/one.part', 'one')
    const opened = FakeDir.walks
    // One lookup each for "_doc", "a" and "b".
    expect(opened).toBe(3)
    await fs.writeFile('_doc/a/b/two.part', 'two')
    await fs.writeBlobFile('_doc/a/b/three.part', new Blob(['three']))
    expect(await text('_doc/a/b/two.part')).toBe('two')
    expect(await (await fs.openBlob('_doc/a/b/three.part')).text()).toBe('three')
    expect(await fs.deleteFile('_doc/a/b/one.part')).toBe(true)
    expect(await fs.listDir('_doc/a/b')).toEqual(['three.part', 'two.part'])
    // Six more operations on the same folder add no lookup; walking from the root would have cost
    // three for each.
    expect(FakeDir.walks).toBe(opened)
  })

  it('opens a file read again and again once, and anew after each change made to it', async () => {
    const open = async (p: string) => (await fs.openBlob(p)).text()
    await fs.writeFile('_temp/src/a.bin', 'one')
    // Array elements are evaluated in order, so the counter is read after both opens: 1 means the
    // second one reused the first.
    expect([await open('_temp/src/a.bin'), await open('_temp/src/a.bin'), FakeFile.opens]).toEqual(['one', 'one', 1])
    await fs.writeBlobFile('_temp/src/a.bin', new Blob(['two']))
    expect(await open('_temp/src/a.bin')).toBe('two')
    await fs.copyFile('_temp/src/a.bin', '_temp/src/b.bin')
    await fs.writeFile('_temp/src/a.bin', 'three')
    // The copy was taken while the source held "two", so the later write of "three" must not show
    // in it.
    expect([await open('_temp/src/a.bin'), await open('_temp/src/b.bin')]).toEqual(['three', 'two'])
    await fs.deleteFile('_temp/src/a.bin')
    await expect(fs.openBlob('_temp/src/a.bin')).rejects.toThrow(/no such file or directory/)
    await fs.clearCache()
    await expect(fs.openBlob('_temp/src/b.bin')).rejects.toThrow(/no such file or directory/)
  })

  it('writes into a folder removed by the kit and made again', async () => {
    await fs.writeFile('_temp/x/old.bin', 'old')
    await fs.clearCache()
    expect(await fs.exists('_temp/x/old.bin')).toBe(false)
    // The same path now needs a new folder, since a handle kept from the first write points at the
    // removed one.
    await fs.writeFile('_temp/x/new.bin', 'new')
    expect(await text('_temp/x/new.bin')).toBe('new')
    expect(await fs.listDir('_temp/x')).toEqual(['new.bin'])
  })

  // The cases are functions because `fs` is assigned in `beforeEach`, after this table is built.
  // Writers must make the folder again, while queries answer that nothing is there instead of
  // failing.
  it.each([
    ['writeFile', () => fs.writeFile('_doc/s/c/f.part', 'again').then(() => text('_doc/s/c/f.part')), 'again'],
    ['writeBlobFile', () => fs.writeBlobFile('_doc/s/c/f.part', new Blob(['blob'])).then(() => text('_doc/s/c/f.part')), 'blob'],
    ['mkdir then listDir', () => fs.mkdir('_doc/s/c').then(() => fs.listDir('_doc/s/c')), []],
    ['exists', () => fs.exists('_doc/s/c/f.part'), false],
    ['stat', () => fs.stat('_doc/s/c/f.part'), null],
    ['deleteFile', () => fs.deleteFile('_doc/s/c/f.part'), false],
  ])('after another tab removed the folder, %s answers as for a fresh walk', async (_name, op, expected) => {
    await fs.writeFile('_doc/s/c/f.part', 'first')
    await removeElsewhere(['_doc'], 's')
    expect(await op()).toEqual(expected)
  })

  it('finds a file that another tab wrote into a folder it made again', async () => {
    await fs.writeFile('_doc/s/c/f.part', 'first')
    await removeElsewhere(['_doc'], 's')
    // These are new folder objects under the old names, so handles the module kept still lead to
    // the removed ones.
    const s = await (root.children.get('_doc') as FakeDir).getDirectoryHandle('s', { create: true })
    const c = await s.getDirectoryHandle('c', { create: true })
    ;(await c.getFileHandle('f.part', { create: true })).data = new TextEncoder().encode('theirs')
    expect(await fs.exists('_doc/s/c/f.part')).toBe(true)
    expect(await text('_doc/s/c/f.part')).toBe('theirs')
    expect(await fs.deleteFile('_doc/s/c/f.part')).toBe(true)
    // Looks into the new folder itself, to show the deletion reached it.
    expect(c.children.has('f.part')).toBe(false)
  })

  it('still fails for what is not there', async () => {
    await fs.writeFile('_doc/k/f.part', 'x')
    await expect(fs.readFile('_doc/k/missing.part')).rejects.toThrow(/no such file or directory/)
    await expect(fs.listDir('_doc/k/none')).rejects.toThrow(/no such file or directory/)
    // "f.part" is a file, so using it as a folder raises the mismatch error, which must come out
    // as a readable reason.
    await expect(fs.writeFile('_doc/k/f.part/under', 'x')).rejects.toThrow(/not a directory/)
  })
})
