// Choosing files for upload: the picker of each platform (the Android document picker, the iOS
// source sheet with the plugin's file picker and the photo picker, the kit's file chooser, a hidden
// file input), the Android read permissions asked first, the settings hand-off after a refusal, and
// the records the upload queue is built from. Each picker keeps the app from locking while it is open.
import { translate } from '../foundation/i18n'
import { logFailure } from '../native/diagnostics'
import { formatBytes } from '../services/fileRecords'
import type { SelectedFile, UploadFileRecord } from './uploadTypes'
import { getFileNameExtension, guessMimeType } from './vaultNodes'
import { firstText, text } from '../native/values'

/**
 * Android hands this number back with the result, which is how the picker tells its own result
 * from those of other activities.
 */
export const filePickerRequestCode = 9642
/**
 * Five minutes, against 30 to 60 seconds for the pickers: the permission flows call no
 * clearBypass, so this limit is what ends their bypass.
 */
export const permissionFlowBypassTtlMs = 300_000
/**
 * Kept in the "_doc" form. The plugin gets its absolute form, and the records get this one.
 */
export const uploadSourcesDir = '_doc/vault-upload-sources'
/**
 * Serves as both the bypass lifetime and the pick timeout, so the two end together.
 */
const ANDROID_PICK_LIMIT_MS = 60_000
/**
 * Android's RESULT_OK really is negative; 0 means cancelled.
 */
const ACTIVITY_RESULT_OK = -1
const PERMISSION_GRANTED = 0

type Rec = Record<string, unknown>
export type PickedFile = Rec

export { guessMimeType, getFileNameExtension }

/** The last segment of a path ("a\\b/c.txt" → "c.txt"); "Untitled File" when it is empty. */
export function getFileBaseName(path: unknown): string {
  // A trailing slash leaves an empty last segment, so "/x/" gives the untitled label and not "x".
  const last = text(path).replace(/\\/g, '/').split('/').pop() ?? ''
  return last || translate('vault.file.untitled')
}

/**
 * Levels the differing shapes of the pickers' entries into one record. Fields that only one picker
 * sets, such as a browser File or an iOS nativePath, survive in raw.
 */
export function buildSelectedFileRecord(entry: PickedFile): SelectedFile {
  const e = entry ?? {}
  const path = firstText(e.path, e.tempFilePath)
  // With no name and the path "a\b\Clip.MOV" the name is "Clip.MOV", and from it follow the label
  // "MOV" and the guessed type.
  const name = firstText(e.name) || getFileBaseName(path)
  // A missing size turns into NaN, which is falsy, so fileSize is tried next and 0 is the last
  // resort.
  const size = Number(e.size) || Number(e.fileSize) || 0
  const ext = getFileNameExtension(name)
  // A planned id wins over a plain one, and the result fills both id fields so that they cannot
  // differ.
  const id = firstText(e.plannedFileId, e.fileId)
  return {
    name,
    originalName: name,
    path,
    size,
    formattedSize: formatBytes(size),
    extensionLabel: ext ? ext.toUpperCase() : translate('vault.file.defaultExtension'),
    mimeType: firstText(e.mimeType, e.type) || guessMimeType(name),
    fileId: id,
    plannedFileId: id,
    raw: e,
  }
}

/**
 * A null or missing list gives an empty array; order and count are otherwise kept.
 */
export function normalizePickedFiles(list: readonly PickedFile[] | null | undefined): SelectedFile[] {
  return (list ?? []).map(buildSelectedFileRecord)
}

/**
 * The message carries the meaning: the bare word "cancel" marks a dismissed picker, while the
 * other messages built here are translated text or the plugin's own error.
 */
function pickError(message: string): Error {
  return new Error(message)
}

/** The Android bridge pieces the picker and the permission checks use. */
export interface AndroidPickerBridge {
  importClass(name: string): Rec | null
  newObject?(name: string, ...args: unknown[]): unknown
  getMainActivity(): Rec | null
  /** The runtime's permission request; answers the granted and denied names. */
  requestPermissions?(names: string[], done: (r: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }) => void, fail?: (e: unknown) => void): void
}

