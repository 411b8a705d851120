/*
 * Exercises the page that shows the current lock method, leads to the pages that set one, and
 * removes them all. Lock codes live in the in-memory key chain, while the recorded method is a
 * plain storage value, so the two can disagree and the page has to reconcile them. The app starts
 * before each test with the page still closed, which lets a test store its codes first and then
 * open the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pressBackKey } from '@/native/router'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { failKeychainForTests } from '@/native/keychainPlugin'
import { loadMasterCode, loadPinCode, saveMasterCode, savePatternCode, savePinCode } from '@/services/secureStore'
import {
  $, drainStore, eventually, lastToast, open, resetPhone, routes, startApp, tap, text, topVm, type Harness,
} from '@/testing/pageHarness'
import MasterPasswordPage from './index.vue'

/**
 * Stands for a stored code. The tests look at whether it is present and unchanged and never unlock
 * with it, so its content is free.
 */
const H = 'a'.repeat(32)
let app: Harness

beforeEach(async () => {
  resetPhone()
  app = await startApp({ 'pages/master-password/index': MasterPasswordPage })
})

afterEach(() => {
  app.unmount()
  // Lifts a simulated key chain failure even when a test stops early, so it cannot leak into the
  // next one.
  failKeychainForTests(null)
})

const card = () => $('master-password-current')

describe('current method', () => {
  // Columns: case name, recorded method, stored codes, then the expected method, label and icon. A
  // record counts only if its code exists: 'pattern' with just a PIN stored gives 'pin'. The
  // unknown 'face' with pattern and password stored gives 'pattern', so pattern is tried before
  // password.
  it.each([
    ['the recorded method when its code is stored', 'password', ['pin', 'password'], 'password', 'Alphanumeric', 'pass.png'],
    ['the first stored code when the recorded one is missing', 'pattern', ['pin'], 'pin', 'PIN Code', 'pincode.png'],
    ['the first stored code for an unknown record', 'face', ['pattern', 'password'], 'pattern', 'Pattern Lock', 'patterncode.png'],
    ['the first stored code with nothing recorded', '', ['password'], 'password', 'Alphanumeric', 'pass.png'],
  ])('shows %s', async (_name, recorded, codes, method, label, icon) => {
    setStorageSync('vault_auth_method', recorded)
    if (codes.includes('pin')) await savePinCode(H)
    if (codes.includes('pattern')) await savePatternCode(H)
    if (codes.includes('password')) await saveMasterCode(H)
    await open('/pages/master-password/index')
    expect(card()?.dataset.method).toBe(method)
    expect(text('master-password-current-label')).toBe(label)
    // Matches the end of the path only, so a base prefix in front of the icon folder does no harm.
    expect(card()!.querySelector('img')!.getAttribute('src')).toMatch(new RegExp(`/theme-icons/green/icons/${icon}$`))
    expect($('master-password-remove')).not.toBeNull()
  })

  it('shows no card and no danger row without a code, but the three rows', async () => {
    await open('/pages/master-password/index')
    expect(card()).toBeNull()
    expect($('master-password-remove')).toBeNull()
    expect(['pin', 'pattern', 'biometrics'].map((k) => !!$('master-password-row-' + k))).toEqual([true, true, true])
  })

  it('reads the method again when shown after a page opened from it', async () => {
    await open('/pages/master-password/index')
    await tap('master-password-row-pin')
    expect(routes().at(-1)).toBe('pages/pin/index')
    // Saved while the PIN page is on top, so the page below can learn of it only by reading again
    // when it is shown.
    await savePinCode(H)
    await pressBackKey()
    await drainStore()
    expect(card()?.dataset.method).toBe('pin')
  })
})

