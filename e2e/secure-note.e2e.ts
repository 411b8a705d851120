// The secure-note page end to end: opened from a folder of the vault tab, a note goes up as a
// plain-text file in that folder with the bytes as typed, in 5 MiB chunks; refusals and faults end
// in "Upload Failed" with nothing stored and no working file left; and how it looks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Phone, PhoneOptions } from './harness'
import {
  hook, openApp, requestLog, seedFiles, shot, signIn, toastText, top, useSuite, vaultItem, vmCall, vmField,
} from './helpers'

const suite = useSuite()
const NOTE = 'pages/secure-note/index'
/**
 * 5 × 1024 × 1024 bytes. The tests expect this chunk size in the init request and build the long
 * note exactly one byte past it.
 */
const CHUNK = 5_242_880
/**
 * Goes into the seed next to the time, so two phones made within the same millisecond still sign
 * in with different seeds.
 */
let seedCounter = 0

/**
 * The part of a listing row the tests read. The path includes the file name, as in "/x y/My note
 * 2024.txt", and cid is what gatewayBytes fetches by.
 */
interface Listed { fileName: string; path: string; cid: string; fileSize: number; mimeType: string }

const clearFaults = () => suite.server.control('fault', undefined, 'DELETE')
const fault = (f: Record<string, unknown>) => suite.server.control('fault', f)

/**
 * Sets English before signing in, because the tests compare English titles and toasts; the looks
 * tests switch the locale afterwards.
 */
async function newPhoneWithVault(opts: Pick<PhoneOptions, 'colorScheme'> = {}): Promise<{ phone: Phone; token: string }> {
  const phone = await openApp(suite, { profile: 'ios', colorScheme: opts.colorScheme })
  await hook(phone, 'i18n.setAppLocale', 'en')
  const { token } = await signIn(phone, suite.server, { seed: `secure note seed ${++seedCounter} ${Date.now()}` })
  return { phone, token }
}

async function openVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.getByTestId('vault-page').waitFor()
  // The tab's own first load has to be over before the folder is reset and the tree is read again,
  // or the two loads could overlap.
  await expect.poll(() => vmField(phone, 'hasLoadedVaultTree')).toBe(true)
  // An earlier test may have left the tab inside a folder. The tree is then fetched again because
  // seedFiles adds entries on the server, which a list loaded earlier would not show.
  await vmCall(phone, 'goToFolder', '')
  await vmCall(phone, 'fetchVaultTree')
}

/** The note page as the add sheet opens it, from the folder shown. */
async function openNoteFrom(phone: Phone, folder: string): Promise<void> {
  await openVault(phone)
  if (folder) {
    await vaultItem(phone, folder).click()
    // The note page gets the folder shown when the add option is tapped, so the folder click must
    // have taken effect before the add sheet opens.
    await expect.poll(() => vmField(phone, 'currentFolderPath')).toBe(folder)
  }
  await phone.page.getByTestId('vault-add-button').click()
  await phone.page.getByTestId('vault-add-option-secure-note').click()
  await expect.poll(async () => (await top(phone))?.route).toBe(NOTE)
  await phone.page.getByTestId('secure-note-page').filter({ visible: true }).waitFor()
}

/**
 * Matches visible elements only, so a hidden element with the same test id can neither satisfy a
 * check nor make the locator ambiguous.
 */
const field = (phone: Phone, id: string) => phone.page.getByTestId(id).filter({ visible: true })

/** Types into a field as a person would, through its input event (long texts set in one go). */
async function write(phone: Phone, id: string, value: string): Promise<void> {
  if (value.length < 10_000) return field(phone, id).fill(value)
  // Setting the value alone tells the page nothing; the bubbling input event is what makes its
  // handler read the new text. The note of 5,242,881 characters takes this way.
  await field(phone, id).evaluate((el, v) => {
    ;(el as HTMLTextAreaElement).value = v
    el.dispatchEvent(new Event('input', { bubbles: true }))
  }, value)
}