export interface PickerKitPorts {
  platform(): string | null
  isPhoneRuntime(): boolean
  android(): AndroidPickerBridge | null
  sdkInt(): number
  appId(): string
  setBypass(reason: string, ttlMs: number): void
  clearBypass(): void
  showModal(o: { title: string; content: string; confirmText: string; cancelText: string }): Promise<{ confirm: boolean }>
  showActionSheet(o: { itemList: string[] }): Promise<{ tapIndex: number }>
  showToast(o: { title: string; icon: string }): void
  /** The kit's general chooser (≤ 9 files, any type); null where it has none. */
  chooseFile: ((o: { count: number; type: 'all' }) => Promise<{ tempFiles: object[] }>) | null
  chooseImage(o: { count: number; sizeType: string[]; sourceType: string[] }): Promise<{ tempFilePaths: string[]; tempFiles: object[] }>
  plugin(): { chooseVaultFile?(o: { destinationDirectory: string; success?: (r: Rec) => void; fail?: (e: { errMsg?: string }) => void }): void } | null
  openAppSettings: (() => Promise<unknown>) | null
  openIosUrl: ((url: string) => void) | null
  /** A document with a body and a file reader. */
  canUseDomFileInput(): boolean
  document(): Document | null
}

/**
 * The pickers read an empty string or a zero from these methods as "not known" and move to their
 * next source.
 */
export interface PickerFileAccess {
  readAndroidContentUriMetadata(uri: string): { name: string; size: number; mimeType: string }
  resolveAndroidExternalFilePathFromContentUri(uri: string): string
  getAppFileSize(path: string): number
  resolveIosNativeStorageDirectory(folder?: string): string
  buildIosAppStorageFilePath(folder?: string, nativePath?: string, fileName?: string): string
}

export type UploadPickers = ReturnType<typeof createUploadPickers>

/**
 * Nothing is remembered between calls: each pick keeps its own settled flag, timer and input
 * inside its promise, and platform facts are read from the kit anew.
 */
