// After forging a vault through the setup pages, the owner sets a PIN, a pattern, a password and
// biometric unlock one after the other, and each time the app comes back from the background the
// vault opens only through the method set last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import {
  byId, centreOf, clearRequestLog, confirmForge, eventually, hook, md5, mouseStroke, openApp, requestLog, routes, shot,
  SLOW, tap, textOf, toastText, top, typeSeedAndForge, useSuite, vmField,
} from './helpers'

/**
 * The server behind this suite keeps one request log for all tests here. It is cleared at every
 * lock, so a test sees just the requests made since its own phone came back.
 */
const suite = useSuite()

/**
 * Written without a leading slash, as the route stack reports it; navigation targets and
 * successUrl carry one.
 */
const VAULT_TAB = 'pages/vault/index'

/** What the phone keeps of a lock code: md5(md5(code) + seed). */
const lockCodeHash = (code: string, seed: string) => md5(md5(code.trim()) + seed.trim())

/**
 * The method comes from plain storage, the codes from the secure store. Tests mostly compare the
 * whole object, so a code left over from the method just replaced makes them fail; an unset code
 * reads as an empty string.
 */
const storedCodes = (phone: Phone) =>
  phone.page.evaluate(async () => {
    const t = (window as any).__quilmarTest
    return {
      method: t.storage.get('vault_auth_method'),
      pin: await t.secureStore.loadPinCode(),
      pattern: await t.secureStore.loadPatternCode(),
      password: await t.secureStore.loadMasterCode(),
    }
  })

/**
 * An empty array means that nothing was sent since the last lock, which is how the tests show that
 * a wrong code is refused on the phone itself.
 */
const restoreRequests = async () => (await requestLog(suite.server, { path: '/restoreSeed' })).map((r) => r.body)

/**
 * A new owner's way from the entry page to the lock-method chooser; answers the secure-store
 * driver that kept the private key.
 */
async function createVault(phone: Phone, seed: string): Promise<string> {
  // The agreement is ticked before the vault is created.
  await tap(phone, 'index-agreement')
  await tap(phone, 'index-create-vault')
  await typeSeedAndForge(phone, seed)
  await expect.poll(() => byId(phone, 'setseed-forge-success').count(), SLOW).toBe(1)
  // The driver is read while the success panel is still up, before confirmForge leads on to the
  // chooser.
  const { driver } = await vmField<{ driver: string }>(phone, 'secureStoreInfo')
  await confirmForge(phone)
  return driver
}

async function typePin(phone: Phone, pin: string): Promise<void> {
  // No submit key follows the digits: the page acts by itself once the last of the six is in.
  for (const d of pin) await tap(phone, `pin-key-${d}`)
}

/** One stroke with the mouse from dot centre to dot centre; dots passed over are picked up too. */
async function drawPattern(phone: Phone, through: number[]): Promise<void> {
  // All centres are looked up before the mouse goes down, so the stroke runs through without a
  // pause. Dots are numbered row by row: 0 to 2 on top, 6 to 8 at the bottom.
  const centres = []
  for (const k of through) centres.push(await centreOf(byId(phone, `pattern-dot-${k}`)))
  await mouseStroke(phone, centres, 3)
}

/**
 * Keyed by the "from" option of the done page; a new lock method needs an entry here before
 * finishSetup can check it.
 */
const DONE_TITLES: Record<string, [string, string]> = {
  pin: ['Master PIN Set', 'Your vault is now protected by PIN'],
  pattern: ['Pattern Lock Set', 'Your vault is now protected by pattern'],
  password: ['Master Password Set', 'Your vault is now protected by password'],
}

/** Done on the done page, then the vault tab. */
async function finishSetup(phone: Phone, from: string): Promise<void> {
  // Route and option are compared together, so a done page reached from another method's setup
  // does not pass.
  await expect.poll(() => top(phone), SLOW).toEqual({ route: 'pages/pindone/index', options: { from } })
  expect([await textOf(phone, 'pindone-title'), await textOf(phone, 'pindone-subtitle')]).toEqual(DONE_TITLES[from])
  await tap(phone, 'pindone-done')
  await expect.poll(() => top(phone)).toMatchObject({ route: VAULT_TAB })
}

