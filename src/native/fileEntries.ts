// The phone runtime's file entries: a path or URL resolves to a file or folder entry that is read,
// written, copied or removed. The browser host keeps them on the kit file system (OPFS), and maps
// the app folders ("_doc", "_downloads", ...) to absolute paths the way each phone would.
import { KitError } from './callbacks'
import * as fs from './fs'
import { getProfile, type ProfileName } from './profile'

/** Where each phone keeps the app's folders; "_doc/x" lives at `<base>doc/x`. */
const ABSOLUTE_BASES: Record<Exclude<ProfileName, 'browser'>, string> = {
  ios: '/var/mobile/Containers/Data/Application/5A1C0E2B-QUILMAR/Documents/',
  android: '/data/user/0/app.quilmar.vault/files/',
  harmony: '/data/storage/el2/base/haps/entry/files/',
}

const APP_ROOTS = ['_doc', '_downloads', '_temp', '_saved']

/** The absolute folder the app folders live in; empty in a plain browser. */
export function absoluteBase(): string {
  const name = getProfile().name
  return name === 'browser' ? '' : ABSOLUTE_BASES[name]
}

function stripFileScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path
}

/**
 * "_doc/a.txt" → its absolute path on this phone; a "file://" URL → its path; an absolute path
 * stays. Empty for a path that names no app folder, and everywhere in a plain browser.
 */
export function convertToAbsolutePath(path: string): string {
  const base = absoluteBase()
  const text = stripFileScheme(String(path ?? '').trim())
  if (!base || !text) return ''
  if (text.startsWith('/')) return text
  const root = text.split('/')[0]
  if (!APP_ROOTS.includes(root)) return ''
  return base + root.slice(1) + text.slice(root.length)
}

/** An absolute path (or "file://" URL) inside the app's folders → its app path ("_doc/a.txt"); else null. */
export function appPathFromAbsolute(path: string): string | null {
  const text = String(path ?? '').trim()
  if (APP_ROOTS.some((r) => text === r || text.startsWith(r + '/'))) return text
  const base = absoluteBase()
  const abs = stripFileScheme(text)
  if (!base || !abs.startsWith(base)) return null
  const rest = abs.slice(base.length)
  const root = '_' + rest.split('/')[0]
  return APP_ROOTS.includes(root) ? root + rest.slice(root.length - 1) : null
}

export interface FileEntry {
  readonly isFile: true
  readonly isDirectory: false
  readonly name: string
  /** The app path ("_doc/vault-temp/a.part"). */
  readonly fullPath: string
  /** The "file://" URL of the absolute path. */
  toLocalURL(): string
  /** The contents as a blob that is read only when used. */
  file(): Promise<Blob>
  getMetadata(): Promise<{ size: number; modificationTime: number }>
  /** Replaces the contents whole. */
  write(data: Blob | Uint8Array): Promise<void>
  /** Cuts the file to 0 bytes. */
  truncate(): Promise<void>
  copyTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry>
  remove(): Promise<void>
}

export interface DirectoryEntry {
  readonly isFile: false
  readonly isDirectory: true
  readonly name: string
  readonly fullPath: string
  toLocalURL(): string
  /** The child folder; created when `create` is set and it is missing. */
  getDirectory(name: string, opts?: { create?: boolean }): Promise<DirectoryEntry>
  /** The child file; created empty when `create` is set and it is missing. */
  getFile(name: string, opts?: { create?: boolean }): Promise<FileEntry>
  remove(): Promise<void>
}

export type LocalEntry = FileEntry | DirectoryEntry

function fail(api: string, reason: string, path: string): KitError {
  return new KitError(`${api}:fail ${reason} "${path}"`)
}

function localUrlOf(appPath: string): string {
  const abs = convertToAbsolutePath(appPath)
  return abs ? 'file://' + abs : appPath
}

function childName(name: string, api: string): string {
  const n = String(name ?? '')
  if (!n || n === '.' || n === '..' || /[/\\\0]/.test(n)) throw fail(api, 'invalid name', n)
  return n
}

function fileEntry(appPath: string): FileEntry {
  return {
    isFile: true,
    isDirectory: false,
    name: appPath.split('/').pop() ?? '',
    fullPath: appPath,
    toLocalURL: () => localUrlOf(appPath),
    file: () => fs.openBlob(appPath),
    async getMetadata() {
      const st = await fs.stat(appPath)
      if (!st) throw fail('getMetadata', 'no such file or directory', appPath)
      return { size: st.size, modificationTime: st.mtime }
    },
    write: (data) => (data instanceof Blob ? fs.writeBlobFile(appPath, data) : fs.writeFile(appPath, data)),
    truncate: () => fs.writeFile(appPath, new Uint8Array(0)),
    async copyTo(parent, newName) {
      const target = `${parent.fullPath}/${childName(newName ?? appPath.split('/').pop() ?? '', 'copyTo')}`
      await fs.copyFile(appPath, target)
      return fileEntry(target)
    },
    async remove() {
      if (!(await fs.deleteFile(appPath))) throw fail('remove', 'no such file or directory', appPath)
    },
  }
}

function directoryEntry(appPath: string): DirectoryEntry {
  return {
    isFile: false,
    isDirectory: true,
    name: appPath.split('/').pop() ?? '',
    fullPath: appPath,
    toLocalURL: () => localUrlOf(appPath),
    async getDirectory(name, opts) {
      const path = `${appPath}/${childName(name, 'getDirectory')}`
      if (await fs.stat(path)) throw fail('getDirectory', 'not a directory', path)
      if (opts?.create) await fs.mkdir(path)
      else if (!(await fs.exists(path))) throw fail('getDirectory', 'no such file or directory', path)
      return directoryEntry(path)
    },
    async getFile(name, opts) {
      const path = `${appPath}/${childName(name, 'getFile')}`
      if (!(await fs.stat(path))) {
        if (await fs.exists(path)) throw fail('getFile', 'is a directory', path)
        if (!opts?.create) throw fail('getFile', 'no such file or directory', path)
        await fs.writeFile(path, new Uint8Array(0))
      }
      return fileEntry(path)
    },
    async remove() {
      throw fail('remove', 'folders of the app cannot be removed here', appPath)
    },
  }
}

/** Resolves an app path, "file://" URL or absolute path inside the app's folders to its entry. */
export async function resolveLocalFileSystemURL(path: string): Promise<LocalEntry> {
  const appPath = appPathFromAbsolute(String(path ?? '').trim().replace(/\/+$/, ''))
  if (!appPath) throw fail('resolveLocalFileSystemURL', 'not found', String(path))
  if (await fs.stat(appPath)) return fileEntry(appPath)
  if (await fs.exists(appPath)) return directoryEntry(appPath)
  throw fail('resolveLocalFileSystemURL', 'not found', String(path))
}

/** The app's private documents folder ("_doc"). */
export function privateDocumentsDirectory(): DirectoryEntry {
  return directoryEntry('_doc')
}
