/*
 * Checks the incrementally grown tree against a plain rebuild of the whole list. One helper
 * merges, flattens and sorts everything from scratch, another feeds the same pages to a
 * LoadedVaultTree, and a third demands equal nodes, flattened records, folder rows and folder
 * checks. Hand-made lists cover the awkward cases and a seeded generator adds many mixed ones. The
 * remaining tests pin what callers may rely on: lists already handed out stay unchanged, and a
 * list that merging would alter refuses to be appended to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setAppLocale } from '@/foundation/i18n'
import { flattenVaultTree, getParentFolderPath, mergeUniqueTreeNodes, trimFolderPath, type VaultTreeNode } from '@/vault/vaultNodes'
import { LoadedVaultTree, buildSyntheticFolders, folderIndexOf, hasLoadedFolder, sortVisibleNodes } from './vaultTreeIndex'

type Raw = Record<string, unknown>

/** The whole list merged, flattened and sorted again after every page, as the page did it before. */
function fullRebuild(first: unknown[], deduped: boolean, pages: unknown[][]) {
  // Without the flag the first page stays exactly as sent, repeats and junk included. The first
  // later page then merges it, so the two modes differ only until that point.
  let merged = deduped ? mergeUniqueTreeNodes([], first) : first
  for (const page of pages) merged = mergeUniqueTreeNodes(merged, page)
  // Synthetic folders go in front of the real entries. A new one therefore shifts the position of
  // everything behind it, which matters for names built from positions.
  const flattened = flattenVaultTree([...buildSyntheticFolders(merged), ...merged])
  // Lists just the folders that are the parent of some record, so folders without contents get no
  // row comparison.
  const folders = new Set(flattened.map((n) => trimFolderPath(getParentFolderPath(n.path))))
  const rows = Object.fromEntries([...folders].map((f) => [f, sortVisibleNodes(flattened.filter((n) => trimFolderPath(getParentFolderPath(n.path)) === f))]))
  return { merged, flattened, rows }
}

/** The same list loaded page by page, the way the page's loads use the kept tree. */
function pageByPage(first: unknown[], deduped: boolean, pages: unknown[][]): LoadedVaultTree {
  let tree = new LoadedVaultTree(deduped ? mergeUniqueTreeNodes([], first) : first)
  // append returns the tree to go on with. A list that is not deduped cannot take a page, so it is
  // merged in full and a new tree is built from the result, which later pages can then extend.
  for (const page of pages) tree = tree.deduped ? tree.append(page) : new LoadedVaultTree(mergeUniqueTreeNodes(tree.nodes, page))
  return tree
}

function expectSameAsFullRebuild(first: unknown[], deduped: boolean, pages: unknown[][]): void {
  const want = fullRebuild(first, deduped, pages)
  const tree = pageByPage(first, deduped, pages)
  expect(tree.nodes).toEqual(want.merged)
  expect(tree.flattened).toEqual(want.flattened)
  const index = folderIndexOf(tree.flattened)
  for (const [folder, rows] of Object.entries(want.rows)) expect(index.rowsOf(folder)).toEqual(rows)
  for (const node of want.flattened) {
    const path = trimFolderPath(node.path)
    // The trimmed root path is empty and left out. The check also runs for the paths of files,
    // where the answer is yes only if a folder has that same path.
    if (path) expect(hasLoadedFolder(tree.flattened, path)).toBe(want.flattened.some((n) => n.isDirectory && trimFolderPath(n.path) === path))
  }
}

/**
 * The extra fields are spread last, so a case can override the id or the name, or remove the id by
 * setting it to undefined.
 */
const file = (id: number | string, path: string, extra: Raw = {}): Raw => ({ id, fileName: path.split('/').pop(), path, ...extra })
const folder = (path: string, extra: Raw = {}): Raw => ({ id: `folder:${path}`, name: path.split('/').pop(), path: `/${path}`, isDirectory: true, children: [], ...extra })

// One test switches the language, and names of untitled entries depend on it.
afterEach(() => {
  setAppLocale('en')
})

