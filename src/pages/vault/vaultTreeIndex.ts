// The vault tab's loaded tree, kept so that a page append costs about the same however much is
// loaded already: merge keys, folder paths and flattened records of earlier pages are kept, only
// the new page is merged and flattened, and every folder's sorted row list is updated in place
// of a full filter and sort. The arrays handed to the page are never changed afterwards.
import { isObject, type Fields } from '@/native/isObject'
import { trimmedText } from '@/native/values'
import { markRaw } from 'vue'
import {
  flattenVaultTreeEntry,
  getParentFolderPath,
  getTreeNodeMergeKey,
  isDirectoryNode,
  isPlacementFreeTreeEntry,
  mergeTreeNodesInto,
  splitFolderPath,
  trimFolderPath,
  type VaultTreeNode,
} from '@/vault/vaultNodes'


// ---- names and order ----

let collator: Intl.Collator | null = null

/** The default locale's comparison, as `localeCompare` without arguments makes it, built once. */
function compareNodeNames(a: string, b: string): number {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

/** Folders first, then by name as the default locale sorts. */
function compareVisibleNodes(a: VaultTreeNode, b: VaultTreeNode): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1
  return compareNodeNames(String(a.name), String(b.name))
}

/** Folders first, then by name as the default locale sorts; equal names keep their order. */
export function sortVisibleNodes(nodes: readonly VaultTreeNode[]): VaultTreeNode[] {
  return [...nodes].sort(compareVisibleNodes)
}

/** The folder a node is listed in (the root is the empty path). */
function getNodeFolderKey(node: VaultTreeNode): string {
  return trimFolderPath(getParentFolderPath(node.path))
}

// ---- folders implied by paths ----

/** The path a folder node makes known: the first non-empty of its path, name and folder name. */
function knownFolderPathOf(node: Fields): string {
  return [node.path, node.name, node.folderName].map(trimFolderPath).find(Boolean) ?? ''
}

/** The folder paths a node's own path passes through, outermost first, each with its last segment. */
function impliedFolders(node: Fields): { path: string; name: string }[] {
  const source = [node.path, node.fileName, node.name].find((v) => trimmedText(v) !== '')
  const segments = splitFolderPath(source)
  const folderSegments = isDirectoryNode(node) ? segments : segments.slice(0, -1)
  return folderSegments.map((name, i) => ({ path: folderSegments.slice(0, i + 1).join('/'), name }))
}

function syntheticFolder(path: string, name: string): Fields {
  return { id: `folder:${path}`, name, path, type: 'directory', children: [], isSyntheticDirectory: true }
}

/** Folders that only the paths of loaded nodes imply, outermost first. */
export function buildSyntheticFolders(nodes: readonly unknown[]): Fields[] {
  const known = new Set<string>()
  for (const node of nodes) {
    if (!isObject(node) || !isDirectoryNode(node)) continue
    const path = knownFolderPathOf(node)
    if (path) known.add(path)
  }
  const out: Fields[] = []
  for (const node of nodes) {
    if (!isObject(node)) continue
    for (const { path, name } of impliedFolders(node)) {
      if (known.has(path)) continue
      known.add(path)
      out.push(syntheticFolder(path, name))
    }
  }
  return out
}

// ---- rows per folder ----

type Rank = (node: VaultTreeNode) => number

function byDisplay(rank: Rank): (a: VaultTreeNode, b: VaultTreeNode) => number {
  // Equal names keep the order of the flattened tree, which the ranks follow.
  return (a, b) => compareVisibleNodes(a, b) || rank(a) - rank(b)
}

function groupByFolder(nodes: Iterable<VaultTreeNode>): Map<string, VaultTreeNode[]> {
  const groups = new Map<string, VaultTreeNode[]>()
  for (const node of nodes) {
    const key = getNodeFolderKey(node)
    const group = groups.get(key)
    if (group) group.push(node)
    else groups.set(key, [node])
  }
  return groups
}

/** `sorted` with the (sorted) `extra` nodes put in their places; neither list is changed. */
function mergeSorted(sorted: readonly VaultTreeNode[], extra: readonly VaultTreeNode[], cmp: (a: VaultTreeNode, b: VaultTreeNode) => number): VaultTreeNode[] {
  const out: VaultTreeNode[] = []
  let from = 0
  for (const node of extra) {
    let lo = from
    let hi = sorted.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (cmp(sorted[mid], node) <= 0) lo = mid + 1
      else hi = mid
    }
    for (let i = from; i < lo; i++) out.push(sorted[i])
    out.push(node)
    from = lo
  }
  for (let i = from; i < sorted.length; i++) out.push(sorted[i])
  return out
}