export function createUploadPickers(kit: PickerKitPorts, files: PickerFileAccess) {
  function isAndroidNativeRuntime(): boolean {
    return kit.platform() === 'android' && kit.isPhoneRuntime() && !!kit.android()
  }

  // ---- A ----

  async function chooseFiles(): Promise<PickedFile[]> {
    const platform = kit.platform()
    if (platform === 'android' && kit.isPhoneRuntime()) {
      const bridge = kit.android()
      // Without the bridge's document picker the browser's file input stands in.
      const activity = bridge?.getMainActivity()
      // chooseAndroidNativeFiles relies on the Intent class and the start method being there, so
      // both are checked before it is chosen.
      const picker = !!bridge?.importClass('android.content.Intent') && typeof activity?.startActivityForResult === 'function'
      return picker ? chooseAndroidNativeFiles() : chooseDomInputFiles()
    }
    if (platform === 'ios' && kit.isPhoneRuntime()) return chooseIosUploadSources()
    if (!kit.chooseFile) throw pickError(translate('vault.filePicker.unsupported'))
    // Set before the chooser opens, because opening it can send the app to the background. The
    // finally block removes it after a pick, an empty pick or a failure alike.
    kit.setBypass('vault-choose-file', 30_000)
    try {
      const res = await kit.chooseFile({ count: 9, type: 'all' })
      // An answer without a tempFiles array counts as an empty pick and gets the same message.
      const list = (Array.isArray(res?.tempFiles) ? res.tempFiles : []) as Rec[]
      if (!list.length) throw pickError(translate('vault.filePicker.noFileSelected'))
      return list
    } finally {
      kit.clearBypass()
    }
  }

  // ---- B: the Android document picker ----

  function lastUriSegment(uri: string): string {
    // The path's last segment: the authority ("content://p") is no segment.
    const cut = uri.replace(/\\/g, '/').split('#')[0].split('?')[0].replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
    const seg = cut.replace(/\/+$/, '').split('/').pop() ?? ''
    // decodeURIComponent throws on a malformed escape such as "%zz"; the raw segment is then still
    // usable as a name.
    try {
      return decodeURIComponent(seg)
    } catch {
      return seg
    }
  }

  // Merges two sources for one picked URI: the provider's metadata and, where it can be resolved,
  // the real file. The index starts at 1 and is used for the last-resort name.
  function describeAndroidUri(uri: Rec, index: number, persistable: boolean, flagRead: unknown): PickedFile {
    const uriText = text((uri as { toString?: () => string }).toString?.() ?? uri)
    const activity = kit.android()?.getMainActivity()
    // The lasting grant is an extra. If taking it fails, the failure is logged and the item is
    // still described, since the picker result carries a temporary read grant.
    if (persistable) {
      try {
        const resolver = (activity?.getContentResolver as () => { takePersistableUriPermission?(u: unknown, f: unknown): void })()
        resolver.takePersistableUriPermission?.(uri, flagRead)
      } catch (e) {
        logFailure('persistable read grant', e)
      }
    }
    const meta = files.readAndroidContentUriMetadata(uriText)
    const real = files.resolveAndroidExternalFilePathFromContentUri(uriText)
    const realSize = real ? files.getAppFileSize(real) : 0
    // A real path is used only when its size reads above zero. With a resolved "/storage/a.pdf" of
    // size 0 the path stays the content URI, though the name may still be "a.pdf".
    const path = real && realSize > 0 ? real : uriText
    // From most to least reliable: the provider's display name, the real file's name, the URI's
    // last segment, then a numbered name that is never empty.
    const name = meta.name || (real ? getFileBaseName(real) : '') || lastUriSegment(uriText) || `vault-file-${index}`
    const size = realSize > 0 ? realSize : meta.size || 0
    const type = meta.mimeType || guessMimeType(name)
    // contentUri keeps the original URI even when path is a real file. Size and type appear under
    // both of their names, the two spellings that buildSelectedFileRecord reads.
    return { name, path, tempFilePath: path, contentUri: uriText, size, fileSize: size, type, mimeType: type }
  }

  // Turns Android's callback into a promise by temporarily replacing the activity's
  // onActivityResult. The first of result, timeout or failure settles it, and what comes later for
  // this pick is ignored.
  function chooseAndroidNativeFiles(): Promise<PickedFile[]> {
    return new Promise<PickedFile[]>((resolve, reject) => {
      const bridge = kit.android()
      let settled = false
      let timer: ReturnType<typeof setTimeout> | null = null
      let activity: Rec | null = null
      let kept: unknown = null
      let ours: ((code: number, result: number, data: Rec | null) => void) | null = null
      // The common exit once the picker is open. It undoes the bypass, the timer and the callback
      // before settling, so the waiting code finds the activity as it was.
      const end = (fn: () => void) => {
        if (settled) return
        settled = true
        kit.clearBypass()
        if (timer) clearTimeout(timer)
        // Puts the old callback back only while ours is still installed; if other code has
        // replaced it since, overwriting would drop that code's callback.
        if (activity && ours && activity.onActivityResult === ours) activity.onActivityResult = kept
        fn()
      }
      try {
        // Called directly without a bridge, this throws a TypeError, which the catch below turns
        // into a rejection.
        const Intent = bridge!.importClass('android.content.Intent')!
        activity = bridge!.getMainActivity()
        if (!activity) throw pickError(translate('vault.filePicker.unsupported'))
        const intent = bridge!.newObject!('android.content.Intent', text(Intent.ACTION_OPEN_DOCUMENT) || 'android.intent.action.OPEN_DOCUMENT') as Rec
        // Methods are applied with the intent as this, since a native object's method depends on
        // its receiver.
        const call = (m: string, ...a: unknown[]) => (intent[m] as (...x: unknown[]) => unknown).apply(intent, a)
        // Limits the choice to documents whose content can be opened as a stream.
        call('addCategory', Intent.CATEGORY_OPENABLE)
        call('setType', '*/*')
        call('putExtra', Intent.EXTRA_ALLOW_MULTIPLE, true)
        call('addFlags', Intent.FLAG_GRANT_READ_URI_PERMISSION)
        // An undefined flag means the platform class lacks it. The same answer later decides
        // whether describeAndroidUri tries to take the lasting grant.
        const persistable = Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION !== undefined
        if (persistable) call('addFlags', Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION)
        // Must be read before ours is installed below, or the picker would chain to itself and
        // restore itself.
        kept = activity.onActivityResult
        const chained = kept
        ours = (code, result, data) => {
          // Results of other activities are passed to the earlier callback unchanged, so replacing
          // it does not swallow them. This check comes before the settled test, so it holds after
          // the pick has ended too.
          if (code !== filePickerRequestCode) {
            if (typeof chained === 'function') (chained as (...x: unknown[]) => void)(code, result, data)
            return
          }
          // A result that arrives after the timeout is dropped here before its URIs are described.
          if (settled) return
          if (result !== ACTIVITY_RESULT_OK) return end(() => reject(pickError('cancel')))
          try {
            const uris: Rec[] = []
            // Android puts a multiple selection into clip data and may return a single one as
            // plain data. When clip data exists, the plain data is not read.
            const clip = (data?.getClipData as (() => Rec | null) | undefined)?.call(data) ?? null
            if (clip) {
              const n = Number((clip.getItemCount as () => number)()) || 0
              for (let i = 0; i < n; i++) {
                const u = ((clip.getItemAt as (i: number) => Rec)(i)?.getUri as (() => Rec | null) | undefined)?.call(null)
                if (u) uris.push(u)
              }
            } else {
              const u = (data?.getData as (() => Rec | null) | undefined)?.call(data)
              if (u) uris.push(u)
            }
            // Numbering follows the URIs that were kept, so an item without a URI leaves no gap in
            // the fallback names.
            const list = uris.map((u, i) => describeAndroidUri(u, i + 1, persistable, Intent.FLAG_GRANT_READ_URI_PERMISSION))
            if (!list.length) return end(() => reject(pickError(translate('vault.filePicker.noFileSelected'))))
            end(() => resolve(list))
          } catch (e) {
            end(() => reject(e))
          }
        }
        // Callback, bypass and timer are in place before the activity starts, so its result cannot
        // arrive unheard and the wait has an end.
        activity.onActivityResult = ours
        kit.setBypass('vault-choose-file-android', ANDROID_PICK_LIMIT_MS)
        timer = setTimeout(() => end(() => reject(pickError(translate('vault.filePicker.readFailedRetry')))), ANDROID_PICK_LIMIT_MS)
        let chooser: unknown = intent
        // The chooser only wraps the intent with a title. If wrapping fails, the bare intent is
        // started under the same request code.
        try {
          chooser = (Intent.createChooser as (i: unknown, t: string) => unknown)(intent, translate('vault.filePicker.selectFile'))
        } catch (e) {
          logFailure('android chooser (the bare intent opens)', e)
        }
        ;(activity.startActivityForResult as (i: unknown, c: number) => void).call(activity, chooser, filePickerRequestCode)
      } catch (e) {
        // Preparing failed: the result callbacks stay as they are.
        if (settled) return
        settled = true
        kit.clearBypass()
        if (timer) clearTimeout(timer)
        reject(e)
      }
    })
  }

  // ---- C, D, E: iOS ----

  async function chooseIosUploadSources(): Promise<PickedFile[]> {
    // The sheet opens before any bypass is set; the chosen picker sets its own. A rejected sheet
    // is reported as "cancel", whatever its error said.
    let tap: number
    try {
      tap = (await kit.showActionSheet({ itemList: [translate('vault.filePicker.selectFile'), translate('vault.filePicker.selectPhoto')] })).tapIndex
    } catch {
      throw pickError('cancel')
    }
    // The index follows the order of itemList above: 0 is the file picker, 1 the photos.
    // Reordering the items means changing these tests too.
    if (tap === 0) return chooseNativePickerFiles('vault-choose-file-ios')
    if (tap === 1) return chooseIosPhotoFiles()
    throw pickError('cancel')
  }

  // Asks the plugin to copy the picked files into the app's upload directory and returns records
  // that point at the copies.
  function chooseNativePickerFiles(reason = 'vault-choose-file'): Promise<PickedFile[]> {
    const plugin = kit.plugin()
    // An empty directory, the answer of the iOS file access off iOS or on failure, is treated like
    // a missing plugin.
    const dir = files.resolveIosNativeStorageDirectory(uploadSourcesDir)
    if (!plugin?.chooseVaultFile || !dir) return Promise.reject(pickError(translate('vault.filePicker.unsupported')))
    return new Promise<PickedFile[]>((resolve, reject) => {
      let done = false
      // Both callbacks and the catch below come through here, so a plugin that answers twice
      // settles the promise once and clears the bypass once.
      const end = (fn: () => void) => {
        if (done) return
        done = true
        kit.clearBypass()
        fn()
      }
      // Set after the unsupported check, so that early rejection leaves no bypass behind.
      kit.setBypass(reason, 30_000)
      try {
        plugin.chooseVaultFile!({
          destinationDirectory: dir,
          success: (res) => end(() => {
            // Accepts a list under files or one item under file: an answer of { file: f } becomes
            // [f], and neither gives an empty list.
            const list = (Array.isArray(res?.files) ? res.files : res?.file ? [res.file] : []) as Rec[]
            if (!list.length) return reject(pickError(translate('vault.filePicker.noFileSelected')))
            resolve(list.map((f) => {
              const given = firstText(f.path, f.tempFilePath)
              // For a given path ".../vault-upload-sources/c.pdf" the record gets
              // "_doc/vault-upload-sources/c.pdf". If no name can be formed, the given path is
              // used, and nativePath keeps it in either case.
              const local = files.buildIosAppStorageFilePath(uploadSourcesDir, given, text(f.name)) || given
              return { ...f, path: local, tempFilePath: local, nativePath: given }
            }))
          }),
          // errMsg keeps the plugin's text apart from the message, so a caller can tell when the
          // message is the translated fallback: errMsg is then empty.
          fail: (err) => end(() => reject(Object.assign(pickError(text(err?.errMsg) || translate('vault.filePicker.readFailedRetry')), { errMsg: text(err?.errMsg) }))),
        })
      } catch (e) {
        // Covers a plugin that throws during the call instead of using its fail callback.
        end(() => reject(e))
      }
    })
  }

  async function chooseIosPhotoFiles(): Promise<PickedFile[]> {
    // The bypass covers just the time the photo picker is open; the records are built after it is
    // cleared. A rejection from chooseImage passes on to the caller unchanged.
    kit.setBypass('vault-choose-photo', 30_000)
    let res: { tempFilePaths: string[]; tempFiles: object[] }
    try {
      res = await kit.chooseImage({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    } finally {
      kit.clearBypass()
    }
    const paths = Array.isArray(res?.tempFilePaths) ? res.tempFilePaths : []
    if (!paths.length) throw pickError(translate('vault.filePicker.noFileSelected'))
    // The paths decide how many photos there are, and tempFiles is matched by position for size,
    // name and type. A missing partner gives size 0 and a name taken from the path.
    return paths.map((path, i) => {
      const f = (res.tempFiles?.[i] ?? {}) as Rec
      const name = firstText(f.name) || getFileBaseName(path)
      // These come from the photo album, so a name with no known type is taken as "image/jpeg".
      return { name, path, tempFilePath: path, size: Number(f.size) || 0, type: firstText(f.type) || guessMimeType(name) || 'image/jpeg' }
    })
  }

  // ---- F: the browser file input ----

  function chooseDomInputFiles(): Promise<PickedFile[]> {
    const doc = kit.document()
    if (!kit.canUseDomFileInput() || !doc) return Promise.reject(pickError(translate('vault.filePicker.unsupported')))
    return new Promise<PickedFile[]>((resolve, reject) => {
      let done = false
      let input: HTMLInputElement | null = null
      // Removes the hidden input on each outcome, so repeated picks do not pile up elements in the
      // page. The optional call covers a failure before the element was created.
      const end = (fn: () => void) => {
        if (done) return
        done = true
        kit.clearBypass()
        input?.remove()
        fn()
      }
      try {
        input = doc.createElement('input')
        input.type = 'file'
        input.multiple = true
        input.accept = '*/*'
        // Placed off-screen and transparent, so the input is part of the document without being
        // seen.
        Object.assign(input.style, { position: 'fixed', left: '-9999px', top: '-9999px', width: '1px', height: '1px', opacity: '0' })
        input.addEventListener('change', () => {
          // A browser gives no file path, so path stays empty and the File object itself is
          // carried along as the source of the content.
          const list = [...(input?.files ?? [])].map((f, i): PickedFile => ({
            name: f.name || `vault-file-${i + 1}`, path: '', tempFilePath: '', size: f.size,
            type: f.type || guessMimeType(f.name), fileObject: f, rawFile: f,
          }))
          end(() => (list.length ? resolve(list) : reject(pickError(translate('vault.filePicker.noFileSelected')))))
        })
        // Browsers tell a dismissed dialog by "cancel"; without it the pick would never end.
        input.addEventListener('cancel', () => end(() => reject(pickError('cancel'))))
        // The input is attached and the bypass set before the click, since the click opens the
        // dialog.
        doc.body.appendChild(input)
        kit.setBypass('vault-choose-file-dom', 60_000)
        input.click()
      } catch (e) {
        end(() => reject(e))
      }
    })
  }

  // ---- G, H: permissions ----

  function getMissingMediaReadPermissions(): string[] {
    const sdk = kit.sdkInt()
    // From SDK 33 on, Android splits the single storage permission into one for each media kind,
    // and the old name no longer grants media access.
    const names = sdk >= 33
      ? ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_MEDIA_AUDIO']
      : ['android.permission.READ_EXTERNAL_STORAGE']
    // Before SDK 23 permissions are granted at install time, so nothing can be missing. A value of
    // 0 does not count as old: it goes on to check the storage permission.
    if (sdk > 0 && sdk < 23) return []
    const activity = kit.android()?.getMainActivity()
    return names.filter((n) => {
      // A permission that cannot be checked, for example because there is no activity, counts as
      // missing, so the user is asked rather than the gap passed over.
      try {
        return Number((activity?.checkSelfPermission as (n: string) => number).call(activity, n)) !== PERMISSION_GRANTED
      } catch {
        return true
      }
    })
  }

  // The app's own question, shown before the system dialog and before the settings page. A modal
  // that fails counts as a refusal.
  async function confirmFileAccessPermission(): Promise<boolean> {
    try {
      const res = await kit.showModal({
        title: translate('vault.permission.fileAccess.title'), content: translate('vault.permission.fileAccess.content'),
        confirmText: translate('common.goAuthorize'), cancelText: translate('common.cancel'),
      })
      return !!res?.confirm
    } catch {
      return false
    }
  }

  // False means the user declined the app's question. The system's answer does not change the
  // result, so true does not promise that the permissions were granted.
  async function ensureUploadFileReadPermission(): Promise<boolean> {
    if (!isAndroidNativeRuntime()) return true
    const missing = getMissingMediaReadPermissions()
    if (!missing.length) return true
    if (!(await confirmFileAccessPermission())) return false
    // Set only after consent and just before the system dialog, which can take the focus from the
    // app.
    kit.setBypass('vault-upload-runtime-permission', permissionFlowBypassTtlMs)
    const request = kit.android()?.requestPermissions
    if (request) {
      // Success, failure and a throw all resolve, so this wait only marks the end of the dialog
      // and cannot reject the upload flow.
      await new Promise<void>((resolve) => {
        try {
          request(missing, () => resolve(), () => resolve())
        } catch (e) {
          logFailure('permission request', e)
          resolve()
        }
      })
    }
    // A refusal does not stop the pick, because Android's document picker grants read access to
    // each chosen URI by itself.
    return true
  }

  // Asks first, then opens the settings of the platform at hand. Declining ends it quietly, with
  // no toast.
  async function handleFilePermissionDenied(): Promise<void> {
    if (!(await confirmFileAccessPermission())) return
    let opened = false
    const platform = kit.platform()
    try {
      if (platform === 'android' && kit.isPhoneRuntime() && kit.android()) {
        const bridge = kit.android()!
        const Settings = bridge.importClass('android.provider.Settings')
        const Uri = bridge.importClass('android.net.Uri')
        // Set before the intent starts, as the settings page puts the app in the background.
        kit.setBypass('vault-upload-app-permission-settings', permissionFlowBypassTtlMs)
        const intent = bridge.newObject!('android.content.Intent', text(Settings?.ACTION_APPLICATION_DETAILS_SETTINGS) || 'android.settings.APPLICATION_DETAILS_SETTINGS') as Rec
        ;(intent.setData as (u: unknown) => void).call(intent, (Uri!.fromParts as (a: string, b: string, c: null) => unknown)('package', kit.appId(), null))
        const activity = bridge.getMainActivity()!
        ;(activity.startActivity as (i: unknown) => void).call(activity, intent)
        // Reached only if building and starting the intent did not throw; otherwise the catch logs
        // the failure and the toast appears.
        opened = true
      } else if (platform === 'ios' && kit.isPhoneRuntime() && kit.openIosUrl) {
        kit.setBypass('vault-upload-ios-permission-settings', permissionFlowBypassTtlMs)
        // The URL that iOS maps to the app's own page in Settings.
        kit.openIosUrl('app-settings:')
        opened = true
      } else if (kit.openAppSettings) {
        kit.setBypass('vault-upload-open-setting', permissionFlowBypassTtlMs)
        await kit.openAppSettings().catch((e) => logFailure('app settings', e))
        opened = true
      }
    } catch (e) {
      logFailure('permission settings', e)
    }
    // Shown when no branch fits the platform or when opening threw before opened was set.
    if (!opened) kit.showToast({ title: translate('vault.permission.openSettingsFailed'), icon: 'none' })
  }

  return {
    chooseFiles, chooseAndroidNativeFiles, chooseIosUploadSources, chooseNativePickerFiles, chooseIosPhotoFiles, chooseDomInputFiles,
    // Wrapped in a function so the port is asked at each call, not once when the pickers are
    // created.
    canUseDomFileInput: () => kit.canUseDomFileInput(), ensureUploadFileReadPermission, handleFilePermissionDenied,
    getMissingMediaReadPermissions, confirmFileAccessPermission, isAndroidNativeRuntime,
  }
}
