// The system biometric prompt. The browser host draws a sheet that stands in for the phone's own
// (Face ID on iOS, a fingerprint sheet elsewhere) and answers as the person taps; tests script the
// answer instead.
import { createApp, reactive, type App } from 'vue'
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { getAppLocaleSetting } from './device'
import { getProfile } from './profile'
import BiometricSheet from './BiometricSheet.vue'
import { registerOverlay } from './overlays'

export type BiometricAuthMode = 'facial' | 'fingerPrint'

/** Why a prompt failed: the user cancelled, the face or finger did not match, the device has no
 * sensor of the requested kind, or the request itself was unusable. */
export type BiometricErrorCode = 'cancelled' | 'not-recognized' | 'not-supported' | 'invalid-request'

export interface BiometricAuthResult extends KitResult {
  authMode: BiometricAuthMode
}

export interface BiometricAuthOptions extends KitCallbacks<BiometricAuthResult> {
  /** Accepted modes; the prompt fails with "not-supported" when the device offers none of them. */
  requestAuthModes: BiometricAuthMode[]
  /** Fixed text the platform signs into its answer; must not be empty. */
  challenge: string
  /** Shown in the prompt. */
  authContent: string
}

/** What a failed prompt rejects with: `systemMessage` is the platform's own text for the user. */
export interface BiometricFailure extends KitResult {
  errCode: BiometricErrorCode
  systemMessage: string
}

/** A scripted answer: success, the user's cancel, a mismatch, or any failure with its own text. */
export type BiometricAnswer = 'success' | 'cancel' | 'fail' | { errCode?: BiometricErrorCode; message: string }

export interface BiometricRequest {
  requestAuthModes: BiometricAuthMode[]
  challenge: string
  authContent: string
}

export interface BiometricSheetTexts {
  title: string
  hint: string
  success: string
  fail: string
  cancel: string
}

export interface BiometricPrompt {
  id: number
  mode: BiometricAuthMode
  content: string
  texts: BiometricSheetTexts
  answer(a: BiometricAnswer): void
}

export interface BiometricSheetState {
  prompt: BiometricPrompt | null
}

export const biometricSheetState: BiometricSheetState = reactive({ prompt: null }) as BiometricSheetState

const TEXTS = {
  en: {
    facial: { title: 'Face ID', hint: 'Look at your phone', cancelled: 'Authentication cancelled', mismatch: 'Face not recognised', unsupported: 'Face ID is not available on this device' },
    fingerPrint: { title: 'Fingerprint', hint: 'Touch the fingerprint sensor', cancelled: 'Authentication cancelled', mismatch: 'Fingerprint not recognised', unsupported: 'Fingerprint is not available on this device' },
    invalid: 'Invalid biometric request',
    success: 'Simulate success',
    fail: 'Simulate failure',
    cancel: 'Cancel',
  },
  zh: {
    facial: { title: '面容 ID', hint: '请注视手机', cancelled: '已取消验证', mismatch: '无法识别面容', unsupported: '此设备不支持面容 ID' },
    fingerPrint: { title: '指纹', hint: '请触摸指纹传感器', cancelled: '已取消验证', mismatch: '无法识别指纹', unsupported: '此设备不支持指纹' },
    invalid: '生物识别请求无效',
    success: '模拟成功',
    fail: '模拟失败',
    cancel: '取消',
  },
} as const

function texts() {
  const l = getAppLocaleSetting() || (typeof navigator !== 'undefined' ? navigator.language : '')
  return /^zh/i.test(l) ? TEXTS.zh : TEXTS.en
}

/** The one kind of sensor the played device has. */
export function deviceBiometricMode(): BiometricAuthMode {
  return getProfile().name === 'ios' ? 'facial' : 'fingerPrint'
}

// ---- scripted answers (tests and end-to-end runs) ----

let scripted: BiometricAnswer | null = null
const queued: BiometricAnswer[] = []
let lastRequest: BiometricRequest | null = null

