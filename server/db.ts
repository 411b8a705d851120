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

export type FileKind = 'image' | 'video' | 'other'

/** "image" for "IMAGE/png": the type filter of the file list. */
export function fileKind(mimeType: string): FileKind {
  const m = mimeType.toLowerCase()
  return m.startsWith('image/') ? 'image' : m.startsWith('video/') ? 'video' : 'other'
}
const KIND_SQL = "CASE WHEN lower(mime_type) LIKE 'image/%' THEN 'image' WHEN lower(mime_type) LIKE 'video/%' THEN 'video' ELSE 'other' END"

/** Ordered schema steps; `PRAGMA user_version` holds how many have run. Never edit a shipped step, add one. */
export const MIGRATIONS: string[] = [
  // 1: the first schema (databases made before versions were counted already hold it).
  `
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
`,
  // 2: listings filter and page in SQL: the type filter gets a column, every listing order an index,
  // and counts per vault, state and type are kept up to date so a page need not count its rows.
  `
ALTER TABLE files ADD COLUMN kind TEXT NOT NULL DEFAULT 'other';
UPDATE files SET kind = ${KIND_SQL};
DROP INDEX files_vault;
CREATE INDEX files_page ON files (vault_id, status, create_time DESC, id DESC);
CREATE INDEX files_kind_page ON files (vault_id, status, kind, create_time DESC, id DESC);
CREATE INDEX files_folder ON files (vault_id, folder);
CREATE INDEX files_tree ON files (vault_id, status, folder);
CREATE TABLE file_counts (
  vault_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  kind TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (vault_id, status, kind)
) WITHOUT ROWID;
INSERT INTO file_counts SELECT vault_id, status, kind, count(*) FROM files GROUP BY vault_id, status, kind;
CREATE TRIGGER files_counted AFTER INSERT ON files BEGIN
  INSERT INTO file_counts VALUES (NEW.vault_id, NEW.status, NEW.kind, 1)
    ON CONFLICT (vault_id, status, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER files_uncounted AFTER DELETE ON files BEGIN
  UPDATE file_counts SET n = n - 1 WHERE vault_id = OLD.vault_id AND status = OLD.status AND kind = OLD.kind;
END;
CREATE TRIGGER files_recounted AFTER UPDATE OF vault_id, status, kind ON files BEGIN
  UPDATE file_counts SET n = n - 1 WHERE vault_id = OLD.vault_id AND status = OLD.status AND kind = OLD.kind;
  INSERT INTO file_counts VALUES (NEW.vault_id, NEW.status, NEW.kind, 1)
    ON CONFLICT (vault_id, status, kind) DO UPDATE SET n = n + 1;
END;
`,
  // 3: chunked uploads; a thumbnail's upload hangs under its file's.
  `
CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  vault_id INTEGER NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES uploads(id) ON DELETE CASCADE,
  variant TEXT NOT NULL DEFAULT '',
  folder TEXT NOT NULL DEFAULT '',
  file_id TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  assembled INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open',
  cid TEXT NOT NULL DEFAULT '',
  file_ref INTEGER,
  touched_at INTEGER NOT NULL
);
CREATE INDEX uploads_parent ON uploads (parent_id);
CREATE INDEX uploads_touched ON uploads (touched_at);
CREATE TABLE upload_chunks (
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, chunk_index)
) WITHOUT ROWID;
`,
  // 4: guardian protocols (sentinels and time capsules) and the vault files each hands on.
  `
CREATE TABLE guardian_protocols (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vault_id INTEGER NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('sentinel', 'timed')),
  name TEXT NOT NULL DEFAULT '',
  beneficiary_email TEXT NOT NULL DEFAULT '',
  trigger_days INTEGER NOT NULL DEFAULT 0,
  delivery_date TEXT NOT NULL DEFAULT '',
  delivery_timezone TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  details TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX guardian_protocols_vault ON guardian_protocols (vault_id, kind, id);
CREATE TABLE guardian_protocol_files (
  protocol_id INTEGER NOT NULL REFERENCES guardian_protocols(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file_ref INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  PRIMARY KEY (protocol_id, position)
) WITHOUT ROWID;
CREATE INDEX guardian_protocol_files_file ON guardian_protocol_files (file_ref);
`,
  // 5: files go on IPFS as UnixFS blocks; what was stored before stays a whole file. Each blob's
  // place is kept, and each stored root lists its blocks so a deletion frees the ones no other shares.
  `
CREATE TABLE blobs (
  cid TEXT PRIMARY KEY,
  place TEXT NOT NULL CHECK (place IN ('file', 'ipfs'))
) WITHOUT ROWID;
INSERT OR IGNORE INTO blobs (cid, place)
  SELECT cid, 'file' FROM files WHERE cid <> ''
  UNION SELECT cid, 'file' FROM thumbnails WHERE cid <> ''
  UNION SELECT cid, 'file' FROM uploads WHERE cid <> '';
CREATE TABLE ipfs_dag (
  root TEXT NOT NULL,
  block TEXT NOT NULL,
  PRIMARY KEY (root, block)
) WITHOUT ROWID;
CREATE INDEX ipfs_dag_block ON ipfs_dag (block);
`,
]

