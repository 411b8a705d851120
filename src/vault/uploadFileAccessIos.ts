// Local file access on iOS: the native paths the file-picker plugin reads and writes.
import { firstText, text } from '../native/values'
import type { UploadFileAccessNeeds } from './uploadFileAccess'
import type { UploadFileRecord } from './uploadTypes'

export function createIosFileAccess(needs: UploadFileAccessNeeds, recordPath: (record: UploadFileRecord) => string) {
  // A picked entry is kept whole under raw, so a nativePath set by the iOS picker can still be
  // found there. A missing or non-object raw gives {}, which keeps the property read below from
  // throwing.
  const rawOf = (record: UploadFileRecord | null | undefined): UploadFileRecord =>
    record?.raw && typeof record.raw === 'object' ? (record.raw as UploadFileRecord) : {}

  // Answers '' off iOS, without entries or after a throw, so an empty result means no native path.
  function resolveIosNativeFilePath(record: UploadFileRecord): string {
    try {
      const entries = needs.entries()
      if (needs.platform() !== 'ios' || !entries) return ''
      const path = recordPath(record)
      if (path.startsWith('_') || path.startsWith('file://')) {
        // An empty conversion falls through to nativePath, because such a path does not begin with
        // "/" either.
        const abs = entries.toAbsolute(path).replace(/^file:\/\//, '')
        if (abs) return abs
      }
      if (path.startsWith('/')) return path
      return firstText(record?.nativePath, rawOf(record).nativePath).replace(/^file:\/\//, '').trim()
    } catch {
      return ''
    }
  }

  function resolveIosNativeStorageDirectory(folder = '_doc'): string {
    try {
      const entries = needs.entries()
      if (needs.platform() !== 'ios' || !entries) return ''
      // "_doc/" becomes "_doc", and "/" alone strips to nothing and falls back to "_doc".
      const dir = text(folder).replace(/\/+$/, '') || '_doc'
      return entries.toAbsolute(dir).trim().replace(/^file:\/\//, '').replace(/\/+$/, '')
    } catch {
      return ''
    }
  }

  // Pure string work with no platform check: folder "_doc/in/" and native path "/var/x/c.pdf" give
  // "_doc/in/c.pdf". The file name counts when the native path has no last segment.
  function buildIosAppStorageFilePath(folder = '_doc', nativePath = '', fileName = ''): string {
    const dir = text(folder).replace(/\/+$/, '') || '_doc'
    const last = text(nativePath).replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() ?? ''
    const name = last || text(fileName).trim()
    return name ? `${dir}/${name}` : ''
  }

  return { resolveIosNativeFilePath, resolveIosNativeStorageDirectory, buildIosAppStorageFilePath }
}
