import { beforeEach, describe, expect, it } from 'vitest'
import { exists, saveFile, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { initProfile } from '@/native/profile'
import { getStorageSync, setStorageSync } from '@/native/storage'
import {
  appIconBackgrounds, appIconConfigKey, appIconInitial, createDefaultAppIconConfig, desktopIconVariants, loadAppIconConfig, normalizeAppIconConfig,
  removeSavedIconImage, saveAppIconConfig, supportsDesktopSwitch,
} from './appIconStore'

const AURORA = 'linear-gradient(145deg, #0f766e 0%, #34d399 55%, #ecfeff 100%)'

beforeEach(() => {
  localStorage.clear()
  useMemoryFileSystemForTests()
  initProfile('ios', '')
})

describe('the icon configuration', () => {
  it('defaults to "Vault" on aurora with the default launcher icon and no artwork', () => {
    expect(createDefaultAppIconConfig()).toEqual({ appName: 'Vault', desktopVariant: 'default', backgroundKey: 'aurora', background: AURORA, imagePath: '' })
  })

  it.each([
    ['nothing stored', undefined],
    ['a text', 'shield'],
    ['a list', ['x']],
  ])('loads the default with %s', (_name, stored) => {
    if (stored !== undefined) setStorageSync(appIconConfigKey, stored)
    expect(loadAppIconConfig()).toEqual(createDefaultAppIconConfig())
  })

  it('normalises what it loads: unknown keys fall back, the gradient follows the preset, blank names become "Vault"', () => {
    setStorageSync(appIconConfigKey, { appName: '   ', desktopVariant: 'rocket', backgroundKey: 'neon', background: 'red', imagePath: ' _saved/a.png' })
    expect(loadAppIconConfig()).toEqual({ appName: 'Vault', desktopVariant: 'default', backgroundKey: 'aurora', background: AURORA, imagePath: ' _saved/a.png' })
    expect(normalizeAppIconConfig({ appName: ' Box ', desktopVariant: 'calendar', backgroundKey: 'ember', background: 'mine', imagePath: false }))
      .toEqual({ appName: 'Box', desktopVariant: 'calendar', backgroundKey: 'ember', background: appIconBackgrounds[1].background, imagePath: '' })
  })

  it('stores the normalised form', () => {
    expect(saveAppIconConfig({ appName: 'Notes', backgroundKey: 'pearl' })).toMatchObject({ appName: 'Notes', backgroundKey: 'pearl', desktopVariant: 'default' })
    expect(getStorageSync(appIconConfigKey)).toEqual(normalizeAppIconConfig({ appName: 'Notes', backgroundKey: 'pearl' }))
  })

  it('has five backgrounds and four launcher variants drawn on named presets', () => {
    expect(appIconBackgrounds.map((b) => b.key)).toEqual(['aurora', 'ember', 'midnight', 'pearl', 'forest'])
    expect(appIconBackgrounds[2].background).toBe('linear-gradient(145deg, #0f172a 0%, #1d4ed8 45%, #93c5fd 100%)')
    expect(desktopIconVariants.map((v) => [v.key, v.background === appIconBackgrounds.find((b) => b.key === { default: 'aurora', shield: 'midnight', calendar: 'ember', vault: 'forest' }[v.key])!.background]))
      .toEqual([['default', true], ['shield', true], ['calendar', true], ['vault', true]])
  })
})

describe('appIconInitial', () => {
  it.each([
    ['notes', 'N'], ['  box', 'B'], ['', 'V'], ['   ', 'V'], [undefined, 'V'], ['保险箱', '保'], ['🦊 Fox', '🦊'], ['école', 'É'],
  ])('%j shows %j', (name, initial) => {
    expect(appIconInitial(name)).toBe(initial)
  })
})

describe('artwork files and the platform check', () => {
  it('removes a kept artwork file and ignores paths it cannot remove', async () => {
    await writeFile('_temp/art.png', new Uint8Array(4))
    const { savedFilePath } = await saveFile('_temp/art.png')
    await removeSavedIconImage(`  ${savedFilePath} `)
    expect(await exists(savedFilePath)).toBe(false)
    await expect(removeSavedIconImage('_temp/nope.png')).resolves.toBeUndefined()
    await expect(removeSavedIconImage('')).resolves.toBeUndefined()
  })

  it.each([['ios', true], ['android', true], ['harmony', false], ['browser', false]])('%s switches the launcher: %s', (profile, yes) => {
    initProfile(profile, '')
    expect(supportsDesktopSwitch()).toBe(yes)
  })
})
