// The root above all pages: draws nothing; answers launch, show and hide, and carries out the
// background lock.
import { defineComponent } from 'vue'
import {
  clearBackgroundLockBypass, clearBackgroundTransferActive, consumeBackgroundLockPending, getBackgroundLockBypass,
  getBackgroundTransferActive, markBackgroundLockPending, markSessionActive, markSessionInactive, suppressAuthToasts,
} from './foundation/backgroundLock'
import { isAppRuntime } from './foundation/platformDetect'
import { enableScreenCaptureProtection, lockPortraitOrientation, notifyAppShow } from './foundation/screen'
import { clearAccessToken } from './services/vaultApi'
import { navigateToRoute, resolveUnlockRoute } from './services/unlockRoute'
import { logFailure } from './native/diagnostics'
import { runDueSeedClipboardClears } from './services/seedClipboard'

/**
 * Settles what handleAppHide left behind: outside the app runtime, or with a bypass or transfer on
 * record, the session simply resumes; otherwise a pending mark sends the user to the unlock route.
 */
export async function handleAppShow(): Promise<void> {
  lockPortraitOrientation()
  const bypass = getBackgroundLockBypass()
  if (!isAppRuntime()) {
    clearBackgroundLockBypass()
    markSessionActive()
    notifyAppShow('app-show')
    return
  }
  enableScreenCaptureProtection()
  if (bypass) {
    // The pending mark is used up here as well, or one left by an earlier hide would lock the app
    // at a later show.
    consumeBackgroundLockPending()
    clearBackgroundLockBypass()
    markSessionActive()
    notifyAppShow('app-show')
    return
  }
  // Unlike the bypass, the transfer record stays in place, so further hides during the same
  // transfer remain exempt from the lock.
  if (getBackgroundTransferActive()) {
    consumeBackgroundLockPending()
    markSessionActive()
    notifyAppShow('app-show')
    return
  }
  if (consumeBackgroundLockPending()) {
    suppressAuthToasts()
    try {
      // handleAppHide starts this clear without waiting and drops its errors, so it is repeated
      // and awaited before the unlock route is resolved.
      await clearAccessToken()
    } catch (e) {
      logFailure('token clear on lock', e)
      /* the lock goes on: the unlock page still opens */
    }
    markSessionActive()
    const route = await resolveUnlockRoute({ successUrl: '/pages/vault/index' })
    await navigateToRoute(route)
    return
  }
  clearBackgroundLockBypass()
  markSessionActive()
  notifyAppShow('app-show')
}

export function handleAppHide(): void {
  if (!isAppRuntime()) return
  // Reading the records removes expired ones.
  if (getBackgroundLockBypass() || getBackgroundTransferActive()) return
  markBackgroundLockPending()
  markSessionInactive()
  // Starting from a resolved promise turns a synchronous throw into a rejection, so the catch
  // covers both kinds of failure.
  void Promise.resolve()
    .then(() => clearAccessToken())
    .catch(() => undefined)
}

export default defineComponent({
  name: 'AppRoot',
  onLaunch() {
    lockPortraitOrientation()
    // A transfer record still set from before this launch would make the first show skip the lock.
    clearBackgroundTransferActive()
    markSessionActive()
    enableScreenCaptureProtection()
  },
  onShow() {
    // A seed wipe held back while the app was away (or closed) is done first.
    void runDueSeedClipboardClears().catch((e) => logFailure('clipboard clear', e))
    return handleAppShow().catch((e) => logFailure('app show', e))
  },
  onHide() {
    handleAppHide()
  },
})
