// The system document viewer. The browser host draws its own viewer over the app (PDFs in the
// browser's PDF viewer, images, videos and plain text inline, anything else as a file card) and
// logs every opening so tests can check what was handed over.
import { createApp, reactive, type App } from 'vue'
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { readFile } from './fs'
import { baseName, sha256HexOf } from './album'
import { getAppLocaleSetting } from './device'
import DocumentViewer from './DocumentViewer.vue'
import { registerOverlay } from './overlays'
import { logFailure } from './diagnostics'

export interface OpenDocumentOptions extends KitCallbacks {
  filePath: string
  /** Lower-case extension without the dot ("pdf"); empty lets the viewer guess. */
  fileType?: string
  /** Offer the viewer's share menu. */
  showMenu?: boolean
}

export interface DocumentLogEntry {
  filePath: string
  fileName: string
  fileType: string
  showMenu: boolean
  size: number
  sha256: string
  time: number
}

export type DocumentKind = 'pdf' | 'image' | 'video' | 'text' | 'other'

export interface OpenedDocument {
  id: number
  fileName: string
  fileType: string
  kind: DocumentKind
  size: number
  showMenu: boolean
  /** Object URL of the bytes (not for text, which is shown as text). */
  url: string
  text: string
  texts: { close: string; noPreview: string }
}

export interface DocumentViewerState {
  doc: OpenedDocument | null
}

export const documentViewerState: DocumentViewerState = reactive({ doc: null }) as DocumentViewerState

const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
const VIDEO = new Set(['mp4', 'mov', 'm4v', 'webm'])
const TEXT = new Set(['txt', 'md', 'json', 'csv', 'log', 'xml', 'yaml', 'yml', 'html', 'htm'])
const MIME: Record<string, string> = {
  pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4', webm: 'video/webm',
}
const TEXT_LIMIT = 256 * 1024

export function documentKind(fileType: string): DocumentKind {
  const t = fileType.toLowerCase()
  if (t === 'pdf') return 'pdf'
  if (IMAGE.has(t)) return 'image'
  if (VIDEO.has(t)) return 'video'
  // Markup is shown as its text: a saved file never runs inside the app.
  if (TEXT.has(t)) return 'text'
  return 'other'
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : ''
}

function texts(): OpenedDocument['texts'] {
  const l = getAppLocaleSetting() || (typeof navigator !== 'undefined' ? navigator.language : '')
  return /^zh/i.test(l)
    ? { close: '完成', noPreview: '无法预览此类文件' }
    : { close: 'Done', noPreview: 'No preview for this kind of file' }
}

const log: DocumentLogEntry[] = []
let failure: string | null = null
let seq = 1
let viewerApp: App | null = null
let viewerEl: HTMLElement | null = null

function ensureViewer(): void {
  if (typeof document === 'undefined' || viewerEl?.isConnected) return
  viewerApp?.unmount()
  const parent = document.querySelector('.kit-app') ?? document.body
  viewerEl = document.createElement('div')
  viewerEl.className = 'kit-document-root'
  parent.appendChild(viewerEl)
  viewerApp = createApp(DocumentViewer, { state: documentViewerState, onClose: closeDocumentViewer })
  viewerApp.mount(viewerEl)
}

/** Opens a file of the kit file system in the viewer. */
export function openDocument(opts: OpenDocumentOptions): Promise<KitResult> {
  return settle('openDocument', opts, async () => {
    const filePath = String(opts?.filePath ?? '').trim()
    if (!filePath) throw new KitError('openDocument:fail invalid file path')
    if (failure !== null) throw new KitError(`openDocument:fail ${failure}`)
    let bytes: Uint8Array<ArrayBuffer>
    try {
      bytes = await readFile(filePath)
    } catch {
      // reported as the kit reports a missing file
      throw new KitError(`openDocument:fail file not found "${filePath}"`)
    }
    const fileName = baseName(filePath)
    const given = String(opts?.fileType ?? '').trim().toLowerCase()
    const fileType = given || extensionOf(fileName)
    log.push({ filePath, fileName, fileType: given, showMenu: !!opts?.showMenu, size: bytes.byteLength, sha256: await sha256HexOf(bytes), time: Date.now() })

    const kind = documentKind(fileType)
    closeDocumentViewer()
    documentViewerState.doc = {
      id: seq++,
      fileName,
      fileType,
      kind,
      size: bytes.byteLength,
      showMenu: !!opts?.showMenu,
      url: kind === 'text' || typeof URL.createObjectURL !== 'function'
        ? ''
        : URL.createObjectURL(new Blob([bytes], { type: MIME[fileType] ?? 'application/octet-stream' })),
      text: kind === 'text' ? new TextDecoder().decode(bytes.subarray(0, TEXT_LIMIT)) : '',
      texts: texts(),
    }
    ensureViewer()
  })
}

const closeListeners = new Set<() => void>()

/** Calls `listener` whenever a shown document is closed (by the owner, a lock or the next opening); returns its remover. */
export function onDocumentViewerClose(listener: () => void): () => void {
  closeListeners.add(listener)
  return () => {
    closeListeners.delete(listener)
  }
}

export function closeDocumentViewer(): void {
  const doc = documentViewerState.doc
  documentViewerState.doc = null
  if (doc?.url) URL.revokeObjectURL(doc.url)
  if (!doc) return
  for (const listener of [...closeListeners]) {
    try {
      listener()
    } catch (e) {
      logFailure('document close listener', e)
    }
  }
}

registerOverlay(closeDocumentViewer)

export function documentLog(): DocumentLogEntry[] {
  return log.map((e) => ({ ...e }))
}

export function clearDocumentLog(): void {
  log.length = 0
}

/** While on, the viewer cannot open anything. */
export function setDocumentViewerFailure(on: boolean, message = 'no application can open this file'): void {
  failure = on ? String(message || 'no application can open this file') : null
}
