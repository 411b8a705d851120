// A new owner creates a vault from a recovery seed, restores it on another phone, and gets through
// a server outage while forging; then every setup page is photographed in both languages and looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, type Phone } from './harness'
import {
  acknowledgeWarnings, byId, clearRequestLog, confirmForge, eventually, hook, openApp, requestLog, routes, seedFiles, seedIdentity,
  shot, SLOW, tap, textOf, toastText, top, typeSeedAndForge, useSuite, vaultItem, vmSet,
} from './helpers'

/**
 * Drives the app through a browser-backed phone and checks each setup step from three sides: what
 * the screen shows, what the secure store keeps, and what the server logged or answers when asked
 * directly. The describes share this one server, so a vault registered in one is still there for
 * the next, while phones are opened and closed by the tests themselves. Order matters: the first
 * describe needs a server without vaults, and the restore tests need the seed it registered and
 * the key it left in forgedKey. The last describe walks the PAGES table and sets page state
 * directly instead of going through the flow.
 */
const suite = useSuite()

/**
 * Compared exactly both with what the phone registers and with what the server hands back for a
 * restore. A change to the app's key derivation settings has to be made here too, or the forge
 * test fails. The hashLength of 32 bytes agrees with the 64 hex digits expected of the private
 * key.
 */
const KDF_PARAMS = { algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 }

/**
 * The log covers everything since it was last cleared, so tests that count requests clear it just
 * before the step they measure.
 */
const requests = (path: string) => requestLog(suite.server, { path })

