// The browser host's Android intents and the system document picker. An ACTION_OPEN_DOCUMENT
// started for a result covers the app with the browser's file chooser; the picks come back through
// the activity's result callback as content URIs of the downloads provider, whose bytes the content
// resolver serves. A URI the app takes a persistable read grant on survives a restart of the app,
// as on a phone: such documents are kept in their own IndexedDB database and registered at start.
import { appHide, appShow } from './appLifecycle'
import { pickFromFileInput, type PickedFileData } from './fileInput'
import { registerAndroidContentUri } from './androidFiles'
import { logFailure } from './diagnostics'
import { openKeyValueDb } from './keyValueDb'

export const ACTION_OPEN_DOCUMENT = 'android.intent.action.OPEN_DOCUMENT'
const ACTION_CHOOSER = 'android.intent.action.CHOOSER'
const EXTRA_INTENT = 'android.intent.extra.INTENT'
const EXTRA_TITLE = 'android.intent.extra.TITLE'
const EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE'
const FLAG_GRANT_READ_URI_PERMISSION = 0x1
const FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x40
const RESULT_OK = -1
const RESULT_CANCELED = 0
const PROVIDER = 'content://com.android.providers.downloads.documents/document/'

export class BrowserIntent {
  data = ''
  type = ''
  flags = 0
  readonly categories: string[] = []
  readonly extras: Record<string, unknown> = {}
  constructor(readonly action: string) {}
  setData(uri: unknown): this { this.data = String(uri ?? ''); return this }
  setType(type: unknown): this { this.type = String(type ?? ''); return this }
  addCategory(category: unknown): this { this.categories.push(String(category ?? '')); return this }
  addFlags(flags: unknown): this { this.flags |= Number(flags) || 0; return this }
  putExtra(name: unknown, value: unknown): this { this.extras[String(name)] = value; return this }
  getAction(): string { return this.action }
}

export const androidIntentClass = {
  ACTION_OPEN_DOCUMENT,
  ACTION_CHOOSER,
  CATEGORY_OPENABLE: 'android.intent.category.OPENABLE',
  EXTRA_ALLOW_MULTIPLE,
  EXTRA_INTENT,
  EXTRA_TITLE,
  FLAG_GRANT_READ_URI_PERMISSION,
  FLAG_GRANT_PERSISTABLE_URI_PERMISSION,
  new: (action: unknown) => new BrowserIntent(String(action ?? '')),
  createChooser(target: BrowserIntent, title: unknown): BrowserIntent {
    return new BrowserIntent(ACTION_CHOOSER).putExtra(EXTRA_INTENT, target).putExtra(EXTRA_TITLE, String(title ?? ''))
  },
}

export interface StartedDocumentPick {
  requestCode: number
  chooserTitle: string | null
  type: string
  categories: string[]
  allowMultiple: boolean
  flags: number
}

/** What tests can switch and observe of the document picker. */
export const androidDocumentState = {
  /** Off, the main activity offers no `startActivityForResult`, as a runtime without that bridge. */
  offered: true,
  started: [] as StartedDocumentPick[],
  persisted: [] as string[],
  /** Set, starting the picker throws this, as a system that refuses the app. */
  refusal: null as string | null,
}

export type DocumentSource = (count: number, accept: string) => Promise<PickedFileData[] | null>
let source: DocumentSource = pickFromFileInput

/** For tests: where picks come from (null goes back to the browser's chooser). */
export function setDocumentSourceForTests(fn: DocumentSource | null): void {
  source = fn ?? pickFromFileInput
}

/** A granted document as kept: the picked file itself (IndexedDB holds it on disk), or bytes where a source gave bytes. */
interface StoredDocument { name: string; mimeType: string; file?: Blob; bytes?: Uint8Array }
const db = openKeyValueDb('quilmar-host-android-documents', ['documents'])
const kept = () => db.store<StoredDocument>('documents')

function register(uri: string, doc: StoredDocument, persistable: boolean): void {
  const file = doc.file instanceof Blob ? doc.file : undefined
  const bytes = file ? undefined : new Uint8Array(doc.bytes ?? new Uint8Array(0))
  registerAndroidContentUri(uri, {
    blob: file,
    bytes,
    name: doc.name,
    mimeType: doc.mimeType,
    persist: persistable
      ? () => {
          if (!androidDocumentState.persisted.includes(uri)) androidDocumentState.persisted.push(uri)
          const record: StoredDocument = file ? { name: doc.name, mimeType: doc.mimeType, file } : { name: doc.name, mimeType: doc.mimeType, bytes }
          void kept().put(uri, record).catch((e) => logFailure('android document grant', e))
        }
      : undefined,
  })
}

