/*
 * Drives the icon editor page inside a mounted test app and checks what it leaves in storage, in
 * the file system, in the launcher's call log and on the page stack. start() resets phone and
 * launcher before mounting, so each test arranges stored settings, launcher answers and picker
 * results after it and before opening the page. Taps and typing change the page's draft; storage
 * changes on a save or reset, and the tests compare the two. Saving, picking and file deletion are
 * asynchronous, so their results are awaited with eventually or until.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getBackgroundLockBypass } from '@/foundation/backgroundLock'
import { setImageSourceForTests } from '@/native/albumImagePicker'
import { appIconSwitcherControls as launcher } from '@/native/appIconSwitcherPlugin'
import { exists, getSavedFileList, saveFile, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { appIconConfigKey, normalizeAppIconConfig } from '@/settings/appIconStore'
import {
  $, $all, eventually, lastToast, open, resetPhone, routes, settle, startApp, tap, text, toasts, topVm, type, until, type Harness,
} from '@/testing/pageHarness'
import AppIconPage from './index.vue'

let app: Harness

/**
 * Describes just the part of the page instance the tests read. It is a type argument and is not
 * checked against the page, so a field renamed there shows up here as undefined at run time.
 */
interface IconVm {
  draft: { appName: string; desktopVariant: string; backgroundKey: string; imagePath: string }
  saving: boolean
}
/**
 * A function rather than a value, so each assertion reads the page that is on top at that moment.
 */
const vm = () => topVm<IconVm>()
/**
 * Answers an empty string when no configuration is stored, which is how the tests tell "nothing
 * saved".
 */
const stored = () => getStorageSync(appIconConfigKey)
/**
 * The variants the page asked for, in order. Other logged calls are filtered out, and the
 * launcher's answer may differ from what stands here.
 */
const applies = () => launcher.log().filter((e) => e.call === 'applyDesktopIconVariant').map((e) => e.variant)
/**
 * One picked file in the list form the picker source returns. The name matters: the saved path
 * ends with it, which lets a test tell one pick from the next.
 */
const image = (name = 'art.png') => [{ name, type: 'image/png', bytes: Uint8Array.of(137, 80, 78, 71) }]

/**
 * The default is iOS because that is where a save reaches the launcher; the harmony profile covers
 * the preview-only path.
 */
async function start(profile: 'ios' | 'android' | 'harmony' = 'ios'): Promise<void> {
  resetPhone({ locale: 'en', profile })
  launcher.reset()
  app = await startApp({ 'pages/app-icon/index': AppIconPage })
}

/**
 * Creates artwork as an earlier save would have left it: a temporary file first, then saveFile,
 * whose returned path is what the configuration holds.
 */
async function keptFile(name: string): Promise<string> {
  await writeFile(`_temp/${name}`, Uint8Array.of(1, 2))
  return (await saveFile(`_temp/${name}`)).savedFilePath
}

// A new file system per test keeps the saved-file list free of earlier artwork; the reset test
// relies on that when it expects an empty list.
beforeEach(() => useMemoryFileSystemForTests())

// The image source and the launcher settings live in modules, not in the app, so unmounting alone
// would carry them into the next test.
afterEach(() => {
  app.unmount()
  setImageSourceForTests(null)
  launcher.reset()
})

describe('showing the editor', () => {
  it('loads the stored configuration and the variant the launcher shows now', async () => {
    await start()
    setStorageSync(appIconConfigKey, { appName: 'Notes', backgroundKey: 'midnight', desktopVariant: 'vault' })
    // Storage says vault and the launcher says calendar. The draft must end up with calendar,
    // while name and background still come from storage.
    localStorage.setItem('__kit_launcher_icon_variant', 'calendar')
    await open('/pages/app-icon/index')
    expect(vm().draft).toMatchObject({ appName: 'Notes', backgroundKey: 'midnight', desktopVariant: 'calendar' })
    expect(text('app-icon-preview-name')).toBe('Notes')
    expect($('app-icon-variant-calendar')!.dataset.selected).toBe('true')
    expect(text('app-icon-desktop-subtitle')).toMatch(/^This release only switches preset launcher icons on iOS/)
  })

  it('keeps the stored variant when the launcher cannot be read', async () => {
    await start()
    setStorageSync(appIconConfigKey, { desktopVariant: 'shield' })
    // A failed read must fall back to the stored shield, not to the default variant.
    launcher.throwOnRead('gone')
    await open('/pages/app-icon/index')
    expect(vm().draft.desktopVariant).toBe('shield')
  })
})

