// The vault tab's file actions: rename, move, delete to the bin or for good, unlock and download;
// batch actions on a long-press selection; folders; and how list, grid, sheets and states look.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Phone, PhoneOptions } from './harness'
import {
  b64, clearRequestLog, hook, longPress, openApp, png, requestLog, routes, seedFiles, shot, signIn, toastText, top, useSuite,
  vaultItem, vmCall, vmField,
} from './helpers'

/**
 * The server is shared by the whole file, but each phone signs in with a fresh seed and so has a
 * vault of its own. Files seeded in one describe block therefore don't appear in another, while a
 * fault, which sits on the server, would.
 */
const suite = useSuite()

/**
 * Makes each seed different even when two phones sign in within the same millisecond.
 */
let seedCounter = 0

/**
 * Returns the requests recorded for one path since the log was last cleared. A check that expects
 * an exact count or no request at all needs clearLog right before the action.
 */
const log = (path: string, method?: string) => requestLog(suite.server, { path, method })
const clearLog = () => clearRequestLog(suite.server)
const clearFaults = () => suite.server.control('fault', undefined, 'DELETE')

/** Live files (path) and the recycle bin, through the app's own client. */
const serverFiles = (phone: Phone, status = 1) =>
  phone.page.evaluate(async (st) => {
    // Status 1 lists live files and status 0 the recycle bin. Only one page of 1,000 is asked for,
    // which is ample for the few files a vault gets here.
    const body = await (window as any).__quilmarTest.vaultApi.listIpfsFiles({ page: 1, pageSize: 1000, status: st })
    // Sorted, so that comparisons don't depend on the order in which the server lists them.
    return (body.data.files as { path: string }[]).map((f) => f.path).sort()
  }, status)

/**
 * Gives the names in the order the page draws them, which the folder tests use to check that
 * folders come before files.
 */
const itemNames = (phone: Phone) => phone.page.locator('[data-testid="vault-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))

/** Shows the vault tab with what the server holds now (a tab already open is loaded afresh). */
async function openVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.getByTestId('vault-page').waitFor()
  await expect.poll(() => vmField(phone, 'hasLoadedVaultTree')).toBe(true)
  // The tab keeps the folder that an earlier test opened, so it is taken back to the root first.
  await vmCall(phone, 'goToFolder', '')
  // Test files are seeded on the server behind the page's back. A tree loaded before that doesn't
  // know them, so it is fetched again on each call.
  await vmCall(phone, 'fetchVaultTree')
}

async function reload(phone: Phone): Promise<void> {
  await vmCall(phone, 'fetchVaultTree')
}

/**
 * Waits until the sheet has left the DOM. Merely starting to close isn't enough, since the sheet
 * could still cover the dialog that follows.
 */
async function waitSheetClosed(phone: Phone): Promise<void> {
  await phone.page.getByTestId('vault-action-sheet').waitFor({ state: 'detached' })
}

/** A phone in English with a vault of its own signed in. */
async function newPhoneWithVault(opts: Pick<PhoneOptions, 'locale' | 'colorScheme'> = {}): Promise<{ phone: Phone; token: string }> {
  const phone = await openApp(suite, { profile: 'ios', locale: opts.locale ?? 'en-US', colorScheme: opts.colorScheme })
  await hook(phone, 'i18n.setAppLocale', 'en')
  const { token } = await signIn(phone, suite.server, { seed: `vault actions seed ${++seedCounter} ${Date.now()}` })
  return { phone, token }
}

