/*
 * Runs the upload pickers against fake ports, with no device or browser behind them. The kit
 * builder supplies an Android phone at SDK 33 by default, and a test overrides single ports to
 * reach another platform or a failure. The fakes write to shared arrays that are renewed before
 * each test, so the order of bypass calls, permission requests, opened intents and toasts can be
 * compared with what the pickers return. The document picker tests add their own bridge, which
 * plays the system's part by calling the activity's result callback after the picker has started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { initProfile, setProfileForTests } from '@/native/profile'
import { translate } from '@/foundation/i18n'
import { buildSelectedFileRecord, createUploadPickers, type PickerKitPorts, type PickerFileAccess } from './uploadPickers'

/**
 * The fakes read these variables when they are called, not when the kit is built, so a test can
 * change modalAnswer or granted up to the moment it runs the picker.
 */
let bypass: string[]
let toasts: string[]
let modalAnswer: boolean
let granted: Set<string>
let requested: string[][]
let started: unknown[]

/**
 * The Android answers are empty or zero here, which drives the picker to its fallbacks: the
 * content URI as the path and a name cut from that URI.
 */
const files: PickerFileAccess = {
  readAndroidContentUriMetadata: () => ({ name: '', size: 0, mimeType: '' }),
  resolveAndroidExternalFilePathFromContentUri: () => '',
  getAppFileSize: () => 0,
  // "_doc/vault-upload-sources" becomes "/var/app/Documents/vault-upload-sources", so a test can
  // tell the absolute form from the "_doc" form.
  resolveIosNativeStorageDirectory: (f = '_doc') => `/var/app/Documents/${f.replace(/^_doc\/?/, '')}`,
  buildIosAppStorageFilePath: (dir = '_doc', native = '', name = '') => `${dir}/${native.split('/').pop() || name}`,
}

/**
 * Overrides are spread last and replace a port as a whole, so an android override must bring its
 * own activity.
 */
