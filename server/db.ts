import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'

export interface VaultRow {
  id: number
  seed_hash: string
  salthex: string
  kdfparams: string
  created_at: number
  last_checkin_at: number | null
}

export interface FileRow {
  id: number
  vault_id: number
  folder: string
  name: string
  mime_type: string
  file_size: number
  cid: string
  file_id: string
  upload_id: string
  iv: string
  original_name: string
  status: number
  create_time: number
}

export interface ThumbnailRow {
  id: number
  file_ref: number
  variant: string
  mime_type: string
  cid: string
  file_size: number
  upload_id: string
  file_id: string
}

export interface NewFile {
  folder: string
  name: string
  mimeType: string
  fileSize: number
  cid: string
  fileId?: string
  uploadId?: string
  originalName?: string
  status: number
  createTime: number
}

export interface NewThumbnail {
  variant: string
  mimeType: string
  cid: string
  fileSize: number
  uploadId?: string
  fileId?: string
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vaults (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  seed_hash TEXT NOT NULL UNIQUE,
  salthex TEXT NOT NULL,
  kdfparams TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_checkin_at INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  vault_id INTEGER NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vault_id INTEGER NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (vault_id, path)
);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vault_id INTEGER NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
  folder TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  cid TEXT NOT NULL,
  file_id TEXT NOT NULL DEFAULT '',
  upload_id TEXT NOT NULL DEFAULT '',
  iv TEXT NOT NULL DEFAULT '',
  original_name TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_vault ON files (vault_id, status);
CREATE INDEX IF NOT EXISTS files_cid ON files (cid);
CREATE TABLE IF NOT EXISTS thumbnails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_ref INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  variant TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  cid TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  upload_id TEXT NOT NULL DEFAULT '',
  file_id TEXT NOT NULL DEFAULT '',
  UNIQUE (file_ref, variant)
);
CREATE INDEX IF NOT EXISTS thumbnails_cid ON thumbnails (cid);
`

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex')

/** Rows of a folder and everything below it: `folder` equal to the path or under "path/". */
const UNDER = `(folder = @path OR substr(folder, 1, length(@path) + 1) = @path || '/')`

export type Store = ReturnType<typeof openStore>

export function openStore(file: string) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)

  const st = {
    insertVault: db.prepare(
      'INSERT INTO vaults (seed_hash, salthex, kdfparams, created_at) VALUES (?, ?, ?, ?)',
    ),
    vaultBySeed: db.prepare('SELECT * FROM vaults WHERE seed_hash = ?'),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, vault_id, created_at) VALUES (?, ?, ?)'),
    vaultOfToken: db.prepare('SELECT vault_id FROM tokens WHERE token_hash = ?'),
    checkIn: db.prepare('UPDATE vaults SET last_checkin_at = ? WHERE id = ?'),
    insertFile: db.prepare(`INSERT INTO files
      (vault_id, folder, name, mime_type, file_size, cid, file_id, upload_id, original_name, status, create_time)
      VALUES (@vaultId, @folder, @name, @mimeType, @fileSize, @cid, @fileId, @uploadId, @originalName, @status, @createTime)`),
    insertThumb: db.prepare(`INSERT OR REPLACE INTO thumbnails
      (file_ref, variant, mime_type, cid, file_size, upload_id, file_id)
      VALUES (@fileRef, @variant, @mimeType, @cid, @fileSize, @uploadId, @fileId)`),
    filesOf: db.prepare('SELECT * FROM files WHERE vault_id = ? AND status = ? ORDER BY create_time DESC, id DESC'),
    fileById: db.prepare('SELECT * FROM files WHERE vault_id = ? AND id = ?'),
    thumbsOf: db.prepare(
      "SELECT * FROM thumbnails WHERE file_ref = ? ORDER BY CASE variant WHEN 'sm' THEN 0 WHEN 'md' THEN 1 ELSE 2 END, variant",
    ),
    rename: db.prepare('UPDATE files SET name = ? WHERE vault_id = ? AND id = ?'),
    move: db.prepare('UPDATE files SET folder = ? WHERE vault_id = ? AND id = ?'),
    setStatus: db.prepare('UPDATE files SET status = ? WHERE vault_id = ? AND id = ?'),
    deleteFile: db.prepare('DELETE FROM files WHERE vault_id = ? AND id = ?'),
    cidRefs: db.prepare(
      'SELECT (SELECT count(*) FROM files WHERE cid = @cid) + (SELECT count(*) FROM thumbnails WHERE cid = @cid) AS n',
    ),
    mimeOfCid: db.prepare(`SELECT mime_type FROM files WHERE cid = @cid AND mime_type <> ''
      UNION ALL SELECT mime_type FROM thumbnails WHERE cid = @cid AND mime_type <> '' LIMIT 1`),
    folderPaths: db.prepare('SELECT path FROM folders WHERE vault_id = ? ORDER BY path'),
    insertFolder: db.prepare('INSERT OR IGNORE INTO folders (vault_id, path, created_at) VALUES (?, ?, ?)'),
    folderExists: db.prepare('SELECT 1 FROM folders WHERE vault_id = ? AND path = ?'),
    deleteFolder: db.prepare('DELETE FROM folders WHERE vault_id = ? AND path = ?'),
    filesUnder: db.prepare(`SELECT count(*) AS n FROM files WHERE vault_id = @vaultId AND ${UNDER}`),
    subfolders: db.prepare(
      `SELECT count(*) AS n FROM folders WHERE vault_id = @vaultId AND substr(path, 1, length(@path) + 1) = @path || '/'`,
    ),
  }

  const count = (table: string, where = ''): number =>
    (db.prepare(`SELECT count(*) AS n FROM ${table} ${where}`).get() as { n: number }).n

  return {
    /** Registers a vault; null when the seed identity is taken. */
    createVault(seedHash: string, salthex: string, kdfparams: string): number | null {
      if (st.vaultBySeed.get(seedHash)) return null
      return Number(st.insertVault.run(seedHash, salthex, kdfparams, Date.now()).lastInsertRowid)
    },
    vaultBySeed: (seedHash: string) => st.vaultBySeed.get(seedHash) as VaultRow | undefined,
    /** A fresh bearer token; only its digest is kept. */
    issueToken(vaultId: number): string {
      const token = randomBytes(32).toString('base64url')
      st.insertToken.run(sha256Hex(token), vaultId, Date.now())
      return token
    },
    vaultOfToken(token: string): number | null {
      const row = st.vaultOfToken.get(sha256Hex(token)) as { vault_id: number } | undefined
      return row ? row.vault_id : null
    },
    checkIn: (vaultId: number, time: number) => void st.checkIn.run(time, vaultId),

    insertFile(vaultId: number, f: NewFile, thumbs: NewThumbnail[] = []): number {
      return db.transaction(() => {
        const id = Number(
          st.insertFile.run({
            vaultId,
            folder: f.folder,
            name: f.name,
            mimeType: f.mimeType,
            fileSize: f.fileSize,
            cid: f.cid,
            fileId: f.fileId ?? '',
            uploadId: f.uploadId ?? '',
            originalName: f.originalName ?? '',
            status: f.status,
            createTime: f.createTime,
          }).lastInsertRowid,
        )
        for (const t of thumbs) {
          st.insertThumb.run({
            fileRef: id,
            variant: t.variant,
            mimeType: t.mimeType,
            cid: t.cid,
            fileSize: t.fileSize,
            uploadId: t.uploadId ?? '',
            fileId: t.fileId ?? '',
          })
        }
        return id
      })()
    },
    files: (vaultId: number, status: number) => st.filesOf.all(vaultId, status) as FileRow[],
    thumbnails: (fileRef: number) => st.thumbsOf.all(fileRef) as ThumbnailRow[],
    /** The caller's files with these ids, or null when any id is not theirs. */
    ownFiles(vaultId: number, ids: number[]): FileRow[] | null {
      const rows: FileRow[] = []
      for (const id of ids) {
        const row = st.fileById.get(vaultId, id) as FileRow | undefined
        if (!row) return null
        rows.push(row)
      }
      return rows
    },
    rename: (vaultId: number, id: number, name: string) => void st.rename.run(name, vaultId, id),
    move(vaultId: number, ids: number[], folder: string): void {
      db.transaction(() => ids.forEach((id) => st.move.run(folder, vaultId, id)))()
    },
    setStatus(vaultId: number, ids: number[], status: number): void {
      db.transaction(() => ids.forEach((id) => st.setStatus.run(status, vaultId, id)))()
    },
    /** Deletes the records; answers the CIDs no record refers to any more. */
    deleteFiles(vaultId: number, ids: number[]): string[] {
      return db.transaction(() => {
        const cids = new Set<string>()
        for (const id of ids) {
          const row = st.fileById.get(vaultId, id) as FileRow | undefined
          if (!row) continue
          cids.add(row.cid)
          for (const t of st.thumbsOf.all(id) as ThumbnailRow[]) cids.add(t.cid)
          st.deleteFile.run(vaultId, id)
        }
        return [...cids].filter((cid) => (st.cidRefs.get({ cid }) as { n: number }).n === 0)
      })()
    },
    mimeOfCid(cid: string): string {
      const row = st.mimeOfCid.get({ cid }) as { mime_type: string } | undefined
      return row ? row.mime_type : ''
    },
    isReferenced: (cid: string) => (st.cidRefs.get({ cid }) as { n: number }).n > 0,

    folderPaths: (vaultId: number) => (st.folderPaths.all(vaultId) as { path: string }[]).map((r) => r.path),
    folderExists: (vaultId: number, path: string) => Boolean(st.folderExists.get(vaultId, path)),
    /** Creates the folders that are missing; answers how many were new. */
    createFolders(vaultId: number, paths: string[]): number {
      return db.transaction(() => {
        let made = 0
        for (const p of paths) made += st.insertFolder.run(vaultId, p, Date.now()).changes
        return made
      })()
    },
    /** Files (live or in the bin) and subfolders below a folder. */
    folderContentCount(vaultId: number, path: string): number {
      return (
        (st.filesUnder.get({ vaultId, path }) as { n: number }).n +
        (st.subfolders.get({ vaultId, path }) as { n: number }).n
      )
    },
    deleteFolder: (vaultId: number, path: string) => st.deleteFolder.run(vaultId, path).changes > 0,

    counts() {
      return {
        vaults: count('vaults'),
        tokens: count('tokens'),
        files: count('files'),
        liveFiles: count('files', 'WHERE status = 1'),
        binFiles: count('files', 'WHERE status = 0'),
        folders: count('folders'),
        thumbnails: count('thumbnails'),
        checkedInVaults: count('vaults', 'WHERE last_checkin_at IS NOT NULL'),
      }
    },
    wipe(): void {
      db.transaction(() => {
        for (const table of ['thumbnails', 'files', 'folders', 'tokens', 'vaults']) db.exec(`DELETE FROM ${table}`)
      })()
    },
    close: () => db.close(),
  }
}