/** Every value the bar takes, as the page sets it. */
async function watchPercent(phone: Phone): Promise<void> {
  // Has to run on the open note page and before the submit, or the first stages are missed. The
  // array hangs on window so that percents can read it after this call has returned.
  await phone.page.evaluate(() => {
    const vm = (window as any).__quilmarTest.vm()
    const seen: number[] = []
    ;(window as any).__notePercents = seen
    // With the default flush, Vue would merge changes made in the same tick into one call; sync
    // records each change on its own.
    vm.$watch('uploadProgressPercent', (v: number) => seen.push(v), { flush: 'sync' })
  })
}
const percents = (phone: Phone) => phone.page.evaluate(() => (window as any).__notePercents as number[])

const sheetState = (phone: Phone) => field(phone, 'secure-note-progress').getAttribute('data-state')

/**
 * Asks through the app's own API client inside the page. It reads one page of 1,000 rows, so a
 * vault with more files than that would not be listed in full.
 */
async function serverFiles(phone: Phone): Promise<Listed[]> {
  return phone.page.evaluate(async () => {
    const body = await (window as any).__quilmarTest.vaultApi.listIpfsFiles({ page: 1, pageSize: 1000 })
    return body.data.files
  })
}

/**
 * Fetches from the test process rather than the phone, so the comparison sees what the server
 * holds and not something cached in the app.
 */
const gatewayBytes = async (cid: string) => Buffer.from(await (await fetch(`${suite.server.url}/ipfs/${cid}`)).arrayBuffer())

/** The note's working files in the phone's private documents. */
const workingFiles = (phone: Phone) =>
  phone.page.evaluate(async () => {
    const fs = (window as any).__quilmarTest.fs
    // A folder that was never created counts the same as an empty one: both give an empty list.
    return (await fs.exists('_doc/vault-temp')) ? fs.listDir('_doc/vault-temp') : []
  })