/** Where a blob lies: "file" a whole file of the store used before IPFS, "ipfs" a UnixFS root in the blockstore. */
export type BlobPlace = 'file' | 'ipfs'

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex')

/**
 * Files (any status) in a folder and everything below it: `folder` equal to the path, or starting
 * with "path/" ("/" sorts right before "0", so both halves are ranges of one index).
 */
const FILES_UNDER = `SELECT
  (SELECT count(*) FROM files WHERE vault_id = @vaultId AND folder = @path) +
  (SELECT count(*) FROM files WHERE vault_id = @vaultId AND folder >= @path || '/' AND folder < @path || '0') AS n`

export interface UploadRow {
  id: string
  vault_id: number
  parent_id: string | null
  variant: string
  folder: string
  file_id: string
  file_name: string
  original_name: string
  mime_type: string
  file_size: number
  total_chunks: number
  /** Chunks 0 to assembled − 1 already stand joined, in order, in the upload's one file. */
  assembled: number
  state: 'open' | 'complete'
  cid: string
  file_ref: number | null
  touched_at: number
}

export interface NewUpload {
  id: string
  vaultId: number
  parentId?: string
  variant?: string
  folder?: string
  fileId?: string
  fileName: string
  originalName?: string
  mimeType: string
  fileSize: number
  totalChunks: number
  touchedAt: number
}

export type ProtocolKind = 'sentinel' | 'timed'

export interface ProtocolRow {
  id: number
  vault_id: number
  kind: ProtocolKind
  name: string
  beneficiary_email: string
  trigger_days: number
  delivery_date: string
  delivery_timezone: string
  status: string
  /** JSON of the protocol's other fields (recipient lists, note, consents). */
  details: string
  created_at: number
  updated_at: number
}

export interface ProtocolFields {
  name: string
  beneficiaryEmail: string
  triggerDays: number
  deliveryDate: string
  deliveryTimezone: string
  status?: string
  details: Record<string, unknown>
}

export interface ListFilter {
  status: number
  kind?: FileKind
  /** Lower-case text the name must contain. */
  search?: string
}

export type Store = ReturnType<typeof openStore>