/** Each folder's rows in display order, and the folder paths present; a new version per change. */
export class TreeFolderIndex {
  private constructor(
    private readonly rows: Map<string, VaultTreeNode[]>,
    private readonly folders: Map<string, number>,
    private readonly rank: Rank,
  ) {}

  static build(flattened: readonly VaultTreeNode[], rank?: Rank): TreeFolderIndex {
    let rankOf = rank
    if (!rankOf) {
      const positions = new Map<VaultTreeNode, number>()
      flattened.forEach((n, i) => {
        if (!positions.has(n)) positions.set(n, i)
      })
      rankOf = (n) => positions.get(n) ?? 0
    }
    const rows = groupByFolder(flattened)
    const cmp = byDisplay(rankOf)
    for (const group of rows.values()) group.sort(cmp)
    const folders = new Map<string, number>()
    for (const n of flattened) if (n.isDirectory) folders.set(trimFolderPath(n.path), (folders.get(trimFolderPath(n.path)) ?? 0) + 1)
    return new TreeFolderIndex(rows, folders, rankOf)
  }

  /** The rows of a folder (a trimmed path), folders first, then by name. Never change the list. */
  rowsOf(folderPath: string): VaultTreeNode[] {
    return this.rows.get(folderPath) ?? []
  }

  hasFolder(folderPath: string): boolean {
    return (this.folders.get(folderPath) ?? 0) > 0
  }

  /** A new version with the nodes removed and added; this one stays as it is. */
  update(added: readonly VaultTreeNode[], removed: ReadonlySet<VaultTreeNode>): TreeFolderIndex {
    if (!added.length && !removed.size) return this
    const rows = new Map(this.rows)
    const folders = new Map(this.folders)
    const count = (node: VaultTreeNode, step: number) => {
      if (!node.isDirectory) return
      const path = trimFolderPath(node.path)
      folders.set(path, (folders.get(path) ?? 0) + step)
    }
    for (const [key, gone] of groupByFolder(removed)) {
      const drop = new Set(gone)
      rows.set(key, (rows.get(key) ?? []).filter((n) => !drop.has(n)))
      gone.forEach((n) => count(n, -1))
    }
    const cmp = byDisplay(this.rank)
    for (const [key, extra] of groupByFolder(added)) {
      rows.set(key, mergeSorted(rows.get(key) ?? [], extra.sort(cmp), cmp))
      extra.forEach((n) => count(n, 1))
    }
    return new TreeFolderIndex(rows, folders, this.rank)
  }
}

// Indexes of the flattened trees a LoadedVaultTree made. Those arrays never change, so the index
// stays true; any other array is indexed afresh each time it is asked about.
const indexes = new WeakMap<readonly VaultTreeNode[], TreeFolderIndex>()

export function folderIndexOf(flattened: readonly VaultTreeNode[]): TreeFolderIndex {
  return indexes.get(flattened) ?? TreeFolderIndex.build(flattened)
}

/** Whether the flattened tree holds a folder node of the (trimmed, non-empty) path. */
export function hasLoadedFolder(flattened: readonly VaultTreeNode[], folderPath: string): boolean {
  const index = indexes.get(flattened)
  if (index) return index.hasFolder(folderPath)
  return flattened.some((n) => n.isDirectory && trimFolderPath(n.path) === folderPath)
}

// ---- the loaded tree ----

/** A merged entry whose flattening depends on where it stands, so it is flattened again each time. */
interface PlacedEntry {
  raw: Fields
  slot: number
  offset: number
}

/**
 * The merged raw nodes (`nodes`, the page's `vaultTreeNodes`) and their flattening behind the
 * synthetic folders (`flattened`, the page's `flattenedTree`), as merging and flattening the whole
 * list after every page would give them.
 */
export class LoadedVaultTree {
  nodes: unknown[]
  flattened: VaultTreeNode[]
  /** The records the last change made: all of them at first, then those an append added. */
  added: readonly VaultTreeNode[]
  /**
   * Whether merging `nodes` again would keep them all (objects only, each merge key once), so that
   * a page can be merged onto them; a fresh load's page as the server sent it may hold repeats.
   */
  readonly deduped: boolean

  private readonly seen = new Set<string>()
  private readonly knownFolders = new Set<string>()
  private readonly synthetic = new Map<string, VaultTreeNode>()
  /** The merged entries flattened, in order; an entry's records keep their offsets. */
  private readonly entryNodes: VaultTreeNode[] = []
  private readonly placed: PlacedEntry[] = []
  private readonly ranks = new Map<VaultTreeNode, number>()
  private nextSyntheticRank = Number.MIN_SAFE_INTEGER
  private index: TreeFolderIndex