describe('writing a note', () => {
  let phone: Phone
  let token: string

  beforeAll(async () => {
    ;({ phone, token } = await newPhoneWithVault())
    await seedFiles(suite.server, token, [], ['x y'])
  })
  afterAll(() => phone.close())
  // A fault that an earlier test set but never used up would otherwise hit the next test's upload.
  beforeEach(clearFaults)

  it('opened from the folder "x y", stores "My note 2024.txt" there with the bytes as typed', async () => {
    await openNoteFrom(phone, 'x y')
    expect((await top(phone))?.options).toEqual({ path: 'x y' })

    const body = 'First line\n  indented 笔记 🔐\n\nlast line'
    // The colon and the slash do not reach the file name: "My: note/2024" is expected to become
    // "My note 2024.txt", with single spaces.
    await write(phone, 'secure-note-title', 'My: note/2024')
    // The blank lines around the text are expected to be gone from the stored file, while the
    // inner indent, the empty line and the multi-byte characters stay. The byte check therefore
    // compares with body alone.
    await write(phone, 'secure-note-body', `\n\n${body}\n \n`)
    await field(phone, 'secure-note-submit').click()
    await expect.poll(() => sheetState(phone), { timeout: 15_000 }).toBe('success')
    expect(await field(phone, 'secure-note-progress-title').textContent()).toBe('Upload Complete')
    expect(await field(phone, 'secure-note-progress-percent').textContent()).toBe('100%')

    // Takes the oldest logged init, so this note has to be the first upload in the log.
    const [init] = await requestLog(suite.server, { path: '/ipfs/upload/init' })
    expect(init.body).toMatchObject({ path: 'x y', folderPath: 'x y', fileName: 'My note 2024.txt', algorithm: 'plain-upload', chunkSize: CHUNK, mimeType: 'text/plain' })
    const stored = (await serverFiles(phone)).find((f) => f.fileName === 'My note 2024.txt')!
    expect(stored.path).toBe('/x y/My note 2024.txt')
    const bytes = await gatewayBytes(stored.cid)
    expect(bytes.equals(Buffer.from(body, 'utf8'))).toBe(true)
    expect(await workingFiles(phone)).toEqual([])

    await field(phone, 'secure-note-progress-done').click()
    await expect.poll(() => field(phone, 'secure-note-progress').count()).toBe(0)
    // Done closes only the sheet: the editor keeps its text, and the test has to leave the page
    // itself.
    expect(await field(phone, 'secure-note-title').inputValue()).toBe('My: note/2024')
    await phone.host('navigateBack')
  })

  it('shows the validation toasts, title first, and sends nothing', async () => {
    await openNoteFrom(phone, '')
    // The test before this one uploaded a note, and its requests would break the check for an
    // empty log below.
    await suite.server.control('log', undefined, 'DELETE')
    // In the first row both fields are blank, so getting the title message proves the title is
    // checked first. In the second, spaces and line breaks alone count as no content.
    for (const [title, body, text] of [
      ['   ', '', 'Please enter a note title'],
      ['Title', ' \n\n ', 'Please enter note content'],
    ]) {
      await write(phone, 'secure-note-title', title)
      await write(phone, 'secure-note-body', body)
      await field(phone, 'secure-note-submit').click()
      // The two expected texts differ, so a toast still showing from the first row cannot satisfy
      // the second.
      await expect.poll(() => toastText(phone)).toBe(text)
      expect(await field(phone, 'secure-note-progress').count()).toBe(0)
    }
    expect(await requestLog(suite.server, { pathPrefix: '/ipfs/upload' })).toEqual([])
    await phone.host('navigateBack')
  })

  it('counts UTF-8 bytes: "笔记" is 6 bytes; 5,242,881 bytes go as two chunks while the bar passes every stage', async () => {
    await openNoteFrom(phone, '')
    await write(phone, 'secure-note-title', 'short')
    await write(phone, 'secure-note-body', '笔记')
    await field(phone, 'secure-note-submit').click()
    await expect.poll(() => sheetState(phone), { timeout: 15_000 }).toBe('success')
    // Picks the init by file name, so an upload logged earlier cannot be mistaken for this one.
    const [shortInit] = await requestLog(suite.server, { path: '/ipfs/upload/init' }).then((l) => l.filter((r) => r.body?.fileName === 'short.txt'))
    expect(shortInit.body).toMatchObject({ fileSize: 6, totalChunks: 1 })
    await field(phone, 'secure-note-progress-done').click()

    // Leaves only the long note's requests in the log, because the chunk check below compares the
    // complete list.
    await suite.server.control('log', undefined, 'DELETE')
    await write(phone, 'secure-note-title', 'long')
    // Each "n" is one byte in UTF-8, so the character count is also the byte count.
    await write(phone, 'secure-note-body', 'n'.repeat(CHUNK + 1))
    await watchPercent(phone)
    await field(phone, 'secure-note-submit').click()
    await expect.poll(() => sheetState(phone), { timeout: 30_000 }).toBe('success')
    const [init] = await requestLog(suite.server, { path: '/ipfs/upload/init' })
    expect(init.body).toMatchObject({ fileSize: CHUNK + 1, chunkSize: CHUNK, totalChunks: 2 })
    const chunks = await requestLog(suite.server, { path: '/ipfs/upload/chunk' })
    // The chunk fields are logged as strings, unlike the numbers in the init body. The index
    // counts from 0 and the number from 1; 5,242,881 − 5,242,880 leaves 1 byte for the second
    // chunk.
    expect(chunks.map((c) => [c.body?.chunkIndex, c.body?.chunkNumber, c.body?.chunkSize])).toEqual([['0', '1', String(CHUNK)], ['1', '2', '1']])
    // 58 twice in a row (ready, then the first chunk) is one change.
    expect(await percents(phone)).toEqual([4, 10, 56, 58, 77, 97, 100])
    const stored = (await serverFiles(phone)).find((f) => f.fileName === 'long.txt')!
    expect(stored.fileSize).toBe(CHUNK + 1)
    expect((await gatewayBytes(stored.cid)).equals(Buffer.alloc(CHUNK + 1, 'n'))).toBe(true)
    expect(await workingFiles(phone)).toEqual([])
    await field(phone, 'secure-note-progress-done').click()
    await phone.host('navigateBack')
  })

  // The rows break different steps. In the completion rows the chunk has already been accepted, so
  // the listing check also shows that delivered chunks alone do not make a stored file.
  it.each([
    ['a chunk answered with HTTP 500', { path: '/ipfs/upload/chunk', kind: 'http500' }, 'Upload failed (500)'],
    ['a completion answered with HTTP 500', { path: '/ipfs/upload/complete', kind: 'http500' }, 'Request failed (500)'],
    ['a completion that is no JSON object', { path: '/ipfs/upload/complete', kind: 'nonjson' }, 'Failed to parse upload response'],
  ])('%s fails the note: "Upload Failed", "Dismiss", the toast; nothing stored, no working file', async (_what, f, message) => {
    await openNoteFrom(phone, '')
    // A fresh name keeps files from other tests out of the listing check. It holds only letters,
    // digits and a space, so the file name is simply the title plus ".txt".
    const name = `fault ${Date.now()}`
    await write(phone, 'secure-note-title', name)
    await write(phone, 'secure-note-body', 'the secret that must not stay behind')
    // The fault hits a single request. An automatic second try would get through and end in
    // success, so reaching the error state also shows that the page makes none.
    await fault({ ...f, times: 1 })
    await field(phone, 'secure-note-submit').click()
    await expect.poll(() => sheetState(phone), { timeout: 15_000 }).toBe('error')
    expect(await field(phone, 'secure-note-progress-title').textContent()).toBe('Upload Failed')
    expect(await field(phone, 'secure-note-progress-log-primary').textContent()).toBe(message)
    expect(await field(phone, 'secure-note-progress-dismiss').textContent()).toBe('Dismiss')
    expect(await field(phone, 'secure-note-progress-done').count()).toBe(0)
    await expect.poll(() => toastText(phone)).toBe(message)
    expect((await serverFiles(phone)).some((x) => x.fileName === `${name}.txt`)).toBe(false)
    expect(await workingFiles(phone)).toEqual([])

    await field(phone, 'secure-note-progress-dismiss').click()
    await expect.poll(() => field(phone, 'secure-note-progress').count()).toBe(0)
    // Dismissing keeps the typed text, so the owner can submit again without retyping it.
    expect(await field(phone, 'secure-note-body').inputValue()).toBe('the secret that must not stay behind')
    await phone.host('navigateBack')
  })
})

