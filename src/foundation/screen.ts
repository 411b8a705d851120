// Portrait lock and, on Android, keeping the window out of screenshots and the recent-apps preview.
import { detectPlatform, getNativeRuntime, isAppRuntime } from './platformDetect'

export function lockPortraitOrientation(): void {
  try {
    const rt = getNativeRuntime()
    if (rt?.lockOrientation) rt.lockOrientation('portrait-primary')
  } catch {
    /* the app runs on in any orientation */
  }
}

export function enableScreenCaptureProtection(): boolean {
  try {
    if (!isAppRuntime() || detectPlatform() !== 'android') return false
    const bridge = getNativeRuntime()?.android
    if (!bridge) return false
    const params = bridge.importClass('android.view.WindowManager$LayoutParams')
    const flag = Number(params?.FLAG_SECURE)
    const window = bridge.getMainActivity()?.getWindow()
    if (!Number.isFinite(flag) || !flag || !window) return false
    window.addFlags(flag)
    return true
  } catch {
    // no Android window to flag: the caller is told
    return false
  }
}

/** Tells whoever listens that the app came back without locking. */
export function notifyAppShow(eventName: string): void {
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('quilmar:' + eventName))
  } catch {
    /* nobody depends on it */
  }
}