/** Every prompt answers `answer` at once, without a sheet; null clears it, the queue and `last`. */
export function setBiometricScriptForTests(answer: BiometricAnswer | null): void {
  scripted = answer
  if (answer === null) {
    queued.length = 0
    lastRequest = null
  }
}

/** The next prompt only answers `answer` at once; queued answers come before the standing one. */
export function queueBiometricAnswer(answer: BiometricAnswer): void {
  queued.push(answer)
}

/** What the last prompt was asked with (null before the first). */
export function lastBiometricRequest(): BiometricRequest | null {
  return lastRequest ? { ...lastRequest, requestAuthModes: [...lastRequest.requestAuthModes] } : null
}

// ---- the sheet ----

let sheetApp: App | null = null
let sheetEl: HTMLElement | null = null
let seq = 1

function ensureSheet(): void {
  if (typeof document === 'undefined') return
  if (sheetEl?.isConnected) return
  sheetApp?.unmount()
  // Inside the phone frame when there is one, so the sheet covers the app and not the page margin.
  const parent = document.querySelector('.kit-app') ?? document.body
  sheetEl = document.createElement('div')
  sheetEl.className = 'kit-biometric-root'
  parent.appendChild(sheetEl)
  sheetApp = createApp(BiometricSheet, { state: biometricSheetState })
  sheetApp.mount(sheetEl)
}

// An open prompt closes as cancelled, as the phone's own does when the app is left.
registerOverlay(() => biometricSheetState.prompt?.answer('cancel'))

function failure(errCode: BiometricErrorCode, systemMessage: string): KitError {
  return new KitError(`startBiometricAuth:fail ${systemMessage}`, { errCode, systemMessage })
}

function settleAnswer(answer: BiometricAnswer, mode: BiometricAuthMode): { authMode: BiometricAuthMode } {
  const t = texts()[mode]
  if (answer === 'success') return { authMode: mode }
  if (answer === 'cancel') throw failure('cancelled', t.cancelled)
  if (answer === 'fail') throw failure('not-recognized', t.mismatch)
  throw failure(answer.errCode ?? 'not-recognized', String(answer.message ?? ''))
}

export function startBiometricAuth(opts: BiometricAuthOptions): Promise<BiometricAuthResult> {
  return settle<BiometricAuthResult>('startBiometricAuth', opts, async () => {
    const modes = Array.isArray(opts?.requestAuthModes) ? opts.requestAuthModes.filter((m) => m === 'facial' || m === 'fingerPrint') : []
    const challenge = String(opts?.challenge ?? '')
    const content = String(opts?.authContent ?? '')
    if (!modes.length || !challenge) throw failure('invalid-request', texts().invalid)
    lastRequest = { requestAuthModes: modes, challenge, authContent: content }

    const mode = deviceBiometricMode()
    if (!modes.includes(mode)) throw failure('not-supported', texts()[modes[0]].unsupported)

    const next = queued.length ? queued.shift()! : scripted
    if (next !== null) return settleAnswer(next, mode)

    const answer = await new Promise<BiometricAnswer>((resolve) => {
      // A second prompt replaces one still open, which counts as cancelled.
      biometricSheetState.prompt?.answer('cancel')
      const all = texts()
      const id = seq++
      biometricSheetState.prompt = {
        id,
        mode,
        content,
        texts: { title: all[mode].title, hint: all[mode].hint, success: all.success, fail: all.fail, cancel: all.cancel },
        answer(a) {
          if (biometricSheetState.prompt?.id === id) biometricSheetState.prompt = null
          resolve(a)
        },
      }
      ensureSheet()
    })
    return settleAnswer(answer, mode)
  })
}

// ---- host control ----

/** The browser host's control of the prompt, on `window.__quilmarHost.biometric`. */
export const biometricHostControls = {
  next: (answer: BiometricAnswer) => queueBiometricAnswer(answer),
  last: () => lastBiometricRequest(),
}