describe('rows and back navigation', () => {
  it.each([
    ['pin', 'pages/pin/index', {}],
    ['pattern', 'pages/pattern/index', {}],
    ['biometrics', 'pages/unlock/biometrics', { mode: 'enable' }],
  ])('the %s row opens its page on top', async (key, route, query) => {
    await open('/pages/master-password/index')
    await tap('master-password-row-' + key)
    expect(routes()).toEqual(['pages/index/index', 'pages/master-password/index', route])
    // The target route holds the harness's blank page, which keeps the query it was loaded with;
    // this proves that biometrics is opened with mode=enable.
    expect(topVm<{ query: Record<string, string> }>().query).toEqual(query)
  })

  it('after vault creation offers no way back', async () => {
    await open('/pages/master-password/index?fromForgeSuccess=1')
    expect(text('nav-bar-title')).toBe('Master Password')
    expect($('nav-bar-back')).toBeNull()
    expect($('master-password-back')).toBeNull()
    // Hiding the buttons is not enough, since the phone's own back key must be refused too.
    expect(await pressBackKey()).toBe('vetoed')
    expect(routes().at(-1)).toBe('pages/master-password/index')
  })

  // Only the value '1' locks the page. 'true' and '0' are both non-empty strings, so a plain
  // truthiness check on the query would fail here.
  it.each(['true', '0'])('with fromForgeSuccess=%s every way back works', async (value) => {
    await open('/pages/master-password/index?fromForgeSuccess=' + value)
    expect($('nav-bar-back')).not.toBeNull()
    await tap('master-password-back')
    expect(routes()).toEqual(['pages/index/index'])
    // The tap above closed the page, so it is opened again to try the back key.
    await open('/pages/master-password/index?fromForgeSuccess=' + value)
    expect(await pressBackKey()).toBe('back')
  })
})

describe('removing the lock code', () => {
  // Runs after the outer hook, so the app is already up. Each test below begins with two codes
  // stored and the dialog open.
  beforeEach(async () => {
    setStorageSync('vault_auth_method', 'pin')
    setStorageSync('vault_biometric_enabled', true)
    await savePinCode(H)
    await saveMasterCode(H)
    await open('/pages/master-password/index')
    await tap('master-password-remove')
  })

  // The test id sits on the mask and the card is the .mp-modal element inside it. A click on the
  // card bubbles up to the mask, so the page must tell the two apart.
  it('closes the dialog on Keep Password and on the mask, not on the card', async () => {
    expect(text('master-password-modal')).toContain('CRITICAL NOTICE')
    ;($('master-password-modal')!.querySelector('.mp-modal') as HTMLElement).click()
    await drainStore(1)
    expect($('master-password-modal')).not.toBeNull()
    await tap('master-password-keep')
    expect($('master-password-modal')).toBeNull()
    await tap('master-password-remove')
    await tap('master-password-modal')
    expect($('master-password-modal')).toBeNull()
    // Closing the dialog either way leaves the stored code alone.
    expect(await loadPinCode()).toBe(H)
  })

  it('removes every code and the recorded method on Remove Anyway, and stays', async () => {
    await tap('master-password-remove-anyway')
    // Removal goes through the asynchronous key chain, so the toast is awaited, and the codes are
    // read after it.
    await eventually(() => expect(lastToast()).toEqual({ title: 'Removed', theme: 'warning' }))
    expect([await loadPinCode(), await loadMasterCode()]).toEqual(['', ''])
    expect(getStorageSync('vault_auth_method')).toBe('')
    // The biometric setting is not a lock code and survives the removal.
    expect(getStorageSync('vault_biometric_enabled')).toBe(true)
    await eventually(() => expect(card()).toBeNull())
    expect(routes().at(-1)).toBe('pages/master-password/index')
  })

  it('reports a failed removal instead of "Removed"', async () => {
    // Makes the delete call fail, and its message must reach the user in the toast title.
    failKeychainForTests({ call: 'deleteKeychainString', errCode: -36, errMsg: 'locked' })
    await tap('master-password-remove-anyway')
    await eventually(() => expect(lastToast()?.theme).toBe('error'))
    expect(lastToast()?.title).toContain('locked')
    failKeychainForTests(null)
    // The record still names the PIN, so a failed removal does not leave the page without a
    // recorded method.
    expect(getStorageSync('vault_auth_method')).toBe('pin')
  })
})