describe('looks', () => {
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-Hans', 'dark'],
    ['zh-Hans', 'light'],
  ] as const)('editor and progress sheet in %s, %s look', async (locale, look) => {
    const { phone, token } = await newPhoneWithVault({ colorScheme: look })
    try {
      await seedFiles(suite.server, token, [{ name: 'contract.pdf' }], ['Notes'])
      await phone.page.evaluate(([l, dark]) => {
        const t = (window as any).__quilmarTest
        t.i18n.setAppLocale(l)
        t.theme.setAppDarkMode(dark)
      }, [locale, look === 'dark'] as const)
      await openNoteFrom(phone, '')
      await shot(phone, `secure-note-empty-${locale}-${look}`)
      await write(phone, 'secure-note-title', locale === 'en' ? 'Bank codes' : '银行密码')
      await write(phone, 'secure-note-body', locale === 'en'
        ? 'Card PIN: 4821\nOnline banking: river-stone-42\n\nSafe deposit box 118, key in the blue folder.'
        : '银行卡密码：4821\n网银：river-stone-42\n\n保险箱 118 号，钥匙在蓝色文件夹里。')
      await shot(phone, `secure-note-editor-${locale}-${look}`)

      // The first chunk is held back so the sheet can be seen while it works.
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 1500, times: 1 })
      await field(phone, 'secure-note-submit').click()
      // 58 is where the bar stands while the first chunk is on its way, so the screenshot has to
      // be taken within the 1.5 s delay.
      await expect.poll(() => field(phone, 'secure-note-progress-percent').textContent()).toBe('58%')
      await shot(phone, `secure-note-progress-${locale}-${look}`)
      await expect.poll(() => sheetState(phone), { timeout: 15_000 }).toBe('success')
      await shot(phone, `secure-note-done-${locale}-${look}`)
      await field(phone, 'secure-note-progress-done').click()

      // The editor still holds the title and body after Done, so the same note is submitted again,
      // this time to fail.
      await fault({ path: '/ipfs/upload/chunk', kind: 'http500', times: 1 })
      await field(phone, 'secure-note-submit').click()
      await expect.poll(() => sheetState(phone), { timeout: 15_000 }).toBe('error')
      await shot(phone, `secure-note-failed-${locale}-${look}`)
    } finally {
      // This group has no beforeEach that clears faults, so a fault left over from a failed check
      // has to be removed here before the next look runs.
      await clearFaults()
      await phone.close()
    }
  })
})