/** Brings the database to the newest schema, each step in its own transaction. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

const protocolParams = (p: ProtocolFields) => ({
  name: p.name,
  beneficiaryEmail: p.beneficiaryEmail,
  triggerDays: p.triggerDays,
  deliveryDate: p.deliveryDate,
  deliveryTimezone: p.deliveryTimezone,
  details: JSON.stringify(p.details),
})

export function openStore(file: string) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // With WAL this still survives a crash of the server; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // Case folding as JavaScript does it, so "É" finds "é" as the search always did.
  db.function('contains_folded', { deterministic: true }, (name: unknown, text: unknown) =>
    String(name).toLowerCase().includes(String(text)) ? 1 : 0,
  )
  migrate(db)

  const st = {
    insertVault: db.prepare(
      'INSERT INTO vaults (seed_hash, salthex, kdfparams, created_at) VALUES (?, ?, ?, ?)',
    ),
    vaultBySeed: db.prepare('SELECT * FROM vaults WHERE seed_hash = ?'),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, vault_id, created_at) VALUES (?, ?, ?)'),
    vaultOfToken: db.prepare('SELECT vault_id FROM tokens WHERE token_hash = ?'),
    checkIn: db.prepare('UPDATE vaults SET last_checkin_at = ? WHERE id = ?'),
    insertFile: db.prepare(`INSERT INTO files
      (vault_id, folder, name, mime_type, kind, file_size, cid, file_id, upload_id, original_name, status, create_time)
      VALUES (@vaultId, @folder, @name, @mimeType, @kind, @fileSize, @cid, @fileId, @uploadId, @originalName, @status, @createTime)`),
    insertThumb: db.prepare(`INSERT OR REPLACE INTO thumbnails
      (file_ref, variant, mime_type, cid, file_size, upload_id, file_id)
      VALUES (@fileRef, @variant, @mimeType, @cid, @fileSize, @uploadId, @fileId)`),
    fileById: db.prepare('SELECT * FROM files WHERE vault_id = ? AND id = ?'),
    thumbsOf: db.prepare(
      "SELECT * FROM thumbnails WHERE file_ref = ? ORDER BY CASE variant WHEN 'sm' THEN 0 WHEN 'md' THEN 1 ELSE 2 END, variant",
    ),
    rename: db.prepare('UPDATE files SET name = ? WHERE vault_id = ? AND id = ?'),
    move: db.prepare('UPDATE files SET folder = ? WHERE vault_id = ? AND id = ?'),
    setStatus: db.prepare('UPDATE files SET status = ? WHERE vault_id = ? AND id = ?'),
    deleteFile: db.prepare('DELETE FROM files WHERE vault_id = ? AND id = ?'),
    // A thumbnail finished before its file waits in its upload row; it holds its blob until then.
    cidRefs: db.prepare(
      `SELECT (SELECT count(*) FROM files WHERE cid = @cid) + (SELECT count(*) FROM thumbnails WHERE cid = @cid)
        + (SELECT count(*) FROM uploads u JOIN uploads p ON p.id = u.parent_id WHERE u.cid = @cid AND u.state = 'complete' AND p.state <> 'complete') AS n`,
    ),
    blobPlace: db.prepare('SELECT place FROM blobs WHERE cid = ?'),
    putBlob: db.prepare('INSERT INTO blobs (cid, place) VALUES (?, ?) ON CONFLICT (cid) DO UPDATE SET place = excluded.place'),
    deleteBlob: db.prepare('DELETE FROM blobs WHERE cid = ?'),
    addDagBlock: db.prepare('INSERT OR IGNORE INTO ipfs_dag (root, block) VALUES (?, ?)'),
    dagBlocks: db.prepare('SELECT block FROM ipfs_dag WHERE root = ?'),
    deleteDag: db.prepare('DELETE FROM ipfs_dag WHERE root = ?'),
    blockHeld: db.prepare('SELECT 1 FROM ipfs_dag WHERE block = ? LIMIT 1'),
    mimeOfCid: db.prepare(`SELECT mime_type FROM files WHERE cid = @cid AND mime_type <> ''
      UNION ALL SELECT mime_type FROM thumbnails WHERE cid = @cid AND mime_type <> '' LIMIT 1`),
    folderPaths: db.prepare('SELECT path FROM folders WHERE vault_id = ? ORDER BY path'),
    liveFolders: db.prepare("SELECT DISTINCT folder FROM files WHERE vault_id = ? AND status = 1 AND folder <> ''"),
    insertFolder: db.prepare('INSERT OR IGNORE INTO folders (vault_id, path, created_at) VALUES (?, ?, ?)'),
    folderExists: db.prepare('SELECT 1 FROM folders WHERE vault_id = ? AND path = ?'),
    deleteFolder: db.prepare('DELETE FROM folders WHERE vault_id = ? AND path = ?'),
    filesUnder: db.prepare(FILES_UNDER),
    subfolders: db.prepare(
      `SELECT count(*) AS n FROM folders WHERE vault_id = @vaultId AND path >= @path || '/' AND path < @path || '0'`,
    ),

    insertUpload: db.prepare(`INSERT INTO uploads
      (id, vault_id, parent_id, variant, folder, file_id, file_name, original_name, mime_type, file_size, total_chunks, touched_at)
      VALUES (@id, @vaultId, @parentId, @variant, @folder, @fileId, @fileName, @originalName, @mimeType, @fileSize, @totalChunks, @touchedAt)`),
    uploadById: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    uploadsOf: db.prepare('SELECT * FROM uploads WHERE parent_id = ? ORDER BY rowid'),
    allUploads: db.prepare('SELECT * FROM uploads ORDER BY rowid'),
    touchUpload: db.prepare('UPDATE uploads SET touched_at = @time WHERE id = @id OR id = (SELECT parent_id FROM uploads WHERE id = @id)'),
    touchChildren: db.prepare('UPDATE uploads SET touched_at = @time WHERE parent_id = @id'),
    setAssembled: db.prepare('UPDATE uploads SET assembled = ? WHERE id = ?'),
    putChunk: db.prepare('INSERT OR REPLACE INTO upload_chunks (upload_id, chunk_index, size) VALUES (?, ?, ?)'),
    chunksOf: db.prepare('SELECT chunk_index, size FROM upload_chunks WHERE upload_id = ? ORDER BY chunk_index'),
    completeUpload: db.prepare(
      "UPDATE uploads SET state = 'complete', cid = @cid, file_ref = @fileRef, file_size = @fileSize, touched_at = @time WHERE id = @id",
    ),
    dropChunks: db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?'),
    expiredUploads: db.prepare('SELECT id FROM uploads WHERE touched_at <= ?'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),

    insertProtocol: db.prepare(`INSERT INTO guardian_protocols
      (vault_id, kind, name, beneficiary_email, trigger_days, delivery_date, delivery_timezone, status, details, created_at, updated_at)
      VALUES (@vaultId, @kind, @name, @beneficiaryEmail, @triggerDays, @deliveryDate, @deliveryTimezone, @status, @details, @time, @time)`),
    updateProtocol: db.prepare(`UPDATE guardian_protocols SET name = @name, beneficiary_email = @beneficiaryEmail,
      trigger_days = @triggerDays, delivery_date = @deliveryDate, delivery_timezone = @deliveryTimezone, details = @details, updated_at = @time
      WHERE vault_id = @vaultId AND kind = @kind AND id = @id`),
    protocolById: db.prepare('SELECT * FROM guardian_protocols WHERE vault_id = ? AND kind = ? AND id = ?'),
    protocolsOf: db.prepare('SELECT * FROM guardian_protocols WHERE vault_id = ? ORDER BY id'),
    protocolFiles: db.prepare(`SELECT f.* FROM guardian_protocol_files p JOIN files f ON f.id = p.file_ref
      WHERE p.protocol_id = ? ORDER BY p.position`),
    dropProtocolFiles: db.prepare('DELETE FROM guardian_protocol_files WHERE protocol_id = ?'),
    addProtocolFile: db.prepare('INSERT INTO guardian_protocol_files (protocol_id, position, file_ref) VALUES (?, ?, ?)'),
  }

  const count = (table: string, where = ''): number =>
    (db.prepare(`SELECT count(*) AS n FROM ${table} ${where}`).get() as { n: number }).n

  /** The WHERE clause and parameters of a file listing; only fixed SQL text, the values are bound. */
  const listWhere = (vaultId: number, f: ListFilter) => {
    let sql = 'vault_id = @vaultId AND status = @status'
    if (f.kind) sql += ' AND kind = @kind'
    if (f.search) sql += ' AND contains_folded(name, @search)'
    return { sql, params: { vaultId, status: f.status, kind: f.kind ?? '', search: f.search ?? '' } }
  }
  const listStatements = new Map<string, { count: Database.Statement; page: Database.Statement }>()
  const listStatementsFor = (whereSql: string) => {
    let pair = listStatements.get(whereSql)
    if (!pair) {
      pair = {
        count: db.prepare(`SELECT count(*) AS n FROM files WHERE ${whereSql}`),
        // Ids first: the index holds them, so skipping to a late page reads no rows.
        page: db.prepare(`SELECT id FROM files WHERE ${whereSql} ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`),
      }
      listStatements.set(whereSql, pair)
    }
    return pair
  }
  const keptCount = {
    all: db.prepare('SELECT coalesce(sum(n), 0) AS n FROM file_counts WHERE vault_id = @vaultId AND status = @status'),
    kind: db.prepare('SELECT coalesce(sum(n), 0) AS n FROM file_counts WHERE vault_id = @vaultId AND status = @status AND kind = @kind'),
  }
  const fileByRowId = db.prepare('SELECT * FROM files WHERE id = ?')

  return {
    /** Runs `work` in one transaction (nested calls join it). */
    transaction: <T>(work: () => T): T => db.transaction(work)(),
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
            kind: fileKind(f.mimeType),
            fileSize: f.fileSize,
            cid: f.cid,
            fileId: f.fileId ?? '',
            uploadId: f.uploadId ?? '',
            originalName: f.originalName ?? '',
            status: f.status,
            createTime: f.createTime,
          }).lastInsertRowid,
        )
        for (const t of thumbs) insertThumbnail(id, t)
        return id
      })()
    },
    /** Adds (or replaces by variant) one thumbnail of a file record. */
    addThumbnail: (fileRef: number, t: NewThumbnail) => insertThumbnail(fileRef, t),
    /** One page of a listing, newest first (`limit` null: all of it), and how many rows match in all. */
    listFiles(vaultId: number, filter: ListFilter, limit: number | null, offset: number): { rows: FileRow[]; total: number } {
      const where = listWhere(vaultId, filter)
      const statements = listStatementsFor(where.sql)
      const counter = filter.search ? statements.count : filter.kind ? keptCount.kind : keptCount.all
      const total = (counter.get(where.params) as { n: number }).n
      const wanted = limit === null || (limit > 0 && offset < total)
      const ids = wanted ? (statements.page.all({ ...where.params, limit: limit ?? -1, offset }) as { id: number }[]) : []
      const rows = ids.map((r) => fileByRowId.get(r.id) as FileRow)
      return { rows, total }
    },
    thumbnails: (fileRef: number) => st.thumbsOf.all(fileRef) as ThumbnailRow[],
    fileById: (vaultId: number, id: number) => st.fileById.get(vaultId, id) as FileRow | undefined,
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

    blobs: {
      placeOf: (cid: string): BlobPlace | null => (st.blobPlace.get(cid) as { place: BlobPlace } | undefined)?.place ?? null,
      /** Records a UnixFS root with its blocks (keyed by multihash, see `blockKey`); a whole-file blob of the same CID now reads from IPFS. */
      addRoot(cid: string, blocks: Iterable<string>): void {
        db.transaction(() => {
          if ((st.blobPlace.get(cid) as { place: BlobPlace } | undefined)?.place === 'ipfs') return
          st.putBlob.run(cid, 'ipfs')
          for (const block of blocks) st.addDagBlock.run(cid, block)
        })()
      },
      /** Forgets the blob; answers the blocks of its DAG that no other stored root holds. */
      remove(cid: string): string[] {
        return db.transaction(() => {
          st.deleteBlob.run(cid)
          const blocks = (st.dagBlocks.all(cid) as { block: string }[]).map((r) => r.block)
          st.deleteDag.run(cid)
          return blocks.filter((block) => !st.blockHeld.get(block))
        })()
      },
      isBlockHeld: (block: string) => Boolean(st.blockHeld.get(block)),
      count: () => count('blobs'),
    },

    folderPaths: (vaultId: number) => (st.folderPaths.all(vaultId) as { path: string }[]).map((r) => r.path),
    /** Distinct folders that hold live files. */
    liveFolders: (vaultId: number) => (st.liveFolders.all(vaultId) as { folder: string }[]).map((r) => r.folder),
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

    uploads: {
      /** A file's upload with its thumbnails' uploads, in one transaction. */
      create(file: NewUpload, thumbnails: NewUpload[]): void {
        db.transaction(() => {
          for (const u of [file, ...thumbnails]) {
            st.insertUpload.run({
              id: u.id,
              vaultId: u.vaultId,
              parentId: u.parentId ?? null,
              variant: u.variant ?? '',
              folder: u.folder ?? '',
              fileId: u.fileId ?? '',
              fileName: u.fileName,
              originalName: u.originalName ?? '',
              mimeType: u.mimeType,
              fileSize: u.fileSize,
              totalChunks: u.totalChunks,
              touchedAt: u.touchedAt,
            })
          }
        })()
      },
      get: (id: string) => st.uploadById.get(id) as UploadRow | undefined,
      children: (id: string) => st.uploadsOf.all(id) as UploadRow[],
      all: () => st.allUploads.all() as UploadRow[],
      /** Restarts the expiry of an upload, of its file's upload and of its thumbnails' uploads. */
      touch(id: string, time: number): void {
        db.transaction(() => {
          st.touchUpload.run({ id, time })
          st.touchChildren.run({ id, time })
        })()
      },
      putChunk: (id: string, index: number, size: number) => void st.putChunk.run(id, index, size),
      setAssembled: (id: string, count: number) => void st.setAssembled.run(count, id),
      chunks: (id: string) => st.chunksOf.all(id) as { chunk_index: number; size: number }[],
      /** Marks the upload done and forgets its chunks (their files are removed by the caller). */
      complete(id: string, done: { cid: string; fileRef: number | null; fileSize: number; time: number }): void {
        db.transaction(() => {
          st.completeUpload.run({ id, ...done })
          st.dropChunks.run(id)
        })()
      },
      /** Ids of uploads last touched at or before `time`. */
      expired: (time: number) => (st.expiredUploads.all(time) as { id: string }[]).map((r) => r.id),
      remove: (id: string) => void st.deleteUpload.run(id),
    },

    guardian: {
      /** Stores a protocol with its files (the caller has checked they are the vault's); answers its id. */
      create(vaultId: number, kind: ProtocolKind, p: ProtocolFields, fileRefs: number[], time: number): number {
        return db.transaction(() => {
          const id = Number(st.insertProtocol.run({ vaultId, kind, ...protocolParams(p), status: p.status ?? 'active', time }).lastInsertRowid)
          fileRefs.forEach((ref, i) => st.addProtocolFile.run(id, i, ref))
          return id
        })()
      },
      /** Replaces a protocol's fields and files; false when the vault has no such protocol. */
      update(vaultId: number, kind: ProtocolKind, id: number, p: ProtocolFields, fileRefs: number[], time: number): boolean {
        return db.transaction(() => {
          if (st.updateProtocol.run({ vaultId, kind, id, ...protocolParams(p), time }).changes === 0) return false
          st.dropProtocolFiles.run(id)
          fileRefs.forEach((ref, i) => st.addProtocolFile.run(id, i, ref))
          return true
        })()
      },
      get: (vaultId: number, kind: ProtocolKind, id: number) => st.protocolById.get(vaultId, kind, id) as ProtocolRow | undefined,
      list: (vaultId: number) => st.protocolsOf.all(vaultId) as ProtocolRow[],
      /** The protocol's files still in the vault, in the order they were given. */
      files: (protocolId: number) => st.protocolFiles.all(protocolId) as FileRow[],
    },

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
        uploads: count('uploads'),
        protocols: count('guardian_protocols'),
      }
    },
    wipe(): void {
      db.transaction(() => {
        for (const table of ['ipfs_dag', 'blobs', 'guardian_protocol_files', 'guardian_protocols', 'upload_chunks', 'uploads', 'thumbnails', 'files', 'file_counts', 'folders', 'tokens', 'vaults']) db.exec(`DELETE FROM ${table}`)
      })()
    },
    close: () => db.close(),
  }

  function insertThumbnail(fileRef: number, t: NewThumbnail): void {
    st.insertThumb.run({
      fileRef,
      variant: t.variant,
      mimeType: t.mimeType,
      cid: t.cid,
      fileSize: t.fileSize,
      uploadId: t.uploadId ?? '',
      fileId: t.fileId ?? '',
    })
  }
}