describe('a list loaded page by page matches merging and flattening it whole', () => {
  // Each case gives a label, whether the first page is merged on arrival, that first page, and the
  // later pages in order.
  it.each([
    ['folders that only later pages imply', true, [folder('docs'), file(1, '/docs/a.txt')], [[file(2, '/x/y/b.txt')], [file(3, '/x/z.txt'), file(4, '/c.txt')]]],
    ['a folder that arrives after its path made a synthetic one', true, [file(1, '/p/q/a.txt')], [[folder('p/q'), file(2, '/p/b.txt')], [folder('p')]]],
    ['repeats across pages, the first kept', true, [file(1, '/a.txt', { name: 'first' })], [[file(1, '/a.txt', { name: 'again' }), file(2, '/b.txt')], [{ path: '/b.txt', fileName: 'pathless id' }, { cid: 'c1', fileName: 'c.txt' }, { cid: 'c1', fileName: 'c-again.txt' }]]],
    ['a first page kept as sent until the next one merges it', false, [file(1, '/a.txt'), file(1, '/a.txt', { name: 'twin' }), 'junk', null], [[file(2, '/b.txt')]]],
    ['entries without any key, never merged', true, [{ fileName: 'same.txt' }], [[{ fileName: 'same.txt' }, { fileName: 'same.txt' }]]],
    ['untitled entries, whose names follow their position', true, [{ id: 'u1' }, file(1, '/a.txt')], [[file(2, '/n/b.txt'), { id: 'u2' }], [file(3, '/m/c.txt'), { id: 'u3', isDirectory: true, children: [{ fileName: 'inner.txt' }, {}] }]]],
    ['entries with children', true, [{ id: 't', name: 'tree', isDirectory: true, children: [{ id: 'k1', fileName: 'k.txt' }, { id: 'k2', name: 'sub', type: 'folder', children: [{ id: 'k3', fileName: 'deep.txt' }] }] }], [[file(9, '/tree/z.txt')]]],
    ['equal and locale-ordered names in one folder', true, [file(1, '/b.txt', { fileName: 'b' }), file(2, '/a1.txt', { fileName: 'a' })], [[file(3, '/A.txt', { fileName: 'A' }), file(4, '/a2.txt', { fileName: 'a' }), folder('a'), file(5, '/ä.txt', { fileName: 'ä' })], [file(6, '/a3.txt', { fileName: 'a' }), { id: 'f2', name: 'a', type: 'folder', path: '/zz' }]]],
  ])('%s', (_label, deduped, first, pages) => {
    expectSameAsFullRebuild(first as unknown[], deduped as boolean, pages as unknown[][])
  })

  it('names untitled entries in the language of the latest page', () => {
    const first = [{ id: 'u1' }, file(1, '/a/b.txt')]
    const pages = [[file(2, '/c/d.txt')]]
    const tree = new LoadedVaultTree(mergeUniqueTreeNodes([], first))
    setAppLocale('zh-Hans')
    // The page brings in /c/d.txt and with it a second synthetic folder. The folders "a" and "c"
    // now stand before u1, making it third, hence the 3 in the expected name; before this page it
    // was second. Both its number and its language have to be worked out anew.
    tree.append(pages[0])
    expect(tree.flattened).toEqual(fullRebuild(first, true, pages).flattened)
    expect(tree.flattened.find((n) => n.id === 'u1')?.name).toBe('未命名 0-3')
  })

  it('holds for random lists of folders, files, repeats and shared names', () => {
    // A fixed seed makes each run draw the same lists, so a failure can be repeated. Adding or
    // reordering calls to random() changes all the lists after that point.
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    // The random value stays below 1, so the rounded-down index stays inside the list.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
    const dirs = ['', 'a', 'a/b', 'a/b/c', 'd', 'd/e']
    const names = ['x.txt', 'y.pdf', 'X.txt', 'z', 'ä.png']
    const entry = (): unknown => {
      const dir = pick(dirs)
      const r = random()
      // About 15 in 100 draws make a folder, or a loose file without a key when the root was
      // picked. The next 5 give junk, null or a nameless-path entry, and the rest are files.
      if (r < 0.15) return dir ? folder(dir, { id: pick([`folder:${dir}`, `dir-${Math.floor(random() * 4)}`]) }) : { fileName: 'loose' }
      if (r < 0.2) return pick(['junk', null, { name: pick(names) }])
      // Forty possible ids, and ten cids for the fifth of files without an id, are few enough for
      // repeats to turn up across pages.
      return file(Math.floor(random() * 40), `/${dir ? dir + '/' : ''}${pick(names)}`, random() < 0.2 ? { id: undefined, cid: `c${Math.floor(random() * 10)}` } : {})
    }
    for (let run = 0; run < 40; run++) {
      const pages = Array.from({ length: 6 }, () => Array.from({ length: 1 + Math.floor(random() * 8) }, entry))
      // Six pages of one to eight entries make up to 48 per run. The first page starts the tree
      // and the other five follow it, with either mode picked by chance.
      expectSameAsFullRebuild(pages[0], random() < 0.5, pages.slice(1))
    }
  })
})