/** Registers the documents the app holds persistable grants on; run once when the app starts on Android. */
export async function hydrateAndroidDocuments(): Promise<number> {
  let list: [string, StoredDocument][]
  try {
    list = await kept().entries()
  } catch (e) {
    logFailure('android documents', e)
    return 0
  }
  for (const [uri, doc] of list) {
    register(uri, doc, true)
    if (!androidDocumentState.persisted.includes(uri)) androidDocumentState.persisted.push(uri)
  }
  return list.length
}

let documentNumber = 0

function newDocumentUri(): string {
  // Unique across restarts, since granted documents outlive the app's run.
  const id = `${Date.now()}${String(++documentNumber).padStart(3, '0')}`
  return `${PROVIDER}${encodeURIComponent(`msf:${id}`)}`
}

interface UriObject { toString(): string }
const uriObject = (text: string): UriObject => ({ toString: () => text })

/** The result intent: one URI as its data, several as clip data (the picker's own shape). */
function resultIntent(uris: string[]) {
  const items = uris.map((u) => ({ getUri: () => uriObject(u) }))
  return {
    getData: () => (uris.length === 1 ? uriObject(uris[0]) : null),
    getClipData: () => (uris.length > 1 ? { getItemCount: () => items.length, getItemAt: (i: number) => items[i] ?? null } : null),
  }
}

type ResultCallback = (requestCode: number, resultCode: number, data: unknown) => void

async function runDocumentPicker(activity: { onActivityResult?: unknown }, intent: BrowserIntent, requestCode: number): Promise<void> {
  const multiple = intent.extras[EXTRA_ALLOW_MULTIPLE] === true
  const accept = !intent.type || intent.type === '*/*' ? '' : intent.type
  const persistable = (intent.flags & FLAG_GRANT_PERSISTABLE_URI_PERMISSION) !== 0
  appHide()
  let picked: PickedFileData[] | null = null
  try {
    picked = await source(multiple ? 100 : 1, accept)
  } catch (e) {
    logFailure('android document picker', e)
  }
  const uris = (picked ?? []).map((f) => {
    const uri = newDocumentUri()
    register(uri, { name: f.name, mimeType: f.type || 'application/octet-stream', file: f.file, bytes: f.bytes }, persistable)
    return uri
  })
  // As on a phone, the result arrives before the app is shown again.
  const callback = activity.onActivityResult
  try {
    if (typeof callback === 'function') {
      if (uris.length) (callback as ResultCallback)(requestCode, RESULT_OK, resultIntent(uris))
      else (callback as ResultCallback)(requestCode, RESULT_CANCELED, null)
    }
  } finally {
    appShow()
  }
}

/** The main activity's `startActivityForResult`: plays the document picker, refuses other intents. */
export function startActivityForResult(activity: { onActivityResult?: unknown }, intent: unknown, requestCode: number): void {
  const outer = intent instanceof BrowserIntent ? intent : null
  const target = outer?.action === ACTION_CHOOSER ? outer.extras[EXTRA_INTENT] : outer
  if (!(target instanceof BrowserIntent) || target.action !== ACTION_OPEN_DOCUMENT) {
    throw new Error(`android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${outer?.action ?? ''} }`)
  }
  if (androidDocumentState.refusal !== null) throw new Error(androidDocumentState.refusal)
  androidDocumentState.started.push({
    requestCode,
    chooserTitle: outer !== target ? String(outer!.extras[EXTRA_TITLE] ?? '') : null,
    type: target.type,
    categories: [...target.categories],
    allowMultiple: target.extras[EXTRA_ALLOW_MULTIPLE] === true,
    flags: target.flags,
  })
  void runDocumentPicker(activity, target, requestCode).catch((e) => logFailure('android document result', e))
}

/** For unit tests: nothing started, nothing granted, the picker offered. */
export function resetAndroidDocumentsForTests(): void {
  androidDocumentState.offered = true
  androidDocumentState.started.length = 0
  androidDocumentState.persisted.length = 0
  androidDocumentState.refusal = null
  source = pickFromFileInput
}