// The tests in this block share one vault and leave files in it. They use names of their own and
// check with toContain, since an exact list would change with each test that ran before.
describe('file actions', () => {
  let phone: Phone
  let token: string

  beforeAll(async () => {
    ;({ phone, token } = await newPhoneWithVault())
  })
  afterAll(() => phone.close())
  beforeEach(clearFaults)

  it('renames a file, refusing an unchanged name', async () => {
    await seedFiles(suite.server, token, [{ name: 'report.pdf' }])
    await openVault(phone)
    await vaultItem(phone, 'report.pdf').getByTestId('vault-item-menu').click()
    await expect.poll(() => phone.page.getByTestId('vault-action-title').textContent()).toBe('report.pdf')
    await phone.page.getByTestId('vault-action-rename').click()
    await waitSheetClosed(phone)
    const input = phone.page.getByTestId('vault-rename-input')
    // The field starts with the present name, which is what makes confirming at once the unchanged
    // case.
    await expect.poll(() => input.inputValue()).toBe('report.pdf')

    await clearLog()
    await phone.page.getByTestId('vault-rename-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('File name has not changed')
    // An empty log shows that the page refused by itself and never asked the server.
    expect(await log('/ipfs/files/rename')).toEqual([])

    // The spaces around the name are there on purpose: the request below must carry 'annual
    // report.pdf' without them, and so must the toast.
    await input.fill('  annual report.pdf  ')
    await phone.page.getByTestId('vault-rename-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('File renamed to annual report.pdf')
    const [sent] = await log('/ipfs/files/rename', 'POST')
    // The rename sends the file's id as a string, whereas a move sends a list of numbers. The two
    // requests can't share one expectation.
    expect(sent.body).toEqual({ id: expect.any(String), newName: 'annual report.pdf' })
    await expect.poll(() => itemNames(phone)).toContain('annual report.pdf')
    await phone.page.getByTestId('vault-rename-dialog').waitFor({ state: 'detached' })
  })

  it('moves a file, refusing the folder it already lies in', async () => {
    // Both levels are seeded, so the dialog has a folder to step into and a second one inside it.
    await seedFiles(suite.server, token, [{ name: 'move-me.pdf' }], ['Archive', 'Archive/2024'])
    await openVault(phone)
    await vaultItem(phone, 'move-me.pdf').getByTestId('vault-item-menu').click()
    await phone.page.getByTestId('vault-action-move').click()
    await waitSheetClosed(phone)
    await phone.page.getByTestId('vault-move-dialog').waitFor()
    // The dialog opens on the folder the file lies in. Confirming without choosing is therefore
    // the refused case below.
    expect(await phone.page.getByTestId('vault-move-destination').textContent()).toBe('Root')

    await clearLog()
    await phone.page.getByTestId('vault-move-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('This file is already in the selected folder')
    expect(await log('/ipfs/files/move')).toEqual([])

    // A row's data-path is the full path from the root. Tapping a row opens that folder and makes
    // it the destination, so Archive/2024 is reached in two steps.
    await phone.page.locator('[data-testid="vault-move-folder"][data-path="Archive"]').click()
    await phone.page.locator('[data-testid="vault-move-folder"][data-path="Archive/2024"]').click()
    expect(await phone.page.getByTestId('vault-move-destination').textContent()).toBe('Archive/2024')
    await phone.page.getByTestId('vault-move-empty').waitFor()
    // Going up takes the destination back to the parent, Archive, and offers its folders again,
    // which the next tap needs.
    await phone.page.getByTestId('vault-move-up').click()
    expect(await phone.page.getByTestId('vault-move-destination').textContent()).toBe('Archive')
    await phone.page.locator('[data-testid="vault-move-folder"][data-path="Archive/2024"]').click()
    await phone.page.getByTestId('vault-move-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('Moved to Archive/2024')
    const [sent] = await log('/ipfs/files/move', 'POST')
    // Folder paths go to the server without a leading slash, but the paths it lists have one:
    // 'Archive/2024' becomes '/Archive/2024/move-me.pdf'.
    expect(sent.body).toEqual({ fileIds: [expect.any(Number)], folderPath: 'Archive/2024' })
    expect(await serverFiles(phone)).toContain('/Archive/2024/move-me.pdf')
    await expect.poll(() => itemNames(phone)).not.toContain('move-me.pdf')
  })

  it('deletes a file to the recycle bin, and another one for good', async () => {
    // The seeded files come back in the order given, so each name here belongs to the entry at the
    // same place.
    const [binned, purged] = await seedFiles(suite.server, token, [{ name: 'to-bin.pdf' }, { name: 'for-good.pdf' }])
    await openVault(phone)
    await clearLog()

    await vaultItem(phone, 'to-bin.pdf').getByTestId('vault-item-menu').click()
    await phone.page.getByTestId('vault-action-delete').click()
    await phone.page.getByTestId('kit-modal').waitFor()
    // The title and the question are expected in Chinese although the app is in English. The
    // second half of the test expects English for deleting for good, so both wordings are fixed
    // here.
    expect(await phone.page.locator('.kit-modal__title').textContent()).toBe('放入回收站')
    expect(await phone.page.locator('.kit-modal__content').textContent()).toBe('确定要将“to-bin.pdf”放入回收站吗？')
    await phone.page.getByTestId('kit-modal-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('Asset deleted')
    await waitSheetClosed(phone)
    let [sent] = await log('/ipfs/files', 'DELETE')
    // The same choice travels under three names, as text in the query and as booleans in the body.
    // All of them must agree, or the server could read the wrong one.
    expect(sent.query).toEqual({ toRecycleBin: 'true', recycleBin: 'true', trash: 'true' })
    expect(sent.body).toEqual({ fileIds: [binned.id], toRecycleBin: true, recycleBin: true, trash: true })
    expect(await serverFiles(phone, 0)).toContain('/to-bin.pdf')

    await clearLog()
    await vaultItem(phone, 'for-good.pdf').getByTestId('vault-item-menu').click()
    // Switches the recycle bin off for this file, so the dialog below has to warn that the delete
    // can't be undone.
    await phone.page.getByTestId('vault-action-recycle-toggle').click()
    // The box is a control of its own: the tap did not start the delete.
    expect(await phone.page.getByTestId('kit-modal').count()).toBe(0)
    await phone.page.getByTestId('vault-action-delete').click()
    expect(await phone.page.locator('.kit-modal__title').textContent()).toBe('Delete Asset')
    expect(await phone.page.locator('.kit-modal__content').textContent()).toBe('Are you sure you want to delete "for-good.pdf"? This action cannot be undone.')
    await phone.page.getByTestId('kit-modal-confirm').click()
    // The toast of the first delete has the same text and might still be showing. Waiting for the
    // request first ensures that the second delete was really sent.
    await expect.poll(() => log('/ipfs/files', 'DELETE')).toHaveLength(1)
    await expect.poll(() => toastText(phone)).toBe('Asset deleted')
    ;[sent] = await log('/ipfs/files', 'DELETE')
    expect(sent.query).toEqual({ toRecycleBin: 'false', recycleBin: 'false', trash: 'false' })
    expect(sent.body).toEqual({ fileIds: [purged.id], toRecycleBin: false, recycleBin: false, trash: false })
    // The file must be missing from the bin as well as from the live files; missing from one list
    // alone could mean it had only moved to the other.
    expect(await serverFiles(phone, 0)).not.toContain('/for-good.pdf')
    expect(await serverFiles(phone, 1)).not.toContain('/for-good.pdf')
  })

  it('a failed delete keeps the sheet open and reloads nothing', async () => {
    await seedFiles(suite.server, token, [{ name: 'stubborn.pdf' }])
    await openVault(phone)
    // This fault has no limit on its uses, so it stays until the next test's beforeEach clears it.
    await suite.server.control('fault', { path: '/ipfs/files', method: 'DELETE', kind: 'business', errorCode: 500, errorMessage: 'Storage is busy' })
    await clearLog()
    await vaultItem(phone, 'stubborn.pdf').getByTestId('vault-item-menu').click()
    await phone.page.getByTestId('vault-action-delete').click()
    await phone.page.getByTestId('kit-modal-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('Storage is busy')
    expect(await phone.page.getByTestId('vault-action-sheet').isVisible()).toBe(true)
    // No GET for the list after the failure: the page keeps the rows it has instead of fetching
    // them again.
    expect(await log('/ipfs/files', 'GET')).toEqual([])
    // The click goes to a point near the mask's corner, because its centre may be covered by the
    // sheet.
    await phone.page.getByTestId('vault-action-sheet-mask').click({ position: { x: 20, y: 20 } })
    await waitSheetClosed(phone)
  })

  // The last value in a row is the number of list requests expected after the failure. An
  // unreadable answer causes none, while a dropped connection causes one.
  it.each([
    ['a 2xx answer that is not JSON', 'nonjson', 'The server sent an answer that could not be read. Please try again later.', 0],
    ['a dropped connection', 'drop', 'Network error. Please check the server or your current connection.', 1],
  ])('a rename met by %s keeps the row\'s name and shows the failure', async (_name, kind, message, reloads) => {
    await seedFiles(suite.server, token, [{ name: `keep-${kind}.pdf` }])
    await openVault(phone)
    await vaultItem(phone, `keep-${kind}.pdf`).getByTestId('vault-item-menu').click()
    await phone.page.getByTestId('vault-action-rename').click()
    await waitSheetClosed(phone)
    await phone.page.getByTestId('vault-rename-input').fill(`renamed-${kind}.pdf`)
    // The fault is set only after the rename dialog is open and applies to the rename alone, so
    // loading the list still works.
    await suite.server.control('fault', { path: '/ipfs/files/rename', method: 'POST', kind })
    await clearLog()
    await phone.page.getByTestId('vault-rename-confirm').click()
    await expect.poll(() => toastText(phone)).toBe(message)
    // The loading cover must be gone before requests are counted; otherwise a reload still under
    // way could be missed.
    await expect.poll(() => phone.page.getByTestId('kit-loading').count()).toBe(0)
    // A lost answer may hide a rename the server made: the folder is loaded again to show the truth.
    expect(await log('/ipfs/files', 'GET')).toHaveLength(reloads)
    await phone.shot(`vault-actions-rename-${kind}`)
    expect(await phone.page.getByTestId('vault-rename-dialog').isVisible()).toBe(true)
    expect(await itemNames(phone)).toContain(`keep-${kind}.pdf`)
    expect(await itemNames(phone)).not.toContain(`renamed-${kind}.pdf`)
    // The server is asked too: the old name has to survive there and not just on the page.
    expect(await serverFiles(phone)).toContain(`/keep-${kind}.pdf`)
    await clearFaults()
    await phone.page.getByTestId('vault-rename-cancel').click()
    await phone.page.getByTestId('vault-rename-dialog').waitFor({ state: 'detached' })
    await vaultItem(phone, `keep-${kind}.pdf`).scrollIntoViewIfNeeded()
    await phone.shot(`vault-actions-rename-${kind}-closed`)
  })

  it('unlock and download hands the file to the file-unlock page', async () => {
    await seedFiles(suite.server, token, [{ name: 'passport.pdf' }])
    await openVault(phone)
    // The unlock page takes the payload away at once: record what the vault page stored.
    await phone.page.evaluate(() => {
      const w = window as any
      w.__unlockWrites = []
      // Wraps the browser's own setItem for every storage area of the page. The wrapper stays
      // until the page is gone, so it has to pass each call on.
      const set = Storage.prototype.setItem
      Storage.prototype.setItem = function (k: string, v: string) {
        // The key is matched by its ending, which allows for a prefix in front of it. The stored
        // text is JSON that wraps the payload in a field v.
        if (k.endsWith('vault_unlock_active_file')) w.__unlockWrites.push(JSON.parse(v).v)
        // The original runs with the same receiver, so the value is still stored and the unlock
        // page can pick it up.
        return set.call(this, k, v)
      }
    })
    await vaultItem(phone, 'passport.pdf').getByTestId('vault-item-menu').click()
    await phone.page.getByTestId('vault-action-unlock').click()
    await expect.poll(() => top(phone)).toEqual({
      route: 'pages/file-unlock/index',
      options: { key: 'vault_unlock_active_file', action: 'download' },
    })
    const writes = await phone.page.evaluate(() => (window as any).__unlockWrites)
    // Exactly one write: a second hand-off of the same file would fail here.
    expect(writes).toHaveLength(1)
    expect(writes[0]).toMatchObject({ name: 'passport.pdf', path: '/passport.pdf', isDirectory: false, previewVariant: 'source', unlockAction: 'download' })
    expect(writes[0].cid).toMatch(/^baf/)
    await phone.back()
    await expect.poll(async () => (await top(phone))?.route).toBe('pages/vault/index')
  })
})

describe('batch actions', () => {
  let phone: Phone
  let token: string

  beforeAll(async () => {
    ;({ phone, token } = await newPhoneWithVault())
  })
  afterAll(() => phone.close())

  it('moves and deletes a selection in batch mode', async () => {
    const seeded = await seedFiles(suite.server, token, [{ name: 'a.pdf' }, { name: 'b.pdf' }, { name: 'c.pdf' }, { name: 'd.pdf' }], ['Target'])
    // Looks up the server's id by name, since the requests carry ids. The name must be one of the
    // four seeded above.
    const idOf = (n: string) => seeded.find((f) => f.fileName === n)!.id
    await openVault(phone)

    // A long press both enters batch mode and selects the pressed file. Ticking b.pdf afterwards
    // makes the two files that the sheet's title counts.
    await longPress(phone, vaultItem(phone, 'a.pdf'))
    await expect.poll(() => vmField(phone, 'isVaultBatchMode')).toBe(true)
    // In batch mode the add button turns into the button for actions on the selection, so the same
    // test id now opens a different sheet.
    expect(await phone.page.getByTestId('vault-add-button').textContent()).toBe('操作')
    await vaultItem(phone, 'b.pdf').getByTestId('vault-item-check').click()
    await phone.page.getByTestId('vault-add-button').click()
    await phone.page.getByTestId('vault-action-sheet').waitFor()
    expect(await phone.page.getByTestId('vault-action-title').textContent()).toBe('已选择 2 个文件')
    expect(await phone.page.getByTestId('vault-action-meta').textContent()).toBe('批量操作')
    // Unlock, rename and the recycle bin switch make sense for a single file here, so the batch
    // sheet must not offer them.
    expect(await phone.page.getByTestId('vault-action-unlock').count()).toBe(0)
    expect(await phone.page.getByTestId('vault-action-rename').count()).toBe(0)
    expect(await phone.page.getByTestId('vault-action-recycle-toggle').count()).toBe(0)

    await clearLog()
    await phone.page.getByTestId('vault-action-move').click()
    await phone.page.getByTestId('vault-move-dialog').waitFor()
    expect(await phone.page.locator('.vault-dialog__subtitle').textContent()).toBe('已选择 2 个文件')
    await phone.page.locator('[data-testid="vault-move-folder"][data-path="Target"]').click()
    await phone.page.getByTestId('vault-move-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('Moved to Target')
    const [move] = await log('/ipfs/files/move', 'POST')
    // The request is expected to list the ids in ascending order. The comparison function is
    // needed because a plain sort would order numbers as text.
    expect(move.body).toEqual({ fileIds: [idOf('a.pdf'), idOf('b.pdf')].sort((x, y) => x - y), folderPath: 'Target' })
    // A finished action must end batch mode by itself. The next long press relies on this, as it
    // has to start a new selection.
    await expect.poll(() => vmField(phone, 'isVaultBatchMode')).toBe(false)
    expect((await serverFiles(phone)).filter((p) => p.startsWith('/Target/'))).toEqual(['/Target/a.pdf', '/Target/b.pdf'])

    await longPress(phone, vaultItem(phone, 'c.pdf'))
    await expect.poll(() => vmField(phone, 'isVaultBatchMode')).toBe(true)
    await vaultItem(phone, 'd.pdf').getByTestId('vault-item-check').click()
    await phone.page.getByTestId('vault-add-button').click()
    await clearLog()
    await phone.page.getByTestId('vault-action-delete').click()
    expect(await phone.page.locator('.kit-modal__title').textContent()).toBe('删除文件')
    expect(await phone.page.locator('.kit-modal__content').textContent()).toBe('确定要删除选中的 2 个文件吗？')
    await phone.page.getByTestId('kit-modal-confirm').click()
    await expect.poll(() => toastText(phone)).toBe('Asset deleted')
    const [del] = await log('/ipfs/files', 'DELETE')
    // The batch sheet has no switch, so a batch delete goes to the recycle bin, with the same
    // three flags as for one file.
    expect(del.query).toEqual({ toRecycleBin: 'true', recycleBin: 'true', trash: 'true' })
    // Here the order of the ids doesn't matter. Both sides go through the same sort, which
    // compares as text, so 9 and 10 would become 10, 9 on each side.
    expect((del.body!.fileIds as number[]).sort()).toEqual([idOf('c.pdf'), idOf('d.pdf')].sort())
    await expect.poll(() => vmField(phone, 'isVaultBatchMode')).toBe(false)
    // The exact list works because this vault is new and only these two files were ever deleted in
    // it.
    expect(await serverFiles(phone, 0)).toEqual(['/c.pdf', '/d.pdf'])
  })
})

describe('folders', () => {
  let phone: Phone
  let token: string

  beforeAll(async () => {
    ;({ phone, token } = await newPhoneWithVault())
  })
  afterAll(() => phone.close())
  beforeEach(clearFaults)

  const folderTree = () =>
    phone.page.evaluate(async () => {
      const body = await (window as any).__quilmarTest.vaultApi.apiGet('/ipfs/files/tree')
      const out: string[] = []
      // Walks the tree from the top and notes each folder before its children. The root itself
      // isn't in the result, and the paths start with a slash.
      const walk = (n: any) => {
        for (const c of n.children ?? []) {
          out.push(c.path)
          walk(c)
        }
      }
      walk(body.data.tree)
      return out
    })

  // Goes only as far as confirming the question. Whether the folder is deleted or refused differs
  // from call to call, so the caller checks the outcome.
  async function deleteFolder(name: string): Promise<void> {
    await vaultItem(phone, name).getByTestId('vault-item-folder-delete').click()
    await phone.page.getByTestId('kit-modal').waitFor()
    expect(await phone.page.locator('.kit-modal__title').textContent()).toBe('Delete Folder')
    expect(await phone.page.locator('.kit-modal__content').textContent()).toBe(`Are you sure you want to delete the folder "${name}"?`)
    await phone.page.getByTestId('kit-modal-confirm').click()
  }

  it('deletes an empty folder and refuses one with files, loaded or not', async () => {
    const now = Date.now()
    // The fillers are one second apart, going back from now: filler-00 is the newest and filler-21
    // is 21 seconds older. All of them are far newer than deep.pdf, which pushes that file to the
    // end of the list.
    const fillers = Array.from({ length: 22 }, (_, i) => ({ name: `filler-${String(i).padStart(2, '0')}.pdf`, createTime: now - i * 1000 }))
    await seedFiles(suite.server, token, [
      ...fillers,
      { name: 'inside.pdf', path: '/Loaded', createTime: now },
      // Oldest: on the second page of the list, which is not loaded yet.
      { name: 'deep.pdf', path: '/Unloaded', createTime: 1000 },
    ], ['Empty', 'Loaded', 'Unloaded'])
    await openVault(phone)
    // The last case depends on this: if the first page held all the files, deep.pdf would be
    // loaded and the page would refuse without asking the server.
    expect(await vmField<{ hasMore: boolean }>(phone, 'treePagination')).toMatchObject({ hasMore: true })

    await clearLog()
    await deleteFolder('Empty')
    await expect.poll(() => toastText(phone)).toBe('Folder deleted')
    const [sent] = await log('/ipfs/files/folder', 'DELETE')
    // The request names the folder without a slash, while the tree check below looks for '/Empty'.
    expect(sent.body).toEqual({ folderPath: 'Empty' })
    expect(await folderTree()).not.toContain('/Empty')
    await expect.poll(() => itemNames(phone)).not.toContain('Empty')

    // A loaded child: the page refuses before asking the server.
    await clearLog()
    await deleteFolder('Loaded')
    await expect.poll(() => toastText(phone)).toBe('This folder is not empty and cannot be deleted')
    expect(await log('/ipfs/files/folder', 'DELETE')).toEqual([])

    // Its only file is not loaded: the server refuses, and nothing is lost.
    await clearLog()
    await deleteFolder('Unloaded')
    // The toast left from the previous refusal has the same text, so the request is awaited first.
    // It shows that this time the refusal came from the server.
    await expect.poll(() => log('/ipfs/files/folder', 'DELETE')).toHaveLength(1)
    await expect.poll(() => toastText(phone)).toBe('This folder is not empty and cannot be deleted')
    expect(await serverFiles(phone)).toContain('/Unloaded/deep.pdf')
    expect(await folderTree()).toContain('/Unloaded')
    expect(await itemNames(phone)).toContain('Unloaded')
  })

  it('creates folders: validation, nested path in the open folder, server error keeps the dialog', async () => {
    await seedFiles(suite.server, token, [{ name: 'memo.pdf', path: '/Work' }], ['Work'])
    await openVault(phone)
    await vaultItem(phone, 'Work').click()
    // The folder must be open before the dialog is used, since new folders are created beneath the
    // one that is showing.
    await expect.poll(() => vmField(phone, 'currentFolderPath')).toBe('Work')

    await phone.page.getByTestId('vault-add-button').click()
    await phone.page.getByTestId('vault-add-option-new-folder').click()
    const input = phone.page.getByTestId('vault-new-folder-input')
    await input.waitFor()
    // The name field takes the focus when the dialog opens.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await input.getAttribute('maxlength')).toBe('64')

    await clearLog()
    const confirm = phone.page.getByTestId('vault-new-folder-confirm')
    // Each case is refused for its own reason: only spaces, a leading slash, a trailing slash.
    // None of them may reach the server, which the empty log after the loop confirms.
    for (const [typed, text] of [
      ['   ', 'Please enter a folder name'],
      ['/a', 'Path cannot start or end with /'],
      ['a/', 'Path cannot start or end with /'],
    ]) {
      await input.fill(typed)
      await confirm.click()
      await expect.poll(() => toastText(phone)).toBe(text)
    }
    expect(await log('/ipfs/files/folder', 'POST')).toEqual([])

    // Fails one request only, so pressing confirm again with the same text goes through.
    await suite.server.control('fault', { path: '/ipfs/files/folder', method: 'POST', kind: 'business', errorCode: 500, errorMessage: 'Disk full', times: 1 })
    await input.fill('Plans/2025')
    await confirm.click()
    await expect.poll(() => toastText(phone)).toBe('Disk full')
    expect(await phone.page.getByTestId('vault-new-folder-dialog').isVisible()).toBe(true)
    // The typed path must survive the failure, because the retry below confirms without filling in
    // the field again.
    expect(await input.inputValue()).toBe('Plans/2025')

    await clearLog()
    await confirm.click()
    await expect.poll(() => toastText(phone)).toBe('Folder "Plans/2025" created successfully')
    const [sent] = await log('/ipfs/files/folder', 'POST')
    // The open folder is put in front of what was typed: 'Work' and 'Plans/2025' give
    // 'Work/Plans/2025'.
    expect(sent.body).toEqual({ folderPath: 'Work/Plans/2025' })
    await phone.page.getByTestId('vault-new-folder-dialog').waitFor({ state: 'detached' })
    // The one request makes both levels. Work shows only Plans, ahead of the file, and 2025
    // appears once Plans is opened.
    await expect.poll(() => itemNames(phone)).toEqual(['Plans', 'memo.pdf'])
    await vaultItem(phone, 'Plans').click()
    await expect.poll(() => itemNames(phone)).toEqual(['2025'])
  })
})

/** Puts each image's "sm" thumbnail in the phone's local cache, as the upload pass leaves it. */
async function cacheThumbnails(phone: Phone, thumbs: Record<string, Buffer>): Promise<void> {
  // A Buffer doesn't cross into the page as bytes, so each is sent as a plain array of numbers and
  // made into a Uint8Array again there.
  const payload = Object.fromEntries(Object.entries(thumbs).map(([name, bytes]) => [name, [...bytes]]))
  await phone.page.evaluate(async (p) => {
    const page = (window as any).__quilmarTest.vm()
    // Only files the page has already loaded can be given a thumbnail, so openVault must run
    // first. Files are matched by name, and those without an entry are skipped.
    for (const node of page.flattenedTree) {
      const bytes = p[node.name]
      if (bytes) await page.persistThumbnailCache(node, 'sm', new Uint8Array(bytes))
    }
  }, payload)
}

describe('looks', () => {
  // One colour for each media file that gets a thumbnail. The four keys are also the four
  // thumbnails expected in the list; clip.mov is left out on purpose and gets none.
  const palette: Record<string, [number, number, number]> = {
    'beach.jpg': [30, 120, 200],
    'forest.png': [20, 140, 60],
    'sunset.jpg': [220, 110, 40],
    'holiday.mp4': [120, 60, 160],
  }

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-Hans', 'dark'],
    ['zh-Hans', 'light'],
  ] as const)('list and grid in %s, %s look', async (locale, look) => {
    // Each combination has its own phone and vault, so a language, colour or view mode set here
    // can't affect the others.
    const { phone, token } = await newPhoneWithVault({ colorScheme: look })
    try {
      await phone.page.evaluate(([l, dark]) => {
        const t = (window as any).__quilmarTest
        t.i18n.setAppLocale(l)
        t.theme.setAppDarkMode(dark)
      }, [locale, look === 'dark'] as const)
      const thumb = (name: string) => [{ variant: 'sm', mimeType: 'image/png', contentBase64: png(palette[name], 48).toString('base64') }]
      await seedFiles(suite.server, token, [
        { name: 'beach.jpg', mimeType: 'image/jpeg', contentBase64: png(palette['beach.jpg'], 96).toString('base64'), thumbnails: thumb('beach.jpg') },
        { name: 'forest.png', mimeType: 'image/png', contentBase64: png(palette['forest.png'], 96).toString('base64'), thumbnails: thumb('forest.png') },
        { name: 'sunset.jpg', mimeType: 'image/jpeg', contentBase64: png(palette['sunset.jpg'], 96).toString('base64'), thumbnails: thumb('sunset.jpg') },
        { name: 'holiday.mp4', mimeType: 'video/mp4', contentBase64: b64('video bytes'), thumbnails: thumb('holiday.mp4') },
        { name: 'clip.mov', mimeType: 'video/quicktime', contentBase64: b64('more video') },
        { name: 'contract.pdf', mimeType: 'application/pdf' },
        { name: 'notes.txt', mimeType: 'text/plain' },
        { name: 'keys.json', mimeType: 'application/json' },
        { name: 'archive.zip', mimeType: 'application/zip', contentBase64: Buffer.alloc(150_000, 1).toString('base64') },
        { name: 'tax-2023.pdf', path: '/Documents', mimeType: 'application/pdf' },
      ], ['Documents', 'Photos', 'Recovery'])
      // The view mode is stored before the vault opens, so the first picture is of the list and
      // the toggle below leads to the grid.
      await hook(phone, 'storage.set', 'vault_tree_view_mode', 'list')
      await openVault(phone)
      await cacheThumbnails(phone, Object.fromEntries(Object.keys(palette).map((n) => [n, png(palette[n], 48)])))
      // The cache was filled after the rows had been drawn, so the tree is fetched once more to
      // make them show the thumbnails.
      await reload(phone)
      await expect.poll(() => phone.page.getByTestId('vault-item-thumb').count()).toBe(4)
      await phone.shot(`vault-list-${locale}-${look}`)

      await phone.page.getByTestId('vault-view-toggle').click()
      await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('grid')
      // Once the switch has faded the grid in.
      await shot(phone, `vault-grid-${locale}-${look}`)

      // The add sheet and a file's action sheet, as drawn over the board.
      await phone.page.getByTestId('vault-add-button').click()
      await phone.page.getByTestId('vault-add-sheet').waitFor()
      // Gives the opening animation time to finish, so the sheet is pictured at rest. The same
      // pause comes before the other sheet and dialog shots.
      await phone.page.waitForTimeout(350)
      await phone.shot(`vault-add-sheet-${locale}-${look}`)
      await phone.page.getByTestId('vault-add-sheet-cancel').click()
      await phone.page.getByTestId('vault-add-sheet').waitFor({ state: 'detached' })
      // Back to the list, which the scrolled picture further down is meant to show.
      await phone.page.getByTestId('vault-view-toggle').click()
      await expect.poll(() => phone.page.getByTestId('vault-list').getAttribute('data-mode')).toBe('list')
      await vaultItem(phone, 'beach.jpg').getByTestId('vault-item-menu').click()
      await phone.page.getByTestId('vault-action-sheet').waitFor()
      await phone.page.waitForTimeout(350)
      await phone.shot(`vault-action-sheet-${locale}-${look}`)
      await phone.page.getByTestId('vault-action-move').click()
      await phone.page.getByTestId('vault-move-dialog').waitFor()
      await phone.page.waitForTimeout(350)
      await phone.shot(`vault-move-dialog-${locale}-${look}`)
      await phone.page.getByTestId('vault-move-cancel').click()
      await phone.page.getByTestId('vault-move-dialog').waitFor({ state: 'detached' })

      // Scrolled past the header: the sticky bar takes over breadcrumbs, filters and the toggle.
      await phone.page.locator(`[data-testid="kit-page"][data-route="pages/vault/index"]`).evaluate((el) => el.scrollTo(0, 420))
      await phone.page.getByTestId('vault-sticky-bar').waitFor()
      await phone.shot(`vault-sticky-${locale}-${look}`)
      await phone.page.locator(`[data-testid="kit-page"][data-route="pages/vault/index"]`).evaluate((el) => el.scrollTo(0, 0))
      // The bar must go away again at the top, or it could cover the add button that is tapped
      // next.
      await phone.page.getByTestId('vault-sticky-bar').waitFor({ state: 'detached' })

      await phone.page.getByTestId('vault-add-button').click()
      await phone.page.getByTestId('vault-add-option-new-folder').click()
      await phone.page.getByTestId('vault-new-folder-input').fill('Receipts')
      await phone.page.waitForTimeout(350)
      await phone.shot(`vault-new-folder-${locale}-${look}`)
      await phone.page.getByTestId('vault-new-folder-cancel').click()
      await phone.page.getByTestId('vault-new-folder-dialog').waitFor({ state: 'detached' })
      expect(phone.errors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})

describe('states', () => {
  it.each(['dark', 'light'] as const)('empty vault, skeleton and load error in the %s look', async (look) => {
    const { phone } = await newPhoneWithVault({ colorScheme: look })
    try {
      await phone.page.evaluate((dark) => (window as any).__quilmarTest.theme.setAppDarkMode(dark), look === 'dark')
      await openVault(phone)
      await phone.page.getByTestId('vault-empty').waitFor()
      expect(await phone.page.getByTestId('vault-empty-add').count()).toBe(1)
      await phone.shot(`vault-empty-${look}`)

      // Delays just one list request by 1.5 seconds, so the skeleton stays long enough to be
      // counted and pictured.
      await suite.server.control('fault', { path: '/ipfs/files', method: 'GET', kind: 'delay', delayMs: 1500, times: 1 })
      // Not awaited on purpose: by the time the call returned, the skeleton would already have
      // been replaced.
      void vmCall(phone, 'fetchVaultTree')
      await phone.page.getByTestId('vault-skeleton').waitFor()
      expect(await phone.page.getByTestId('vault-skeleton-item').count()).toBe(7)
      await phone.shot(`vault-skeleton-${look}`)
      // The delayed load has to end before the next fault is set, so that the failure meets the
      // request meant for it.
      await phone.page.getByTestId('vault-empty').waitFor()

      // Fails a single request. The retry button's own request then succeeds and brings back the
      // empty vault.
      await suite.server.control('fault', { path: '/ipfs/files', method: 'GET', kind: 'http500', times: 1 })
      await vmCall(phone, 'fetchVaultTree')
      await phone.page.getByTestId('vault-error').waitFor()
      await phone.shot(`vault-error-${look}`)
      await phone.page.getByTestId('vault-error-retry').click()
      await phone.page.getByTestId('vault-empty').waitFor()
    } finally {
      // This block has no beforeEach that clears faults, so it is done here, including when a step
      // above has failed.
      await clearFaults()
      await phone.close()
    }
  })
})

describe('in-page gallery', () => {
  it('draws the cached media of a folder when the preview page cannot open', async () => {
    const { phone, token } = await newPhoneWithVault()
    try {
      const thumb = (rgb: [number, number, number]) => [{ variant: 'sm', mimeType: 'image/png', contentBase64: png(rgb, 48).toString('base64') }]
      await seedFiles(suite.server, token, [
        { name: 'a.jpg', mimeType: 'image/jpeg', thumbnails: thumb([200, 60, 60]) },
        { name: 'b.jpg', mimeType: 'image/jpeg', thumbnails: thumb([60, 200, 60]) },
        { name: 'c.jpg', mimeType: 'image/jpeg', thumbnails: thumb([60, 60, 200]) },
      ])
      await openVault(phone)
      // The cached pictures are 200 pixels in size and those on the server 48. Caching comes after
      // openVault because it needs the loaded rows.
      await cacheThumbnails(phone, { 'a.jpg': png([200, 60, 60], 200), 'b.jpg': png([60, 200, 60], 200), 'c.jpg': png([60, 60, 200], 200) })
      await reload(phone)
      // The fallback path: the gallery of b.jpg shown in the page's own overlay.
      await phone.page.evaluate(async () => {
        const vm = (window as any).__quilmarTest.vm()
        const node = vm.flattenedTree.find((n: any) => n.name === 'b.jpg')
        const group = await vm.buildCachedPreviewGroupForNode(node)
        // The group holds a, b and c in that order, so b.jpg has index 1 and the counter reads '2
        // / 3'.
        vm.openInlineCachedMediaPreviewGroup(group.items, group.currentIndex)
      })
      await phone.page.getByTestId('vault-cached-preview').waitFor()
      await expect.poll(() => phone.page.getByTestId('vault-cached-preview-counter').textContent()).toBe('2 / 3')
      await expect.poll(() => phone.page.locator('.vault-preview__image').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0))).toBe(true)
      // The overlay lies in the vault page and isn't a route of its own, so the tab bar has to be
      // taken away while it is open.
      expect(await phone.page.getByTestId('kit-tabbar').count()).toBe(0)
      expect(await toastText(phone)).toBeNull()
      await phone.shot('vault-gallery-overlay')

      await phone.page.getByTestId('vault-cached-preview-next').click()
      await expect.poll(() => phone.page.getByTestId('vault-cached-preview-counter').textContent()).toBe('3 / 3')
      expect(await phone.page.getByTestId('vault-cached-preview-name').textContent()).toContain('c')
      // The back key closes the gallery before anything else, and the tab bar returns.
      await phone.back()
      await phone.page.getByTestId('vault-cached-preview').waitFor({ state: 'detached' })
      await phone.page.getByTestId('kit-tabbar').waitFor()
      // The route stack is unchanged: the back key was used up by closing the gallery and didn't
      // leave the vault.
      expect(await routes(phone)).toEqual(['pages/vault/index'])
      expect(phone.errors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