/** What the server answers a restore of `seed` with, asked directly. */
async function restoreAnswer(seed: string): Promise<{ errorCode: number; data: { salthex: string; kdfparams: unknown } }> {
  // Sent from the test process, past the phone, so the answer shows what the server holds whatever
  // the app believes. The body carries the seed's identity, not the seed as typed.
  const res = await fetch(`${suite.server.url}/api_v1/v1/restoreSeed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed: seedIdentity(seed) }),
  })
  // The cast to never satisfies the declared return type without a run-time check; a differently
  // shaped answer shows up in the caller's expectations.
  return (await res.json()) as never
}

/** Seed, private key and token as the phone keeps them. */
const keptSecrets = (phone: Phone) =>
  phone.page.evaluate(async () => {
    // The callback runs inside the page, where variables of this file do not exist. It can use the
    // window's test hook and return plain data.
    const s = (window as any).__quilmarTest.secureStore
    return { seed: await s.loadRecoverySeed(), key: await s.loadPrivateKey(), token: await s.loadAccessToken() }
  }) as Promise<{ seed: string; key: string; token: string }>

/** From the entry page with the tick set to the seed page. */
async function toSeedPage(phone: Phone): Promise<void> {
  // The tick is tapped just when it is not set, so the helper works on a first visit and also
  // after coming back to an entry page whose tick may have survived.
  if ((await byId(phone, 'index-agreement').getAttribute('aria-checked')) !== 'true') await tap(phone, 'index-agreement')
  await tap(phone, 'index-create-vault')
  await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/setseed/index' })
}

// Strong: 10+ characters, upper and lower case, blanks. The doubled and trailing blanks are not
// part of the seed's identity.
const SEED = 'Copper  Lantern river-9 '
/**
 * Written by the forge test and read by two restore tests further down. Those check first that a
 * key was stored, so running them without the forge test fails there and not in a confusing key
 * comparison.
 */
let forgedKey = ''

// The tests here are consecutive steps on one phone: each starts on the page where the one before
// it stopped, so they cannot be reordered or run singly.
describe('a new owner on iOS', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  it('the entry page offers create and restore; create waits for the agreement tick', async () => {
    await expect.poll(() => textOf(phone, 'index-create-vault')).toContain('Create My Vault')
    expect(await textOf(phone, 'index-restore-vault')).toContain('I Already Have a Vault (Restore)')
    await shot(phone, 'setup-index-en-dark')

    await tap(phone, 'index-create-vault')
    await expect.poll(() => toastText(phone)).toBe('Please check the User Agreement and Privacy Policy first')
    // A single route proves that the refused tap opened nothing; the toast alone would not show
    // that.
    expect(await routes(phone)).toEqual(['pages/index/index'])
    await shot(phone, 'setup-index-agreement-toast')

    // A link opens its page but leaves the tick alone.
    await tap(phone, 'index-link-terms')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/webview/index' })
    await phone.back()
    await expect.poll(() => routes(phone)).toEqual(['pages/index/index'])
    expect(await byId(phone, 'index-agreement').getAttribute('aria-checked')).toBe('false')

    await toSeedPage(phone)
    await shot(phone, 'setup-setseed-en-dark')
  })

  it('the language chip switches the app to Chinese and back', async () => {
    // The previous test ended on the seed page, so one step back reaches the entry page with its
    // language chip.
    await phone.back()
    await expect.poll(() => routes(phone)).toEqual(['pages/index/index'])
    expect(await textOf(phone, 'index-language-label')).toBe('EN')
    await tap(phone, 'index-language-chip')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/language/index' })
    await tap(phone, 'language-option-zh-Hans')
    await phone.back()
    await expect.poll(() => textOf(phone, 'index-language-label')).toBe('中')
    expect(await textOf(phone, 'index-create-vault')).not.toContain('Create')
    await shot(phone, 'setup-index-zh-dark')

    await tap(phone, 'index-language-chip')
    // The system option follows the phone's own language. The label read EN before anything was
    // chosen, so it has to return to EN here.
    await tap(phone, 'language-option-system')
    await phone.back()
    await expect.poll(() => textOf(phone, 'index-language-label')).toBe('EN')
  })

  it('a strong seed typed twice forges the vault and registers it with the server', async () => {
    await toSeedPage(phone)
    const forge = byId(phone, 'setseed-forge')

    // Nine characters meet three rules: "Strong", yet too short to forge.
    await byId(phone, 'setseed-seed-input').fill('Copper L!')
    expect(await byId(phone, 'setseed-strength-bar').getAttribute('data-level')).toBe('3')
    expect(await textOf(phone, 'setseed-strength')).toContain('Strong')
    expect(await byId(phone, 'setseed-rule-hasLength').getAttribute('data-met')).toBe('false')
    await byId(phone, 'setseed-seed-input').fill(SEED)
    // Trimming takes off the trailing blank and nothing else. Both texts stand for the same seed
    // once blanks are normalised, yet the match rule compares the fields as typed, so the button
    // stays disabled until the blank is there too.
    await byId(phone, 'setseed-confirm-input').fill(SEED.trim())
    expect(await byId(phone, 'setseed-rule-match').getAttribute('data-met')).toBe('false')
    expect(await forge.isDisabled()).toBe(true)
    await byId(phone, 'setseed-confirm-input').fill(SEED)
    expect(await forge.isDisabled()).toBe(false)

    // Cleared after the typing trials, so the log read below holds the requests of this one forge.
    await clearRequestLog(suite.server)
    await typeSeedAndForge(phone, SEED)
    await expect.poll(() => textOf(phone, 'setseed-forge-success'), SLOW).toContain(
      'Congratulations, your vault has been forged successfully!',
    )
    expect(await textOf(phone, 'setseed-forge-eyebrow')).toBe('SEALED')
    await shot(phone, 'setup-forge-success-en-dark')

    // The server knows the vault by md5 of the seed as stored, with the phone's salt and parameters.
    const [register, ...more] = await requests('/registerSeed')
    expect(more).toEqual([])
    // The log shows a placeholder for the seed, so the test can confirm that one was sent but not
    // which. The salt is 32 hex digits, that is 16 bytes, and its value differs from run to run,
    // hence the pattern.
    expect(register.body).toEqual({ seed: '[redacted]', salthex: expect.stringMatching(/^[0-9a-f]{32}$/), kdfparams: KDF_PARAMS })
    // These are totals for the shared server, so this has to be the first vault registered on it.
    // A forge added ahead of this test would raise the count.
    expect(await suite.server.control('state')).toMatchObject({ vaults: 1, tokens: 1 })
    // Asking with the seed as typed finds the vault because restoreAnswer reduces it to its
    // identity first. The salt must be the one the phone registered, otherwise a later restore
    // would derive another key.
    expect(await restoreAnswer(SEED)).toMatchObject({ errorCode: 200, data: { salthex: register.body!.salthex, kdfparams: KDF_PARAMS } })

    const kept = await keptSecrets(phone)
    // The phone keeps the normalised seed: the 24 characters typed become 22, with the doubled
    // blank reduced to one and the trailing blank dropped.
    expect(kept).toMatchObject({ seed: 'Copper Lantern river-9', key: expect.stringMatching(/^[0-9a-f]{64}$/), token: expect.stringMatching(/\S{20,}/) })
    forgedKey = kept.key

    // Confirming leaves the success dialog for the lock-method chooser, where the next test
    // begins.
    await confirmForge(phone)
  })

  it('the lock-method chooser that follows cannot be left with the back key', async () => {
    await expect.poll(() => byId(phone, 'master-password-row-pin').count()).toBe(1)
    expect(await byId(phone, 'master-password-row-pattern').count()).toBe(1)
    expect(await byId(phone, 'master-password-row-biometrics').count()).toBe(1)
    // No code is stored yet: no current method, and no way back.
    expect(await byId(phone, 'master-password-current').count()).toBe(0)
    expect(await byId(phone, 'master-password-back').count()).toBe(0)
    await phone.back()
    // The chooser is the sole entry on the page stack, so the back key has no seed page to return
    // to. Options arrive as strings, hence '1' and not a number.
    expect(await phone.pages()).toEqual([{ route: 'pages/master-password/index', options: { fromForgeSuccess: '1' } }])
    await shot(phone, 'setup-chooser-en-dark')
    expect(phone.errors).toEqual([])
  })
})

// Each test opens its own phone, so nothing the first owner's phone stored can help; what carries
// over is the vault on the server.
describe('restoring on a fresh phone', () => {
  /** A new phone from the entry page to the restoring page with `seed` typed. */
  async function startRestore(seed: string): Promise<Phone> {
    // The phone is returned with the restore already under way, and closing it is up to the
    // caller.
    const phone = await openApp(suite)
    // Tapped without looking first, unlike in toSeedPage: a newly opened phone starts with the
    // tick unset.
    await tap(phone, 'index-agreement')
    await tap(phone, 'index-restore-vault')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/restore/index' })
    await byId(phone, 'restore-seed-input').fill(seed)
    await tap(phone, 'restore-submit')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/restoring/index' })
    return phone
  }

  it('the restore button waits for the tick and for a seed', async () => {
    const phone = await openApp(suite)
    await tap(phone, 'index-restore-vault')
    await expect.poll(() => toastText(phone)).toBe('Please check the User Agreement and Privacy Policy first')
    await tap(phone, 'index-agreement')
    await tap(phone, 'index-restore-vault')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/restore/index' })
    // Three blanks make a field that is not empty but holds no seed, so the page has to judge the
    // text without its blanks.
    await byId(phone, 'restore-seed-input').fill('   ')
    await tap(phone, 'restore-submit')
    // The restore page has no toast host of its own; the warning must still reach the screen.
    expect.soft(await eventually(() => toastText(phone), 'Please enter recovery seed')).toBe('Please enter recovery seed')
    expect(await routes(phone)).toEqual(['pages/index/index', 'pages/restore/index'])
    await phone.close()
  })

  it('the seed of the vault forged above restores it, with the same key, and leads to the chooser', async () => {
    expect(forgedKey).not.toBe('')
    await clearRequestLog(suite.server)
    const phone = await startRestore(SEED)
    // The progress is moving while it is read, so a lower bound is checked. A missing attribute
    // fails as well, because Number(null) is 0.
    expect(Number(await byId(phone, 'restoring-progress').getAttribute('data-progress'))).toBeGreaterThanOrEqual(6)
    // The page stands for the seed with asterisks and must not print it.
    expect(await textOf(phone, 'restoring-seed-digest')).toBe('******')
    await shot(phone, 'setup-restoring-en-dark')

    // The status has to be read right after 100 is reached, since the app then moves on to the
    // chooser by itself.
    await expect.poll(() => byId(phone, 'restoring-progress').getAttribute('data-progress'), SLOW).toBe('100')
    expect(await textOf(phone, 'restoring-status')).toBe('Vault restored successfully')
    await expect.poll(() => phone.pages(), SLOW).toEqual([{ route: 'pages/master-password/index', options: { fromForgeSuccess: '1' } }])

    // Only the seed identity went out; the key was derived here from the server's salt.
    expect((await requests('/restoreSeed')).map((r) => r.body)).toEqual([{ seed: '[redacted]' }])
    // The key equals the one made while forging although it never came over the wire, which shows
    // that the same seed, salt and parameters lead to the same key. The token is checked by shape
    // alone.
    expect(await keptSecrets(phone)).toEqual({ seed: 'Copper Lantern river-9', key: forgedKey, token: expect.stringMatching(/\S{20,}/) })
    expect(phone.errors).toEqual([])
    await phone.close()
  })

  it('the same seed typed with its blanks spaced otherwise is the same vault with the same key', async () => {
    expect(forgedKey).not.toBe('')
    // Here the doubled blank sits before river-9 and there is no trailing one. Both spellings
    // reduce to 'Copper Lantern river-9', so the server finds the same vault.
    const phone = await startRestore('Copper Lantern  river-9')
    await expect.poll(() => phone.pages(), SLOW).toEqual([{ route: 'pages/master-password/index', options: { fromForgeSuccess: '1' } }])
    expect(await keptSecrets(phone)).toMatchObject({ seed: 'Copper Lantern river-9', key: forgedKey })
    await phone.close()
  })

  it('an unknown seed fails and goes back to the restore page with the seed kept', async () => {
    const phone = await startRestore('Nobody Has This seed 1')
    await expect.poll(() => textOf(phone, 'restoring-status'), SLOW).toBe('Restore failed')
    expect(await toastText(phone)).toBe('No vault is registered for this seed')
    // Taken before the next poll because the page returns to the restore form without a tap.
    await shot(phone, 'setup-restoring-failed-en-dark')
    await expect.poll(() => routes(phone), SLOW).toEqual(['pages/index/index', 'pages/restore/index'])
    expect(await byId(phone, 'restore-seed-input').inputValue()).toBe('Nobody Has This seed 1')
    // A failed restore must leave no seed, key or token behind, or the phone would look as if it
    // had a vault.
    expect(await keptSecrets(phone)).toEqual({ seed: '', key: '', token: '' })
    await phone.close()
  })
})

describe('forging while the server is down', () => {
  it('shows the banner with Cancel and Retry, and a retry once the server is back succeeds', async () => {
    const phone = await openApp(suite)
    await toSeedPage(phone)
    const seed = 'Harbour Mist at 6 a.m.'
    await clearRequestLog(suite.server)
    // The fault stays in force until it is deleted, so it also meets the browser's own resend of
    // the dropped request.
    await suite.server.control('fault', { path: '/registerSeed', kind: 'drop' })

    await typeSeedAndForge(phone, seed)
    await expect.poll(() => byId(phone, 'setseed-forge-error').count(), SLOW).toBe(1)
    expect(await textOf(phone, 'setseed-forge-eyebrow')).toBe('RETRY')
    expect(await textOf(phone, 'setseed-forge-error')).toContain('Load failed')
    expect(await textOf(phone, 'setseed-forge-error-text')).toBe('Network error. Please check the server or your current connection.')
    expect(await byId(phone, 'setseed-forge-retry').count()).toBe(1)
    await shot(phone, 'setup-forge-error-en-dark')

    // Cancel keeps both fields as typed.
    await tap(phone, 'setseed-forge-cancel')
    await expect.poll(() => byId(phone, 'setseed-forge-modal').count()).toBe(0)
    expect(await byId(phone, 'setseed-seed-input').inputValue()).toBe(seed)
    expect(await byId(phone, 'setseed-confirm-input').inputValue()).toBe(seed)

    // The first fault is lifted before the next is set, so the second run meets a server that
    // answers with an error instead of one that drops the connection. Both kinds have to end in
    // the same banner.
    await suite.server.control('fault', undefined, 'DELETE')
    await suite.server.control('fault', { path: '/registerSeed', kind: 'http500' })
    await tap(phone, 'setseed-forge')
    // Forging from the form brings the warnings up again. The banner's retry below goes straight
    // to the server without them.
    await acknowledgeWarnings(phone)
    await expect.poll(() => byId(phone, 'setseed-forge-error').count(), SLOW).toBe(1)

    // The fault has to be gone before the tap, since retry sends its request at once.
    await suite.server.control('fault', undefined, 'DELETE')
    await tap(phone, 'setseed-forge-retry')
    await expect.poll(() => byId(phone, 'setseed-forge-success').count(), SLOW).toBe(1)
    await confirmForge(phone)

    // Every run drew its own salt; the server kept the last one.
    // (Chromium itself resends a request whose connection was dropped, with the same body.)
    const salts = [...new Set((await requests('/registerSeed')).map((r) => r.body!.salthex))]
    expect(salts).toHaveLength(3)
    // Index 2 is the salt of the run that succeeded. Had the server kept one from a failed run, a
    // restore would derive a key other than the phone's.
    expect((await restoreAnswer(seed)).data.salthex).toBe(salts[2])
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

describe('forging again a seed the server already knows', () => {
  it('after hiding the app on the chooser, the same seed forged from the entry page opens the existing vault', async () => {
    const phone = await openApp(suite)
    const seed = 'Salt Marsh Heron, 4 eggs'
    await toSeedPage(phone)
    await typeSeedAndForge(phone, seed)
    await expect.poll(() => byId(phone, 'setseed-forge-success').count(), SLOW).toBe(1)
    // Read before the flow moves on, because the token is needed to upload a file and the key and
    // token are compared with those of the second forge.
    const first = await keptSecrets(phone)
    await confirmForge(phone)
    // The file marks this vault: seeing it at the end proves that the second forge opened the same
    // vault and not a new, empty one.
    await seedFiles(suite.server, first.token, [{ name: 'Heron nest.pdf' }])
    // Earlier tests left vaults on the shared server, so the count is compared with this value and
    // not with a fixed number.
    const vaultsBefore = ((await suite.server.control('state')) as { vaults: number }).vaults

    // No lock code yet: back from the background the token is gone and the entry page opens.
    await phone.hide()
    // Waits until the token is really gone before the app is shown again; otherwise the return
    // could race with the clearing.
    await expect.poll(() => hook(phone, 'secureStore.loadAccessToken')).toBe('')
    await phone.show()
    await expect.poll(() => routes(phone)).toEqual(['pages/index/index'])
    // The label differs from the 'Create My Vault' of a first start.
    await expect.poll(() => textOf(phone, 'index-create-vault')).toContain('Create New Vault')

    await clearRequestLog(suite.server)
    await toSeedPage(phone)
    await typeSeedAndForge(phone, seed)
    await expect.poll(() => byId(phone, 'setseed-forge-success').count(), SLOW).toBe(1)
    expect(await textOf(phone, 'setseed-forge-success')).toContain('Congratulations, your vault has been forged successfully!')
    // The refusal is answered by the takeover, not shown.
    expect(await toastText(phone)).not.toBe('A vault is already registered for this seed')
    await shot(phone, 'setup-forge-again-success')
    // Both derivations ran in the one kept worker, where WebAssembly SIMD is there for the package's SIMD build.
    const workers = phone.page.workers().filter((w) => /argon2\.worker/.test(w.url()))
    // One worker after two forges means the second derivation reused the first one's worker
    // instead of starting another.
    expect(workers).toHaveLength(1)
    // Evaluated inside the worker, because support there is what counts for the derivation. The
    // call checks whether the bytes form a valid module and does not run them.
    expect(await workers[0].evaluate(() =>
      WebAssembly.validate(Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11)))).toBe(true)

    // The server refused the new salt and handed back the vault it has; the phone now holds its key.
    expect((await requests('/registerSeed')).length).toBe(1)
    expect((await requests('/restoreSeed')).map((r) => r.body)).toEqual([{ seed: '[redacted]' }])
    expect(((await suite.server.control('state')) as { vaults: number }).vaults).toBe(vaultsBefore)
    const again = await keptSecrets(phone)
    // The same key comes out because the derivation used the salt from the first forge. With the
    // newly drawn salt it would differ, and the phone could not use the vault's contents.
    expect(again).toMatchObject({ seed: 'Salt Marsh Heron, 4 eggs', key: first.key, token: expect.stringMatching(/\S{20,}/) })
    expect(again.token).not.toBe(first.token)

    await confirmForge(phone)
    await tap(phone, 'master-password-row-pin')
    // The six digits are entered twice, once to choose the code and once to confirm it, making
    // twelve taps.
    for (let round = 0; round < 2; round++) for (const d of '135790') await tap(phone, `pin-key-${d}`)
    await expect.poll(() => top(phone), SLOW).toEqual({ route: 'pages/pindone/index', options: { from: 'pin' } })
    await tap(phone, 'pindone-done')
    await expect.poll(() => top(phone)).toMatchObject({ route: 'pages/vault/index' })
    await expect.poll(() => vaultItem(phone, 'Heron nest.pdf').count(), SLOW).toBe(1)
    await shot(phone, 'setup-forge-again-vault')
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

// ---- every page of the setup flow, in both languages and both looks ----

const catalogueKeys = Object.keys(JSON.parse(readFileSync(join(ROOT, 'src/locale/en.json'), 'utf8')) as object)

/**
 * One row of the photo tour, used in a fixed order: open url, wait for the element with test id
 * root, run then, take the shot, read the text, run after. Since then is a function, JavaScript
 * treats such a row as a promise-like object; awaiting a row, or returning it from an async
 * function, would call it with the wrong arguments.
 */
interface PageShot {
  name: string
  url: string
  root: string
  /** Puts the page into the state to show, after it opened. */
  then?: (phone: Phone) => Promise<unknown>
  /** Undoes what outlives the page. */
  after?: (phone: Phone) => Promise<unknown>
}


/**
 * Each row is opened by a relaunch, so rows may share a url and do not depend on the page before
 * them. The name becomes part of the shot's name and must be unique, or two rows would claim the
 * same picture.
 */
const PAGES: PageShot[] = [
  { name: 'warning', url: '/pages/warning/index', root: 'warning-page' },
  {
    name: 'setseed-filled',
    url: '/pages/setseed/index',
    root: 'setseed-page',
    then: async (phone) => {
      await byId(phone, 'setseed-seed-input').fill('Copper  Lantern')
      await byId(phone, 'setseed-confirm-input').fill('Copper  Lantern')
    },
  },
  {
    name: 'setseed-bubble',
    url: '/pages/setseed/index',
    root: 'setseed-page',
    // The view state is set directly, here and in the three forge rows below, so the dialogs
    // appear without a derivation or a request to the server.
    then: (phone) => vmSet(phone, { warningVisible: true, warningModalActive: true, warningIndex: 1 }),
  },
  {
    name: 'setseed-forging',
    url: '/pages/setseed/index',
    root: 'setseed-page',
    then: (phone) => vmSet(phone, { forgeVisible: true, forgeModalActive: true, forgeRunning: true }),
  },
  {
    name: 'setseed-forged',
    url: '/pages/setseed/index',
    root: 'setseed-page',
    then: (phone) => vmSet(phone, { forgeVisible: true, forgeModalActive: true, forgeCompleted: true }),
  },
  {
    name: 'setseed-forge-failed',
    url: '/pages/setseed/index',
    root: 'setseed-page',
    then: (phone) => vmSet(phone, { forgeVisible: true, forgeModalActive: true, forgeError: 'Register failed' }),
  },
  { name: 'forge', url: '/pages/forge/index', root: 'forge-page' },
  { name: 'vaultready', url: '/pages/vaultready/index', root: 'vaultready-page' },
  { name: 'secure', url: '/pages/secure/index', root: 'secure-page' },
  { name: 'restore', url: '/pages/restore/index', root: 'restore-page' },
  { name: 'restoring', url: '/pages/restoring/index', root: 'restoring-page' },
  { name: 'restored', url: '/pages/restored/index', root: 'restored-page' },
  { name: 'chooser', url: '/pages/master-password/index', root: 'master-password-page' },
  { name: 'chooser-remove', url: '/pages/master-password/index', root: 'master-password-page', then: (phone) => tap(phone, 'master-password-remove') },
  { name: 'pin-create', url: '/pages/pin/index', root: 'pin-page', then: async (phone) => tap(phone, 'pin-key-1') },
  { name: 'pin-unlock', url: '/pages/pin/index?mode=unlock', root: 'pin-page' },
  { name: 'pattern-create', url: '/pages/pattern/index', root: 'pattern-page' },
  { name: 'pattern-unlock', url: '/pages/pattern/index?mode=unlock', root: 'pattern-page' },
  {
    name: 'password-create',
    url: '/pages/password/index',
    root: 'password-page',
    then: async (phone) => {
      await byId(phone, 'password-input').fill('Harbor42')
      // One character short of the password above, so the picture shows two entries that do not
      // match.
      await byId(phone, 'password-confirm-input').fill('Harbor4')
    },
  },
  { name: 'password-unlock', url: '/pages/password/index?mode=unlock', root: 'password-page' },
  { name: 'pindone', url: '/pages/pindone/index?from=pattern', root: 'pindone-page' },
  { name: 'biometrics', url: '/pages/unlock/biometrics?mode=enable', root: 'biometrics-page' },
  {
    name: 'biometrics-sheet',
    url: '/pages/unlock/biometrics?mode=unlock',
    root: 'biometrics-page',
    then: async (phone) => {
      await tap(phone, 'biometrics-button')
      // The sheet has to be on screen before the shot, which is taken as soon as this function
      // resolves.
      await expect.poll(() => byId(phone, 'biometric-sheet').count()).toBe(1)
    },
    // The sheet would stay open over the next row's page, so it is cancelled once the picture and
    // the text have been taken.
    after: (phone) => tap(phone, 'biometric-sheet-cancel'),
  },
  { name: 'language', url: '/pages/language/index', root: 'language-page' },
]

// One phone serves all four combinations, so each run begins by undoing what the run before it
// stored.
describe('every setup page in both languages and both looks', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  it.each([
    ['en', true],
    ['en', false],
    ['zh-Hans', true],
    ['zh-Hans', false],
  ] as const)('%s, dark %s', async (locale, dark) => {
    const look = `${locale}-${dark ? 'dark' : 'light'}`
    // Locale and darkness are passed as arguments because the function runs in the page and cannot
    // see the test's variables. Removing the seed and the three codes makes the phone look unused
    // for the entry page's picture.
    await phone.page.evaluate(async ([l, d]) => {
      const t = (window as any).__quilmarTest
      t.i18n.setAppLocale(l)
      t.theme.setAppDarkMode(d)
      await t.secureStore.deleteRecoverySeed()
      await t.secureStore.deletePinCode()
      await t.secureStore.deletePatternCode()
      await t.secureStore.deleteMasterCode()
    }, [locale, dark] as const)
    // The entry page of a first start, then the rest with a vault and its codes on the phone.
    await phone.host('reLaunch', '/pages/index/index')
    await expect.poll(() => byId(phone, 'index-page').count()).toBe(1)
    await shot(phone, `setup-page-index-${look}`)
    await phone.page.evaluate(async () => {
      const s = (window as any).__quilmarTest.secureStore
      await s.saveRecoverySeed('Copper Lantern river-9')
      // The unlock pages are photographed but no code is entered on them, so the three codes may
      // share one value; what matters is that they exist.
      await s.savePinCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
      await s.savePatternCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
      await s.saveMasterCode('0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f')
      s.setAuthMethod('pin')
      s.setHandoffValue('vault_pending_restore_seed', 'Copper Lantern river-9')
    })

    // Collected over the whole tour and checked after it, so one leak does not stop the remaining
    // pictures and the failure lists each page with its key, in the form 'page: key'.
    const untranslated: string[] = []
    for (const page of PAGES) {
      await phone.host('reLaunch', page.url)
      await expect.poll(() => byId(phone, page.root).count()).toBe(1)
      await page.then?.(phone)
      await shot(phone, `setup-page-${page.name}-${look}`)
      // innerText returns the text as rendered, so keys sitting in hidden elements or attributes
      // are not reported.
      const text = await phone.page.locator('body').innerText()
      untranslated.push(...catalogueKeys.filter((k) => text.includes(k)).map((k) => `${page.name}: ${k}`))
      await page.after?.(phone)
    }
    await phone.host('reLaunch', '/pages/language/index')
    expect(untranslated).toEqual([])
    expect(phone.errors).toEqual([])
  })
})
