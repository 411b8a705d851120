/*
 * Drives the biometric prompt along both of its paths: the sheet drawn in the page, and answers
 * scripted in advance. Each test picks a device profile first, because the profile decides which
 * single mode the device offers. Sheet tests then start a prompt, wait a tick, tap a button and
 * check how the promise settles; scripted ones await the promise directly. The standing answer,
 * the queue and the last request are module state, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { initProfile } from './profile'
import {
  lastBiometricRequest, queueBiometricAnswer, setBiometricScriptForTests, startBiometricAuth, type BiometricAuthMode,
  biometricHostControls,
} from './biometric'

const sheet = () => document.querySelector<HTMLElement>('[data-testid="biometric-sheet"]')
const button = (name: string) => document.querySelector<HTMLElement>(`[data-testid="biometric-sheet-${name}"]`)!

/**
 * Passes no callbacks, so a failure shows only in the returned promise; callers keep that promise,
 * tap, and only then await it.
 */
function prompt(mode: BiometricAuthMode, authContent = 'Use fingerprint to unlock') {
  return startBiometricAuth({ requestAuthModes: [mode], challenge: 'quilmar-lock', authContent })
}

beforeEach(() => {
  // The sheet mounts inside .kit-app when one exists. Replacing the body also disconnects an
  // earlier sheet root, which makes the next prompt mount a new one.
  document.body.innerHTML = '<div class="kit-app"></div>'
  localStorage.clear()
})

afterEach(() => {
  setBiometricScriptForTests(null)
  document.body.innerHTML = ''
})

describe('the host sheet', () => {
  it.each([
    ['ios', 'facial', 'Face not recognised'],
    ['android', 'fingerPrint', 'Fingerprint not recognised'],
    ['harmony', 'fingerPrint', 'Fingerprint not recognised'],
  ] as const)('on %s asks for %s and answers what the person taps', async (profile, mode, mismatch) => {
    initProfile(profile, '')
    const ok = prompt(mode, 'Use it to unlock')
    await nextTick()
    expect(sheet()?.dataset.mode).toBe(mode)
    expect(sheet()!.closest('.kit-app')).not.toBeNull()
    expect(button('content').textContent).toBe('Use it to unlock')
    button('success').click()
    await expect(ok).resolves.toMatchObject({ errMsg: 'startBiometricAuth:ok', authMode: mode })
    await nextTick()
    expect(sheet()).toBeNull()

    const failed = prompt(mode)
    // The prompt state is already set when the call returns, but a sheet that is still mounted
    // redraws only on Vue's next tick.
    await nextTick()
    button('fail').click()
    await expect(failed).rejects.toMatchObject({ errCode: 'not-recognized', systemMessage: mismatch })

    const cancelled = prompt(mode)
    await nextTick()
    button('cancel').click()
    await expect(cancelled).rejects.toMatchObject({ errCode: 'cancelled', systemMessage: 'Authentication cancelled' })
  })

  it('speaks Chinese when the app locale is Chinese', async () => {
    initProfile('android', '')
    // The stored locale wins over the browser's language, and a tag beginning with "zh" selects
    // the Chinese texts.
    localStorage.setItem('__kit_app_locale', 'zh-Hans')
    const p = prompt('fingerPrint')
    await nextTick()
    expect(button('cancel').textContent).toBe('取消')
    button('cancel').click()
    await expect(p).rejects.toMatchObject({ systemMessage: '已取消验证' })
  })

  it('cancels an open prompt when a second one starts', async () => {
    initProfile('ios', '')
    const first = prompt('facial')
    await nextTick()
    // Starting the second prompt answers the first with 'cancel' before storing its own state, so
    // the later tap reaches the second alone.
    const second = prompt('facial')
    await expect(first).rejects.toMatchObject({ errCode: 'cancelled' })
    await nextTick()
    button('success').click()
    await expect(second).resolves.toMatchObject({ authMode: 'facial' })
  })

  it.each([
    ['a mode the device lacks', { requestAuthModes: ['fingerPrint'], challenge: 'c', authContent: 'x' }, 'not-supported', 'Fingerprint is not available on this device'],
    ['no mode', { requestAuthModes: [], challenge: 'c', authContent: 'x' }, 'invalid-request', 'Invalid biometric request'],
    ['no challenge', { requestAuthModes: ['facial'], challenge: '', authContent: 'x' }, 'invalid-request', 'Invalid biometric request'],
  ] as const)('fails at once for %s', async (_name, opts, errCode, systemMessage) => {
    initProfile('ios', '')
    // The array is copied because "as const" makes it readonly, while the options ask for a
    // mutable one.
    await expect(startBiometricAuth({ ...opts, requestAuthModes: [...opts.requestAuthModes] })).rejects.toMatchObject({ errCode, systemMessage })
    expect(sheet()).toBeNull()
  })
})

describe('scripted answers', () => {
  it('answers without a sheet: queued answers first, then the standing one', async () => {
    initProfile('android', '')
    // The standing answer serves only once the queue is empty: prompts one and two take the queued
    // entries, the third gets 'success'.
    setBiometricScriptForTests('success')
    // An answer without an errCode falls back to 'not-recognized'.
    queueBiometricAnswer({ message: 'Too many attempts' })
    queueBiometricAnswer('cancel')
    await expect(prompt('fingerPrint')).rejects.toMatchObject({ errCode: 'not-recognized', systemMessage: 'Too many attempts' })
    await expect(prompt('fingerPrint')).rejects.toMatchObject({ errCode: 'cancelled' })
    await expect(prompt('fingerPrint', 'third')).resolves.toMatchObject({ authMode: 'fingerPrint' })
    expect(sheet()).toBeNull()
    expect(lastBiometricRequest()).toEqual({ requestAuthModes: ['fingerPrint'], challenge: 'quilmar-lock', authContent: 'third' })
  })

  it('the host control scripts the next prompt and tells the last one', async () => {
    initProfile('ios', '')
    biometricHostControls.next('fail')
    await expect(prompt('facial', 'Use Face ID to unlock')).rejects.toMatchObject({ errCode: 'not-recognized' })
    // The request is recorded before its answer is taken, so it can be read even after a failed
    // prompt.
    expect(biometricHostControls.last()).toMatchObject({ authContent: 'Use Face ID to unlock' })
  })
})
