// @vitest-environment node
import Database from 'better-sqlite3'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MIGRATIONS, openStore } from './db.ts'
import { startTestServer } from './test-helpers.ts'

const dirs: string[] = []
/**
 * Each folder is recorded when made, so the clean-up after the last test finds it even if the test
 * that used it failed.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilmar-storage-test-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

describe('schema versions', () => {
  it('brings a database made before versions were counted up to date, keeping its rows', () => {
    const file = join(tempDir(), 'old.sqlite')
    const old = new Database(file)
    // Runs just the first migration by hand, which leaves user_version at 0, as the check below
    // confirms. openStore then has to bring a database with rows in it up to date.
    old.exec(MIGRATIONS[0])
    old.prepare("INSERT INTO vaults (seed_hash, salthex, kdfparams, created_at) VALUES ('h', 's', '{}', 1)").run()
    const insert = old.prepare("INSERT INTO files (vault_id, folder, name, mime_type, file_size, cid, status, create_time) VALUES (1, 'a/b', ?, ?, 1, 'c', 1, ?)")
    // Mixed case in the type must still be sorted as an image. The later create time, 2 against 1,
    // puts this file first in the listing.
    insert.run('cat.JPG', 'IMAGE/jpeg', 2)
    insert.run('notes.txt', 'text/plain', 1)
    expect(old.pragma('user_version', { simple: true })).toBe(0)
    old.close()

    // The second round opens a database that is already up to date: migrations must not run again
    // or change the rows.
    for (let run = 0; run < 2; run++) {
      const store = openStore(file)
      try {
        expect(store.listFiles(1, { status: 1, kind: 'image' }, 20, 0)).toMatchObject({ total: 1, rows: [{ name: 'cat.JPG', kind: 'image' }] })
        expect(store.listFiles(1, { status: 1 }, 20, 0).rows.map((r) => r.name)).toEqual(['cat.JPG', 'notes.txt'])
        expect(store.liveFolders(1)).toEqual(['a/b'])
        // Asked for "a", it must count the files in the nested folder "a/b" too.
        expect(store.folderContentCount(1, 'a')).toBe(2)
        expect(store.uploads.all()).toEqual([])
      } finally {
        store.close()
      }
    }
    const db = new Database(file)
    // The version is the number of migrations applied, so adding one to the list raises the
    // expected value by itself.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    db.close()
  })

  it('keeps the counts of a listing right through the bin, restores and deletions', () => {
    const store = openStore(join(tempDir(), 'counts.sqlite'))
    try {
      const vault = store.createVault('h', 's', '{}')!
      const other = store.createVault('h2', 's', '{}')!
      const add = (v: number, name: string, mimeType: string) => store.insertFile(v, { folder: '', name, mimeType, fileSize: 1, cid: 'c', status: 1, createTime: 1 })
      const ids = ['a.png', 'b.mp4', 'c.pdf', 'd.PNG', 'e.txt'].map((n, i) => add(vault, n, ['image/png', 'video/mp4', 'application/pdf', 'IMAGE/PNG', 'text/plain'][i]))
      add(other, 'x.png', 'image/png')
      // Moves a.png and c.pdf to the bin, then restores c.pdf, then deletes e.txt for good. That
      // leaves b.mp4, c.pdf and d.PNG live and a.png in the bin.
      store.setStatus(vault, [ids[0], ids[2]], 0)
      store.setStatus(vault, [ids[2]], 1)
      store.deleteFiles(vault, [ids[4]])
      // Totals for every kind together, then image, video and other. The cast merely satisfies the
      // parameter's type; the values passed are the four listed.
      const totals = (status: number) =>
        [undefined, 'image', 'video', 'other'].map((kind) => store.listFiles(vault, { status, kind: kind as 'image' | undefined }, 20, 0).total)
      // Three live files, one of each kind; the bin holds the single image. The other vault's
      // x.png must not be counted.
      expect(totals(1)).toEqual([3, 1, 1, 1])
      expect(totals(0)).toEqual([1, 1, 0, 0])
      // Of the live files just d.PNG has "png" in its name, so the search has to ignore case and
      // leave out the binned a.png.
      expect(store.listFiles(vault, { status: 1, search: 'png' }, 20, 0).total).toBe(1)
      expect(store.listFiles(other, { status: 1 }, 20, 0).total).toBe(1)
    } finally {
      store.close()
    }
  })

  it('answers listings from indexes, not by reading every file of the vault', () => {
    const file = join(tempDir(), 'plan.sqlite')
    // Opening the store creates the tables and indexes; a plain connection then asks SQLite for
    // its plans.
    openStore(file).close()
    const db = new Database(file)
    // SQLite answers with one row per step; joining the details lets one pattern look across the
    // whole plan.
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ')
    expect(plan('SELECT * FROM files WHERE vault_id = 1 AND status = 1 ORDER BY create_time DESC, id DESC LIMIT 20')).toMatch(/USING INDEX files_page/)
    expect(plan("SELECT * FROM files WHERE vault_id = 1 AND status = 1 AND kind = 'image' ORDER BY create_time DESC, id DESC LIMIT 20")).toMatch(/USING INDEX files_kind_page/)
    // A covering index holds every column the query needs, so the table's rows are not read at
    // all.
    expect(plan("SELECT DISTINCT folder FROM files WHERE vault_id = 1 AND status = 1 AND folder <> ''")).toMatch(/COVERING INDEX files_tree/)
    // "0" is the character right after "/", so the range takes in whatever starts with "a/": "a/b"
    // is inside, while "a" and "ab" are not.
    expect(plan("SELECT count(*) FROM files WHERE vault_id = 1 AND folder >= 'a/' AND folder < 'a0'")).toMatch(/COVERING INDEX files_folder \(vault_id=\? AND folder>\? AND folder<\?\)/)
    // A temporary B-tree would mean a separate sort; the index must already give the rows in
    // listing order.
    expect(plan('SELECT * FROM files WHERE vault_id = 1 AND status = 1 ORDER BY create_time DESC, id DESC LIMIT 20')).not.toMatch(/TEMP B-TREE/)
    db.close()
  })
})

describe('owner-only storage', () => {
  it('keeps the data folder, the database, blobs and chunks private, also in a folder that was open before', async () => {
    const dataDir = tempDir()
    mkdirSync(join(dataDir, 'blobs'), { recursive: true })
    // mkdtemp makes its folder private to begin with, so the modes are opened by hand; otherwise
    // the check could pass without the server changing anything.
    chmodSync(dataDir, 0o755)
    chmodSync(join(dataDir, 'blobs'), 0o777)
    const t = await startTestServer({ dataDir })
    try {
      const { token } = await t.newVault()
      await t.seedFiles(token, [{ path: '/', name: 'a.txt' }])
      // Announces two chunks, of which one is sent below, so the upload stays unfinished and its
      // chunk folder is still there to check.
      const up = (await t.api('POST', '/ipfs/upload/init', { token, body: { folderPath: '', fileId: 'f', fileName: 'b.bin', fileSize: 2, totalChunks: 2 } })).data
      const form = new FormData()
      for (const [k, v] of [['uploadId', up.uploadId], ['chunkIndex', '0'], ['totalChunks', '2']]) form.append(k, v)
      form.append('chunk', new Blob(['x']))
      // No Content-Type is set: fetch has to write it itself, with the boundary of the form.
      await fetch(`${t.origin}/api_v1/v1/ipfs/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })

      const chunkDir = join(dataDir, 'uploads', up.uploadId)
      const ipfs = join(dataDir, 'ipfs')
      const shards = readdirSync(ipfs).map((d) => join(ipfs, d))
      // Path and mode are compared as a pair, so a failure names the folder concerned.
      for (const dir of [dataDir, join(dataDir, 'blobs'), ipfs, ...shards, join(dataDir, 'uploads'), chunkDir]) expect([dir, modeOf(dir)]).toEqual([dir, 0o700])
      // The prefix also takes in files SQLite may keep beside the database, such as its
      // write-ahead log.
      const files = [
        ...readdirSync(dataDir).filter((f) => f.startsWith('quilmar.sqlite')).map((f) => join(dataDir, f)),
        ...shards.flatMap((d) => readdirSync(d).map((f) => join(d, f))),
        ...readdirSync(chunkDir).map((f) => join(chunkDir, f)),
      ]
      // Without these two checks, empty lists would let the loops pass having checked nothing.
      expect(shards.length).toBeGreaterThan(0)
      expect(files.length).toBeGreaterThanOrEqual(4)
      for (const file of files) expect([file, modeOf(file)]).toEqual([file, 0o600])
    } finally {
      await t.close()
    }
  })
})