function kit(over: Partial<PickerKitPorts> = {}): PickerKitPorts {
  const activity = {
    // Android's own values: 0 is granted and -1 is denied.
    checkSelfPermission: (n: string) => (granted.has(n) ? 0 : -1),
    startActivity: (i: unknown) => { started.push(i) },
  }
  return {
    platform: () => 'android', isPhoneRuntime: () => true, sdkInt: () => 33, appId: () => 'app.quilmar.vault',
    android: () => ({
      // Classes other than these two import as null. With no Intent class, chooseFiles would not
      // take the native document picker under this default bridge.
      importClass: (n: string) => (n === 'android.provider.Settings' ? { ACTION_APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS' } : n === 'android.net.Uri' ? { fromParts: (s: string, p: string) => `${s}:${p}` } : null),
      newObject: (_n: string, action: string) => { const i = { action, data: '', setData(u: string) { i.data = u } }; return i },
      getMainActivity: () => activity,
      // The request finishes at once with an empty answer and grants nothing, which stands for a
      // refusal.
      requestPermissions: (names: string[], done: (r: never) => void) => { requested.push(names); done({} as never) },
    }),
    setBypass: (r) => { bypass.push(`set ${r}`) }, clearBypass: () => { bypass.push('clear') },
    showModal: async () => ({ confirm: modalAnswer }), showActionSheet: async () => ({ tapIndex: 0 }),
    showToast: (o) => { toasts.push(o.title) },
    chooseFile: async () => ({ tempFiles: [{ name: 'a.txt', path: '_temp/a.txt', size: 3, type: '' }] }),
    chooseImage: async () => ({ tempFilePaths: ['_temp/p.heic'], tempFiles: [{ size: 9 }] }),
    plugin: () => null, openAppSettings: null, openIosUrl: null,
    canUseDomFileInput: () => false, document: () => null,
    ...over,
  }
}

beforeEach(() => {
  initProfile('harmony', '')
  bypass = []; toasts = []; modalAnswer = true; granted = new Set(); requested = []; started = []
})
afterEach(() => setProfileForTests(null))

describe('selected file records', () => {
  // The rows cover a name without an extension, a leading dot that starts no extension,
  // backslashes with fileSize and a padded id, and a trailing slash that leaves no base name. The
  // translate calls in them run while tests are collected, before beforeEach.
  it.each([
    [{ name: 'notes', path: '_temp/notes', size: 10 }, { name: 'notes', extensionLabel: translate('vault.file.defaultExtension'), mimeType: '', formattedSize: '10 B' }],
    [{ name: '.profile', size: 0 }, { extensionLabel: translate('vault.file.defaultExtension'), formattedSize: '0 B' }],
    [{ path: 'a\\b\\Clip.MOV', fileSize: 2048, plannedFileId: ' p1 ' }, { name: 'Clip.MOV', mimeType: 'video/quicktime', extensionLabel: 'MOV', size: 2048, fileId: 'p1' }],
    [{ path: '/x/', type: 'text/plain' }, { name: translate('vault.file.untitled'), mimeType: 'text/plain' }],
  ])('%o', (entry, want) => {
    // toMatchObject compares just the fields a row lists, so rows can leave out the rest of the
    // record.
    expect(buildSelectedFileRecord(entry)).toMatchObject(want)
  })
})

describe('choosing', () => {
  it('elsewhere the kit chooser picks under its bypass, removed after', async () => {
    const p = createUploadPickers(kit({ platform: () => 'harmony' }), files)
    expect(await p.chooseFiles()).toEqual([{ name: 'a.txt', path: '_temp/a.txt', size: 3, type: '' }])
    expect(bypass).toEqual(['set vault-choose-file', 'clear'])
  })

  it('on iOS the plugin copies land under "_doc/vault-upload-sources/"; the photo item gives images', async () => {
    // The stub answers before chooseVaultFile returns and echoes the directory it was given. That
    // shows the plugin receives the absolute directory, while the record's path is rebuilt under
    // "_doc".
    const plugin = { chooseVaultFile: (o: { destinationDirectory: string; success?: (r: Record<string, unknown>) => void }) => o.success?.({ files: [{ path: `${o.destinationDirectory}/c.pdf`, name: 'c.pdf', size: 5 }] }) }
    const ios = createUploadPickers(kit({ platform: () => 'ios', plugin: () => plugin }), files)
    expect(await ios.chooseFiles()).toEqual([{ path: '_doc/vault-upload-sources/c.pdf', tempFilePath: '_doc/vault-upload-sources/c.pdf', nativePath: '/var/app/Documents/vault-upload-sources/c.pdf', name: 'c.pdf', size: 5 }])
    expect(bypass).toEqual(['set vault-choose-file-ios', 'clear'])
    // Index 1 is the photo item. The fake image has a size but no name or type, so "p.heic" comes
    // from its path and "image/heic" from that name.
    const photos = createUploadPickers(kit({ platform: () => 'ios', showActionSheet: async () => ({ tapIndex: 1 }) }), files)
    expect(await photos.chooseFiles()).toEqual([{ name: 'p.heic', path: '_temp/p.heic', tempFilePath: '_temp/p.heic', size: 9, type: 'image/heic' }])
  })

  it.each([
    ['a dismissed source sheet', { platform: (): string => 'ios', showActionSheet: async () => { throw new Error('showActionSheet:fail cancel') } }, 'cancel'],
    ['no plugin on iOS', { platform: (): string => 'ios' }, translate('vault.filePicker.unsupported')],
    ['no chooser at all', { platform: (): string => 'harmony', chooseFile: null }, translate('vault.filePicker.unsupported')],
    ['an empty pick', { platform: (): string => 'harmony', chooseFile: async () => ({ tempFiles: [] }) }, translate('vault.filePicker.noFileSelected')],
  ])('%s fails with its message', async (_n, over, message) => {
    // toThrow with a string is satisfied when the error message contains it.
    await expect(createUploadPickers(kit(over as Partial<PickerKitPorts>), files).chooseFiles()).rejects.toThrow(message)
  })
})

describe('read permissions on Android', () => {
  // granted stays empty throughout, so the true answer cannot come from a grant. The bypass list
  // holds no "clear", since this flow leaves the bypass to its time limit.
  it('asks for the three media permissions together on SDK 33, and opens the picker even when refused', async () => {
    const p = createUploadPickers(kit(), files)
    expect(await p.ensureUploadFileReadPermission()).toBe(true)
    expect(requested).toEqual([['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_MEDIA_AUDIO']])
    expect(bypass).toEqual(['set vault-upload-runtime-permission'])
  })

  // The last column is the number of permission requests expected.
  it.each([
    ['below SDK 23', { sdkInt: () => 22 }, true, 0],
    ['already granted', {}, true, 0],
    ['declined in the app question', {}, false, 0],
  ])('%s', async (name, over, answer, asks) => {
    // Row names steer the setup, because beforeEach resets granted and modalAnswer after the table
    // was built. Renaming a row means changing these conditions too.
    if (name === 'already granted') granted = new Set(['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_MEDIA_AUDIO'])
    if (name.startsWith('declined')) modalAnswer = false
    expect(await createUploadPickers(kit(over), files).ensureUploadFileReadPermission()).toBe(answer)
    expect(requested).toHaveLength(asks)
  })

  it('after a refusal, opens the app details page with the package URI', async () => {
    await createUploadPickers(kit(), files).handleFilePermissionDenied()
    // The recorded intent is the fake object itself, so its setData method has to be matched as
    // well.
    expect(started).toEqual([{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:app.quilmar.vault', setData: expect.any(Function) }])
    expect(bypass).toEqual(['set vault-upload-app-permission-settings'])
    expect(toasts).toEqual([])
  })

  it('tells the owner when no settings page can be opened', async () => {
    // On this platform neither settings branch applies and openAppSettings is null, which leaves
    // the toast.
    await createUploadPickers(kit({ platform: () => 'harmony' }), files).handleFilePermissionDenied()
    expect(toasts).toEqual([translate('vault.permission.openSettingsFailed')])
  })
})

describe('the Android document picker', () => {
  // Builds an activity whose start call schedules the given answer. The answer receives the
  // activity and calls whichever onActivityResult is installed by then, which is the picker's own.
  function bridgeWith(answer: (activity: Record<string, unknown>) => void) {
    const intents: Record<string, unknown>[] = []
    const activity: Record<string, unknown> = {
      onActivityResult: (...args: unknown[]) => { chained.push(args) },
      // A wrong request code makes expect throw inside the picker's try block, so the pick rejects
      // and the test fails. The zero timeout delivers the result after the start call has
      // returned, as a real activity would.
      startActivityForResult: (_i: unknown, code: number) => { expect(code).toBe(9642); setTimeout(() => answer(activity), 0) },
    }
    const chained: unknown[][] = []
    // There is no persistable flag in this class, so the picker skips the lasting grant and never
    // asks this activity for a content resolver.
    const Intent = {
      ACTION_OPEN_DOCUMENT: 'android.intent.action.OPEN_DOCUMENT', CATEGORY_OPENABLE: 'openable', EXTRA_ALLOW_MULTIPLE: 'multi',
      FLAG_GRANT_READ_URI_PERMISSION: 1, createChooser: (i: unknown) => i,
    }
    const bridge = {
      importClass: (n: string) => (n === 'android.content.Intent' ? Intent : null),
      newObject: () => {
        const i: Record<string, unknown> = { calls: [] as unknown[] }
        // Each intent method records its name and arguments in calls instead of acting.
        for (const m of ['addCategory', 'setType', 'putExtra', 'addFlags']) i[m] = (...a: unknown[]) => (i.calls as unknown[]).push([m, ...a])
        intents.push(i)
        return i
      },
      getMainActivity: () => activity,
    }
    return { bridge, activity, chained, intents }
  }
  const uri = (s: string) => ({ toString: () => s })
  const clip = (...uris: string[]) => ({ getClipData: () => ({ getItemCount: () => uris.length, getItemAt: (i: number) => ({ getUri: () => uri(uris[i]) }) }) })

  it('names clip items from their URIs in order, and hands other results to the callback it found', async () => {
    // Code 7 belongs to someone else and comes first, so the pick must stay open until its own
    // code 9642 arrives.
    const { bridge, activity, chained } = bridgeWith((a) => {
      ;(a.onActivityResult as (...x: unknown[]) => void)(7, -1, null)
      ;(a.onActivityResult as (...x: unknown[]) => void)(9642, -1, clip('content://p/doc/My%20Photo.jpg?x=1', 'content://p/'))
    })
    // Read before choosing, while the activity still holds its first callback.
    const kept = activity.onActivityResult
    const p = createUploadPickers(kit({ android: () => bridge as never }), files)
    const picked = await p.chooseFiles()
    // The first name loses its query and is decoded. The second URI has no path segment, so its
    // place in the list gives "vault-file-2", and that name yields no type.
    expect(picked.map((f) => [f.name, f.path, f.type])).toEqual([
      ['My Photo.jpg', 'content://p/doc/My%20Photo.jpg?x=1', 'image/jpeg'], ['vault-file-2', 'content://p/', ''],
    ])
    expect(chained).toEqual([[7, -1, null]])
    expect(activity.onActivityResult).toBe(kept)
    expect(bypass).toEqual(['set vault-choose-file-android', 'clear'])
  })

  it('a result other than OK is a cancel', async () => {
    // Result 0 is Android's RESULT_CANCELED.
    const { bridge } = bridgeWith((a) => (a.onActivityResult as (...x: unknown[]) => void)(9642, 0, null))
    await expect(createUploadPickers(kit({ android: () => bridge as never }), files).chooseFiles()).rejects.toThrow('cancel')
  })
})