  constructor(nodes: readonly unknown[]) {
    let deduped = true
    for (const node of nodes) {
      const key = getTreeNodeMergeKey(node)
      if (!isObject(node) || this.seen.has(key)) deduped = false
      if (key) this.seen.add(key)
    }
    this.deduped = deduped
    for (const node of nodes) if (isObject(node) && isDirectoryNode(node)) this.addKnownFolder(node)
    for (const node of nodes) if (isObject(node)) this.addImpliedFolders(node, [])
    nodes.forEach((raw, slot) => {
      if (isObject(raw)) this.addEntry(raw, slot, [])
    })
    this.nodes = markRaw([...nodes])
    this.flattened = this.snapshot()
    this.added = this.flattened
    this.index = TreeFolderIndex.build(this.flattened, this.rankOf)
    indexes.set(this.flattened, this.index)
  }

  /**
   * Merges the next page in (nodes whose merge key is already loaded are dropped) and makes new
   * `nodes` and `flattened` arrays; the earlier arrays stay as they were. Requires `deduped`.
   */
  append(pageNodes: readonly unknown[]): this {
    if (!this.deduped) throw new Error('append needs a merged list')
    const kept: unknown[] = []
    mergeTreeNodesInto(this.seen, kept, pageNodes)
    const added: VaultTreeNode[] = []
    const removed = new Set<VaultTreeNode>()

    // A folder that arrives now stands in for the synthetic one of its path.
    for (const node of kept as Fields[]) {
      if (!isDirectoryNode(node)) continue
      const path = this.addKnownFolder(node)
      const stale = path ? this.synthetic.get(path) : undefined
      if (stale) {
        this.synthetic.delete(path)
        this.ranks.delete(stale)
        removed.add(stale)
      }
    }
    for (const node of kept as Fields[]) this.addImpliedFolders(node, added)

    const firstNew = this.placed.length
    const base = this.nodes.length
    ;(kept as Fields[]).forEach((raw, i) => this.addEntry(raw, base + i, added))
    // Untitled entries take their position (which the synthetic folders shift) and the current
    // language into their names: they are made again, as a full flattening would.
    for (const entry of this.placed.slice(0, firstNew)) {
      const fresh = flattenVaultTreeEntry(entry.raw, this.indexOfSlot(entry.slot))
      fresh.forEach((node, i) => {
        const at = entry.offset + i
        removed.add(this.entryNodes[at])
        this.ranks.delete(this.entryNodes[at])
        this.entryNodes[at] = this.keep(node, at)
        added.push(this.entryNodes[at])
      })
    }

    this.nodes = markRaw(this.nodes.concat(kept))
    this.flattened = this.snapshot()
    this.added = markRaw(added)
    this.index = this.index.update(added, removed)
    indexes.set(this.flattened, this.index)
    return this
  }

  private readonly rankOf: Rank = (node) => this.ranks.get(node) ?? 0

  private snapshot(): VaultTreeNode[] {
    return markRaw([...this.synthetic.values(), ...this.entryNodes])
  }

  /** The entry's position (from 1) in the list that is flattened: synthetic folders, then the merged nodes. */
  private indexOfSlot(slot: number): number {
    return this.synthetic.size + slot + 1
  }

  private keep(node: VaultTreeNode, rank: number): VaultTreeNode {
    const record = markRaw(node)
    this.ranks.set(record, rank)
    return record
  }

  private addKnownFolder(node: Fields): string {
    const path = knownFolderPathOf(node)
    if (path) this.knownFolders.add(path)
    return path
  }

  private addImpliedFolders(node: Fields, added: VaultTreeNode[]): void {
    for (const { path, name } of impliedFolders(node)) {
      if (this.knownFolders.has(path) || this.synthetic.has(path)) continue
      const record = this.keep(flattenVaultTreeEntry(syntheticFolder(path, name), this.synthetic.size + 1)[0], this.nextSyntheticRank++)
      this.synthetic.set(path, record)
      added.push(record)
    }
  }

  private addEntry(raw: Fields, slot: number, added: VaultTreeNode[]): void {
    const offset = this.entryNodes.length
    flattenVaultTreeEntry(raw, this.indexOfSlot(slot)).forEach((node, i) => {
      const record = this.keep(node, offset + i)
      this.entryNodes.push(record)
      added.push(record)
    })
    if (!isPlacementFreeTreeEntry(raw)) this.placed.push({ raw, slot, offset })
  }
}