describe('what a load hands to the page', () => {
  it('never changes after a later page', () => {
    const tree = new LoadedVaultTree([file(1, '/a/x.txt'), file(2, '/b.txt')])
    const nodes = tree.nodes
    const flattened = tree.flattened
    const rows = folderIndexOf(flattened).rowsOf('')
    // Copies the lists before the page arrives; comparing the originals with themselves afterwards
    // would prove nothing.
    const copies = [[...nodes], [...flattened], [...rows]]
    // Chosen to disturb all three lists: a real folder for the implied "a", a file that sorts
    // before b.txt at the root, and a path that implies the new folder "c".
    tree.append([folder('a'), file(3, '/0.txt'), file(4, '/c/y.txt')])
    expect([nodes, flattened, rows]).toEqual(copies)
    expect(folderIndexOf(flattened).rowsOf('')).toEqual(copies[2])
    expect(tree.flattened).not.toBe(flattened)
    expect(tree.nodes).not.toBe(nodes)
  })

  it('keeps the records of earlier pages as they were made', () => {
    const tree = new LoadedVaultTree([file(1, '/a.txt')])
    const [before] = tree.flattened
    tree.append([file(2, '/b.txt')])
    // Tests for the same object, not an equal one: with no folder added in front, the first record
    // is reused.
    expect(tree.flattened[0]).toBe(before)
  })

  it('indexes any other list afresh each time it is asked', () => {
    const nodes: VaultTreeNode[] = flattenVaultTree([file(1, '/b.txt'), file(2, '/a.txt')])
    expect(folderIndexOf(nodes).rowsOf('').map((n) => n.name)).toEqual(['a.txt', 'b.txt'])
    // Changes the array in place after it was indexed. An index remembered for this array would
    // miss the new folder, which has to come first in the rows.
    nodes.push(...flattenVaultTree([{ id: 3, name: 'f', path: 'f', isDirectory: true }]))
    expect(folderIndexOf(nodes).rowsOf('').map((n) => n.name)).toEqual(['f', 'a.txt', 'b.txt'])
    expect(hasLoadedFolder(nodes, 'f')).toBe(true)
    expect(folderIndexOf(nodes).rowsOf('nowhere')).toEqual([])
  })

  it.each([
    ['a repeated key', [file(1, '/a.txt'), file(1, '/b.txt')], false],
    ['an entry that is no object', [file(1, '/a.txt'), 'junk'], false],
    ['entries without keys', [{ fileName: 'x' }, { fileName: 'x' }], true],
  ])('takes a page onto a list only when merging would keep it whole: %s', (_label, nodes, deduped) => {
    const tree = new LoadedVaultTree(nodes)
    expect(tree.deduped).toBe(deduped)
    // Even an empty page is refused, so the caller has to check the deduped flag before appending,
    // as the page-by-page helper does.
    if (!deduped) expect(() => tree.append([])).toThrow()
  })
})