describe('saving on iOS', () => {
  beforeEach(() => start())

  it('switches the launcher once, stores the draft, toasts and goes back', async () => {
    await open('/pages/app-icon/index')
    // The spaces around the name are deliberate: the stored value expected below is "Box".
    await type('app-icon-name-input', '  Box  ')
    await tap('app-icon-background-ember')
    await tap('app-icon-variant-shield')
    await tap('app-icon-save')
    // The second tap arrives while the first save may still be running; a single entry in
    // applies() shows that it started no second switch.
    await tap('app-icon-save')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Launcher icon changed; app name remains an in-app preview only', theme: 'success' }))
    expect(applies()).toEqual(['shield'])
    expect(stored()).toEqual(normalizeAppIconConfig({ appName: 'Box', backgroundKey: 'ember', desktopVariant: 'shield' }))
    // The toast can appear while the page is still on the stack, so the route is awaited
    // separately.
    await until(() => routes().at(-1) !== 'pages/app-icon/index', 2000)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('stores the variant the launcher answers with', async () => {
    // The page asks for calendar but the launcher reports shield. The configuration must follow
    // the report, while the log keeps the request.
    launcher.answerVariant('shield')
    await open('/pages/app-icon/index')
    await tap('app-icon-variant-calendar')
    await tap('app-icon-save')
    await eventually(() => expect(stored()).toMatchObject({ desktopVariant: 'shield' }))
    expect(applies()).toEqual(['calendar'])
    // Lets the pending back navigation finish before the app is unmounted.
    await until(() => routes().at(-1) !== 'pages/app-icon/index', 2000)
  })

  // A refusal brings a text meant for the user, so it is shown as it is. A thrown error's message,
  // here "boom", is replaced by the general failure text.
  it.each([
    ['a refusal shows its text', () => launcher.refuse('Icon change not allowed'), 'Icon change not allowed'],
    ['a crashed plugin shows the switch failure', () => launcher.throwOnApply('boom'), 'Failed to switch launcher icon. Please try again.'],
  ])('%s, stores nothing and stays', async (_name, arrange, shown) => {
    arrange()
    await open('/pages/app-icon/index')
    await type('app-icon-name-input', 'Changed')
    await tap('app-icon-save')
    await eventually(() => expect(lastToast()).toEqual({ title: shown, theme: 'error' }))
    expect(stored()).toBe('')
    // The flag must drop again after a failure, or Save would stay blocked; the typed name is kept
    // for another try.
    expect(vm().saving).toBe(false)
    expect(routes().at(-1)).toBe('pages/app-icon/index')
    expect(vm().draft.appName).toBe('Changed')
  })

  it('saves a blank name as "Vault", and the field takes 18 characters', async () => {
    await open('/pages/app-icon/index')
    expect($('app-icon-name-input')!.getAttribute('maxlength')).toBe('18')
    // Three spaces count as no name, so the default is stored instead of blanks.
    await type('app-icon-name-input', '   ')
    await tap('app-icon-save')
    await eventually(() => expect(stored()).toMatchObject({ appName: 'Vault' }))
  })
})

describe('one Save, one back', () => {
  it.each(['ios', 'harmony'] as const)('on %s a second tap before the page has left neither saves nor goes back again', async (profile) => {
    await start(profile)
    // The appearance page lies between the home page and the editor, so a second back would show
    // as a missing entry in the final routes.
    await open('/pages/appearance/index')
    await open('/pages/app-icon/index')
    await tap('app-icon-save')
    await eventually(() => expect(stored()).not.toBe(''))
    // Counted once the save has been stored; the two later taps must not add a toast.
    const saved = toasts.length
    await tap('app-icon-save')
    // The pause puts the third tap at a later moment than the second, still aimed at the time
    // before the page leaves.
    await new Promise((r) => setTimeout(r, 60))
    await tap('app-icon-save')
    await until(() => routes().at(-1) !== 'pages/app-icon/index', 2000)
    // Gives a late second back time to happen; checking the routes at once could miss it.
    await new Promise((r) => setTimeout(r, 400))
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/appearance/index'])
    // On iOS the launcher is asked once, even though the variant was left at default.
    expect(applies()).toEqual(profile === 'ios' ? ['default'] : [])
    expect(toasts.length).toBe(saved)
  })
})

describe('preview only on HarmonyOS', () => {
  it('dims the variants, refuses a tap and saves without the plugin', async () => {
    await start('harmony')
    await open('/pages/app-icon/index')
    expect(text('app-icon-desktop-subtitle')).toMatch(/^This platform keeps the setup as an in-app preview only/)
    await tap('app-icon-variant-vault')
    expect(lastToast()).toEqual({ title: 'Real launcher icon switching is unavailable on this platform', theme: 'info' })
    expect(vm().draft.desktopVariant).toBe('default')
    await tap('app-icon-save')
    await eventually(() => expect(lastToast()?.title).toBe('Configuration saved as in-app preview only; the system launcher icon was not changed'))
    expect(stored()).toMatchObject({ appName: 'Vault', desktopVariant: 'default' })
    // The whole log is empty, so on this platform the page neither reads nor switches the launcher
    // icon.
    expect(launcher.log()).toEqual([])
  })
})

describe('artwork', () => {
  beforeEach(() => start())

  it('is picked under the lock bypass, kept as a saved file, and the unsaved edits survive the return', async () => {
    let bypassWhileOpen: unknown = null
    setImageSourceForTests(async () => {
      // Sampled inside the picker, because the bypass is gone again by the time the chosen path
      // reaches the draft.
      bypassWhileOpen = getBackgroundLockBypass()
      return image()
    })
    await open('/pages/app-icon/index')
    await type('app-icon-name-input', 'Edited')
    await tap('app-icon-background-forest')
    await tap('app-icon-choose-image')
    await eventually(() => expect(vm().draft.imagePath).toMatch(/^_saved\//))
    expect(bypassWhileOpen).toMatchObject({ reason: 'app-icon-choose-image' })
    expect(getBackgroundLockBypass()).toBeNull()
    expect(vm().draft).toMatchObject({ appName: 'Edited', backgroundKey: 'forest' })
    // Picking changes the draft alone; the configuration waits for Save.
    expect(stored()).toBe('')
  })

  it.each([
    ['a dismissed picker says nothing', async () => null, null],
    ['a failing picker says so', async () => { throw new Error('album unavailable') }, 'Failed to choose image. Please try again.'],
  ])('%s and keeps the artwork', async (_name, source, shown) => {
    const art = await keptFile('old.png')
    setStorageSync(appIconConfigKey, { imagePath: art })
    setImageSourceForTests(source as never)
    await open('/pages/app-icon/index')
    // Remembers the toast state before the tap, so a dismissed picker can be shown to add none.
    const before = lastToast()
    await tap('app-icon-artwork')
    await eventually(() => expect(vm().draft.imagePath).toBe(art))
    if (shown) await eventually(() => expect(lastToast()).toEqual({ title: shown, theme: 'error' }))
    else expect(lastToast()).toEqual(before)
  })

  // A file may go once nothing refers to it. The first pick is known to the draft only, so the
  // second pick frees it; the stored artwork is still named by the configuration until Save writes
  // the new path.
  it('a dropped pick is deleted at once; the stored artwork only when a save or reset lets it go', async () => {
    const storedArt = await keptFile('stored.png')
    setStorageSync(appIconConfigKey, { imagePath: storedArt })
    setImageSourceForTests(async () => image('first.png'))
    await open('/pages/app-icon/index')
    await tap('app-icon-choose-image')
    await eventually(() => expect(vm().draft.imagePath).toMatch(/first\.png$/))
    const first = vm().draft.imagePath
    // Deleting it here would leave the stored configuration pointing at a missing file if the user
    // went back without saving.
    expect(await exists(storedArt)).toBe(true)
    setImageSourceForTests(async () => image('second.png'))
    await tap('app-icon-choose-image')
    await eventually(() => expect(vm().draft.imagePath).toMatch(/second\.png$/))
    await eventually(async () => expect(await exists(first)).toBe(false))
    const second = vm().draft.imagePath
    await tap('app-icon-save')
    await eventually(() => expect(stored()).toMatchObject({ imagePath: second }))
    await eventually(async () => expect(await exists(storedArt)).toBe(false))
  })

  it('Remove Image empties the artwork, and Reset restores the defaults and deletes the files', async () => {
    const storedArt = await keptFile('stored.png')
    setStorageSync(appIconConfigKey, { appName: 'Mine', backgroundKey: 'pearl', imagePath: storedArt })
    setImageSourceForTests(async () => image('new.png'))
    await open('/pages/app-icon/index')
    await tap('app-icon-remove-image')
    expect(vm().draft.imagePath).toBe('')
    // Remove Image clears the draft's path, but the stored configuration still names this file.
    expect(await exists(storedArt)).toBe(true)
    await tap('app-icon-choose-image')
    await eventually(() => expect(vm().draft.imagePath).toMatch(/new\.png$/))
    await tap('app-icon-reset')
    await eventually(() => expect(lastToast()).toEqual({ title: 'Default icon style restored', theme: 'success' }))
    expect(stored()).toBe('')
    expect(vm().draft).toMatchObject({ appName: 'Vault', backgroundKey: 'aurora', desktopVariant: 'default', imagePath: '' })
    // Covers both stored.png and the unsaved new.png: Reset must let go of each.
    expect((await getSavedFileList()).fileList).toEqual([])
    // Reset restores the in-app settings without asking the launcher to switch. Other calls may be
    // logged, hence the filter.
    expect(launcher.log().filter((e) => e.call === 'applyDesktopIconVariant')).toEqual([])
  })
})

describe('leaving without saving', () => {
  it('keeps the stored artwork and the unsaved pick', async () => {
    await start()
    const storedArt = await keptFile('stored.png')
    setStorageSync(appIconConfigKey, { imagePath: storedArt })
    setImageSourceForTests(async () => image('unsaved.png'))
    await open('/pages/app-icon/index')
    await tap('app-icon-choose-image')
    await eventually(() => expect(vm().draft.imagePath).toMatch(/unsaved\.png$/))
    const pick = vm().draft.imagePath
    await tap('nav-bar-back')
    expect(stored()).toMatchObject({ imagePath: storedArt })
    // Going back deletes neither file, although no stored configuration names the pick.
    expect([await exists(storedArt), await exists(pick)]).toEqual([true, true])
    expect($all('app-icon-page')).toEqual([])
  })
})