/** The app goes to the background and comes back: the token is gone and an unlock page opens. */
async function lockAndReturn(phone: Phone, unlockRoute: string): Promise<void> {
  await phone.hide()
  // The app is shown again only after the token is gone; coming back earlier could find the vault
  // still open.
  await expect.poll(() => hook(phone, 'secureStore.loadAccessToken')).toBe('')
  await phone.show()
  // The whole page stack is compared: the unlock page stands alone, with no vault page beneath it
  // to go back to.
  await expect.poll(() => phone.pages()).toEqual([
    { route: unlockRoute, options: { mode: 'unlock', successUrl: '/pages/vault/index' } },
  ])
  // Cleared last, so that the log from here on holds only what the unlock attempts send.
  await clearRequestLog(suite.server)
}

async function expectUnlocked(phone: Phone): Promise<void> {
  // The vault tab has to be the only page left, so the unlock page must have gone from the stack
  // as well.
  await expect.poll(() => routes(phone), SLOW).toEqual([VAULT_TAB])
  // Any run of at least 20 non-blank characters passes; what matters is that a token is back where
  // lockAndReturn saw an empty string.
  expect(await hook(phone, 'secureStore.loadAccessToken')).toMatch(/\S{20,}/)
}

describe('lock methods on iOS, one replacing the other', () => {
  // All tests of this block share this seed, since it is part of every stored hash.
  const seed = 'Quiet Orchard, 12 lanterns'
  let phone: Phone
  beforeAll(async () => {
    phone = await openApp(suite)
  })
  afterAll(() => phone.close())

  it('a PIN set after forging: two different entries start over, two equal ones lead to the vault', async () => {
    // This also checks the default phone: opened without a profile, it keeps the key in the iOS
    // keychain.
    expect(await createVault(phone, seed)).toBe('ios-keychain')
    await tap(phone, 'master-password-row-pin')
    await expect.poll(() => top(phone)).toEqual({ route: 'pages/pin/index', options: {} })
    expect(await textOf(phone, 'pin-title')).toBe('Create Your PIN')

    await typePin(phone, '135790')
    await expect.poll(() => textOf(phone, 'pin-title')).toBe('Confirm Your PIN')
    // It differs from the first entry in the last digit only, so the comparison has to cover the
    // whole code.
    await typePin(phone, '135791')
    await expect.poll(() => textOf(phone, 'pin-error')).toBe('PINs do not match. Please try again.')
    expect(await textOf(phone, 'pin-title')).toBe('Create Your PIN')
    // A mismatch goes right back to the first step with nothing filled in, which is why two full
    // entries follow.
    expect(await byId(phone, 'pin-dots').getAttribute('data-filled')).toBe('0')
    await shot(phone, 'unlock-pin-mismatch')

    await typePin(phone, '135790')
    await typePin(phone, '135790')
    await finishSetup(phone, 'pin')
    // The code is kept as a hash salted with the seed, and the other two slots stay empty.
    expect(await storedCodes(phone)).toEqual({ method: 'pin', pin: lockCodeHash('135790', seed), pattern: '', password: '' })
  })

  it('back from the background the PIN page asks for it; a wrong PIN is refused, the right one opens the vault', async () => {
    await lockAndReturn(phone, 'pages/pin/index')
    expect(await textOf(phone, 'pin-title')).toBe('Enter Your PIN')
    await typePin(phone, '135791')
    await expect.poll(() => textOf(phone, 'pin-error')).toBe('Incorrect PIN. Please try again.')
    await shot(phone, 'unlock-pin-wrong')
    // A wrong PIN is turned away on the phone: nothing went to the server.
    expect(await restoreRequests()).toEqual([])

    // All six digits are typed again without deleting anything, so the refused entry must have
    // been emptied by the page.
    await typePin(phone, '135790')
    await expectUnlocked(phone)
    // The PIN went along (the log shows which fields, never their values).
    expect(await restoreRequests()).toEqual([{ seed: '[redacted]', pincode: '[redacted]', pinCode: '[redacted]' }])
  })

  it('a pattern from the chooser replaces the PIN and unlocks the vault', async () => {
    // The vault is still open from the previous test, so the chooser can be reached directly.
    await phone.host('navigateTo', '/pages/master-password/index')
    await expect.poll(() => textOf(phone, 'master-password-current-label')).toBe('PIN Code')
    await tap(phone, 'master-password-row-pattern')
    await expect.poll(() => top(phone)).toEqual({ route: 'pages/pattern/index', options: {} })

    // Three dots are one short of the minimum, so this stroke is refused before a second drawing
    // is asked for.
    await drawPattern(phone, [0, 1, 2])
    await expect.poll(() => textOf(phone, 'pattern-error')).toBe('Connect at least 4 dots')
    // Straight over the top row and down the right column: the dots passed over count.
    await drawPattern(phone, [0, 2, 8])
    await expect.poll(() => textOf(phone, 'pattern-title')).toBe('Draw Pattern Again')
    // Four dots are long enough, so this one is refused for differing from the first drawing and
    // not for its length.
    await drawPattern(phone, [0, 3, 6, 7])
    await expect.poll(() => textOf(phone, 'pattern-error')).toBe('Patterns do not match')
    expect(await textOf(phone, 'pattern-title')).toBe('Draw Your Pattern')
    await shot(phone, 'unlock-pattern-mismatch')
    // After the mismatch the page is back at the first drawing, so the pattern has to be drawn
    // twice again.
    await drawPattern(phone, [0, 2, 8])
    await expect.poll(() => textOf(phone, 'pattern-title')).toBe('Draw Pattern Again')
    // Drawn dot by dot, this gives the same code as the stroke through 0, 2 and 8, which picks up
    // 1 and 5 on the way: 0-1-2-5-8.
    await drawPattern(phone, [0, 1, 2, 5, 8])
    await finishSetup(phone, 'pattern')
    expect(await storedCodes(phone)).toEqual({ method: 'pattern', pin: '', pattern: lockCodeHash('0-1-2-5-8', seed), password: '' })

    await lockAndReturn(phone, 'pages/pattern/index')
    // Again four dots, so the refusal comes from comparing with the stored code.
    await drawPattern(phone, [6, 7, 8, 5])
    await expect.poll(() => textOf(phone, 'pattern-error')).toBe('Pattern does not match')
    expect(await restoreRequests()).toEqual([])
    await drawPattern(phone, [0, 2, 8])
    await expectUnlocked(phone)
    // Only the pattern goes along with the seed; no PIN field is left in the request.
    expect(await restoreRequests()).toEqual([{ seed: '[redacted]', patternCode: '[redacted]' }])
  })

  it('a password from the secure-access page replaces the pattern and unlocks the vault', async () => {
    await phone.host('navigateTo', '/pages/secure/index')
    await tap(phone, 'secure-option-password')
    await expect.poll(() => top(phone)).toEqual({ route: 'pages/password/index', options: {} })
    // A locator looks its element up afresh at each use, so this one still serves after the lock,
    // when the password page has been opened anew.
    const submit = byId(phone, 'password-submit')

    // The blanks around it count for the meter but are not part of the password.
    await byId(phone, 'password-input').fill('  Harbor42!x ')
    expect(await textOf(phone, 'password-strength-label')).toBe('Strong')
    // The two entries differ in the last letter alone, and that has to be enough to keep the
    // submit button disabled.
    await byId(phone, 'password-confirm-input').fill('  Harbor42!y ')
    expect(await textOf(phone, 'password-hint')).toBe('Passwords do not match')
    expect(await submit.isDisabled()).toBe(true)
    await byId(phone, 'password-confirm-input').fill('  Harbor42!x ')
    expect(await textOf(phone, 'password-hint')).toBe('Passwords match')
    await shot(phone, 'unlock-password-create')
    await submit.click()
    // A lock page has no toast host of its own; what it shows must still reach the screen.
    expect.soft(await eventually(() => toastText(phone), 'Password set')).toBe('Password set')
    await finishSetup(phone, 'password')
    // The hash is that of "Harbor42!x" without the blanks typed around it, and the pattern slot
    // has been emptied.
    expect(await storedCodes(phone)).toEqual({ method: 'password', pin: '', pattern: '', password: lockCodeHash('Harbor42!x', seed) })

    await lockAndReturn(phone, 'pages/password/index')
    await byId(phone, 'password-input').fill('Harbor42!z')
    await submit.click()
    // A soft check records a missing toast but lets the test go on, so the refusal and the unlock
    // after it are still tried.
    expect.soft(await eventually(() => toastText(phone), 'Incorrect password')).toBe('Incorrect password')
    await shot(phone, 'unlock-password-wrong')
    expect(await routes(phone)).toEqual(['pages/password/index'])
    // Unlike the PIN page, this one keeps the refused entry in the field; the next fill replaces
    // it whole.
    expect(await byId(phone, 'password-input').inputValue()).toBe('Harbor42!z')
    expect(await restoreRequests()).toEqual([])

    await byId(phone, 'password-input').fill('Harbor42!x')
    await submit.click()
    await expectUnlocked(phone)
    expect(await restoreRequests()).toEqual([{ seed: '[redacted]', masterCode: '[redacted]' }])
  })

  it('biometrics enabled from the chooser unlock through the system prompt; a cancelled prompt says so', async () => {
    await phone.host('navigateTo', '/pages/master-password/index')
    await expect.poll(() => textOf(phone, 'master-password-current-label')).toBe('Alphanumeric')
    await tap(phone, 'master-password-row-biometrics')
    await expect.poll(() => top(phone)).toEqual({ route: 'pages/unlock/biometrics', options: { mode: 'enable' } })
    await tap(phone, 'biometrics-button')
    // The prompt's text belongs to enabling; the unlock below asks with another one.
    await expect.poll(() => textOf(phone, 'biometric-sheet-content')).toBe('Use Face ID to enable biometric unlock')
    await shot(phone, 'unlock-biometrics-enable-sheet')
    await tap(phone, 'biometric-sheet-success')
    await expect.poll(() => toastText(phone)).toBe('Biometric enabled')
    await expect.poll(() => top(phone)).toMatchObject({ route: VAULT_TAB })
    // Biometrics have a flag of their own beside the lock method, so turning them on replaces
    // nothing.
    expect(await hook(phone, 'storage.get', 'vault_biometric_enabled')).toBe(true)
    // Switching biometrics on leaves the code as it is.
    expect(await storedCodes(phone)).toMatchObject({ method: 'password', password: lockCodeHash('Harbor42!x', seed) })

    // The biometric page now opens although the stored method is still "password", so the flag
    // takes precedence over it.
    await lockAndReturn(phone, 'pages/unlock/biometrics')
    // The outcome has to be set before the button is tapped, since the tap starts the prompt.
    await phone.page.evaluate(() => (window as any).__quilmarHost.biometric.next('cancel'))
    await tap(phone, 'biometrics-button')
    await expect.poll(() => toastText(phone)).toBe('Authentication cancelled')
    await shot(phone, 'unlock-biometrics-cancelled')
    // The request of the last prompt is compared whole. The challenge is held only to its length
    // of twelve characters, not to a value.
    expect(await phone.page.evaluate(() => (window as any).__quilmarHost.biometric.last())).toEqual({
      requestAuthModes: ['facial'],
      challenge: expect.stringMatching(/^.{12}$/),
      authContent: 'Use Face ID to unlock',
    })
    expect(await routes(phone)).toEqual(['pages/unlock/biometrics'])
    // A cancelled prompt leaves the unlock page standing and sends nothing to the server.
    expect(await restoreRequests()).toEqual([])

    await phone.page.evaluate(() => (window as any).__quilmarHost.biometric.next('success'))
    await tap(phone, 'biometrics-button')
    await expect.poll(() => toastText(phone)).toBe('Verification passed')
    await expectUnlocked(phone)
    // The seed identity alone: no lock code goes with a biometric unlock.
    expect(await restoreRequests()).toEqual([{ seed: '[redacted]' }])
    // The phone is shared by the whole block, so this covers errors from the earlier tests too.
    expect(phone.errors).toEqual([])
  })
})

