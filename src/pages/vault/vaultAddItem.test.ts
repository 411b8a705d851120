import { describe, expect, it } from 'vitest'
import { buildNewFolderPath, checkNewFolderName, inputEventValue } from './vaultAddItem'

describe('new folder name', () => {
  it.each<[string, string | { refused: string }]>([
    ['Photos', 'Photos'],
    ['  Photos  ', 'Photos'],
    ['a/b', 'a/b'],
    ['', { refused: 'vault.newFolderDialog.validation.required' }],
    ['   ', { refused: 'vault.newFolderDialog.validation.required' }],
    ['/a', { refused: 'vault.newFolderDialog.validation.pathFormat' }],
    ['a/', { refused: 'vault.newFolderDialog.validation.pathFormat' }],
    [' /a ', { refused: 'vault.newFolderDialog.validation.pathFormat' }],
  ])('%j', (typed, expected) => {
    const check = checkNewFolderName(typed)
    if (typeof expected === 'string') expect(check).toEqual({ ok: true, name: expected })
    else expect(check).toEqual({ ok: false, messageKey: expected.refused })
  })

  it.each([
    ['', 'Photos', 'Photos'],
    ['docs', 'a/b', 'docs/a/b'],
    ['/docs/2024/', 'x', 'docs/2024/x'],
  ])('in folder %j the name %j is created at %j', (folder, name, path) => {
    expect(buildNewFolderPath(folder, name)).toBe(path)
  })
})

describe('input events', () => {
  it.each([
    [{ detail: { value: 'kit' } }, 'kit'],
    [{ detail: 0, target: { value: 'dom' } }, 'dom'],
    [{ target: {} }, undefined],
    [null, undefined],
  ])('%j', (ev, value) => {
    expect(inputEventValue(ev)).toBe(value)
  })
})
