/*
 * Checks the pure helpers with tables of inputs and results, then drives the sheet and dialog
 * through the methods the page calls, reading the outcome from the state. The addItem() helper
 * gives a test its own reactive state, a log of calls to other concerns, and a stubbed page around
 * them. Tests that wait for a closing animation or the keyboard delay switch to fake timers before
 * their first call, because those timers and the blur time must come from the same fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { buildNewFolderPath, checkNewFolderName, createAddItem, createAddItemState, inputEventValue } from './vaultAddItem'
import { testPorts } from './vaultTestPage'

describe('new folder name', () => {
  // A string is the accepted name after trimming, an object the message key of a refusal. The row
  // ' /a ' shows that trimming comes before the slash check.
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
  // A detail of 0 carries no value, so the reader falls through to the target; a target without a
  // value gives undefined.
  it.each([
    [{ detail: { value: 'kit' } }, 'kit'],
    [{ detail: 0, target: { value: 'dom' } }, 'dom'],
    [{ target: {} }, undefined],
    [null, undefined],
  ])('%j', (ev, value) => {
    expect(inputEventValue(ev)).toBe(value)
  })
})

describe('the add-item sheet and the new-folder dialog', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  function addItem(batch = false) {
    const state = reactive(createAddItemState())
    const calls: string[] = []
    // The stubbed nextTick runs its callback at once, so the field's focus is already set when
    // openNewFolderDialog returns.
    const concern = createAddItem(state, {
      ports: testPorts({ nextTick: async (fn) => fn?.() }),
      isVaultBatchMode: () => batch,
      openBatchFileActionSheet: () => calls.push('batch sheet'),
      getCurrentVaultRequestPath: () => 'Work',
      fetchVaultTree: async () => undefined,
      openUploadPreview: async () => {
        calls.push('upload')
      },
    })
    return { state, calls, concern }
  }

  it('in batch mode the add button opens the batch action sheet instead', () => {
    const { state, calls, concern } = addItem(true)
    concern.onAddItem()
    expect(calls).toEqual(['batch sheet'])
    expect(state.showAddItemSheet).toBe(false)
  })

  it('"new folder" closes the sheet and opens the dialog with its field focused once the sheet is gone', () => {
    vi.useFakeTimers()
    const { state, concern } = addItem()
    concern.onAddItem()
    concern.onSelectAddItem({ key: 'new-folder' })
    expect(state.isAddItemSheetClosing).toBe(true)
    vi.advanceTimersByTime(280)
    expect(state).toMatchObject({ showAddItemSheet: false, showNewFolderDialog: true, newFolderInputFocus: true, newFolderName: '' })
  })

  it('a mask tap while the keyboard may be up only drops the focus; 800 ms after the blur it closes', () => {
    vi.useFakeTimers()
    const { state, concern } = addItem()
    concern.openNewFolderDialog()
    concern.onNewFolderInputFocus()
    concern.onNewFolderMaskClick()
    expect(state).toMatchObject({ newFolderInputFocus: false, isNewFolderDialogClosing: false })
    concern.onNewFolderInputBlur()
    // 799 ms after the blur is still under the 800 ms limit, so the tap is ignored; one more
    // millisecond makes the comparison false and the dialog closes.
    vi.advanceTimersByTime(799)
    concern.onNewFolderMaskClick()
    expect(state.isNewFolderDialogClosing).toBe(false)
    vi.advanceTimersByTime(1)
    concern.onNewFolderMaskClick()
    expect(state.isNewFolderDialogClosing).toBe(true)
    // Text that arrives during the closing animation must not survive it: the cleanup at its end
    // empties the name again.
    concern.onNewFolderNameInput({ target: { value: 'typed' } })
    vi.advanceTimersByTime(280)
    expect(state).toMatchObject({ showNewFolderDialog: false, newFolderName: '', newFolderInputBlurAt: 0 })
  })
})