// The full round of methods runs on iOS above; these two phones repeat the PIN path and check
// which store keeps the key.
describe.each([
  ['android', 'android-keystore'],
  ['harmony', 'harmony-storage'],
] as const)('create and unlock on %s', (profile, driver) => {
  it(`forges into the ${driver} store, sets a PIN and unlocks with it`, async () => {
    const phone = await openApp(suite, { profile })
    // The profile is part of the seed, so the two runs forge different vaults on the shared
    // server.
    const seed = `Quiet Orchard on ${profile}!`
    expect(await createVault(phone, seed)).toBe(driver)
    await tap(phone, 'master-password-row-pin')
    await typePin(phone, '246802')
    await typePin(phone, '246802')
    await finishSetup(phone, 'pin')
    expect(await storedCodes(phone)).toEqual({ method: 'pin', pin: lockCodeHash('246802', seed), pattern: '', password: '' })
    await shot(phone, `unlock-vault-${profile}`)

    await lockAndReturn(phone, 'pages/pin/index')
    // One wrong entry goes first. The log is read after the unlock and holds a single request, so
    // this PIN was never sent.
    await typePin(phone, '246801')
    await expect.poll(() => textOf(phone, 'pin-error')).toBe('Incorrect PIN. Please try again.')
    await typePin(phone, '246802')
    await expectUnlocked(phone)
    expect(await restoreRequests()).toEqual([{ seed: '[redacted]', pincode: '[redacted]', pinCode: '[redacted]' }])
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
