// The ways to the recovery seed and the lock method in use, shared by the settings tab, the
// security page and the security warning: the seed is only ever shown behind an unlock page.
import { navigateTo } from '../native'
import { logFailure } from '../native/diagnostics'
import { translate } from '../foundation/i18n'
import { getAuthMethod } from '../services/secureStore'
import { unlockRoutes } from '../services/unlockRoute'
import { isLockMethod, loadStoredLockCode, lockMethods, type LockMethod } from '../vault/lockCodes'

export const recoverySeedRoute = '/pages/recovery-seed/index'
export const lockMethodChooserRoute = '/pages/master-password/index'

/** Which of the three codes are stored, read one after the other; rejects when a read fails. */
async function storedCodes(): Promise<Record<LockMethod, boolean>> {
  const stored: Record<LockMethod, boolean> = { pin: false, pattern: false, password: false }
  for (const m of lockMethods) stored[m] = (await loadStoredLockCode(m)) !== ''
  return stored
}

/**
 * The lock method that guards the vault: the recorded one when its code is stored, else the first
 * stored of PIN, pattern and password, else "". Rejects when a read fails.
 */
export async function findActiveLockMethod(): Promise<LockMethod | ''> {
  const recorded = getAuthMethod()
  const stored = await storedCodes()
  if (isLockMethod(recorded) && stored[recorded]) return recorded
  return lockMethods.find((m) => stored[m]) ?? ''
}

/**
 * Where viewing the seed starts: the unlock page of the first stored code (PIN, pattern, password;
 * the recorded method and biometrics play no part) with the verify notice and the seed page as its
 * success route, or the lock-method chooser when no code is stored. Rejects when a read fails.
 */
export async function seedUnlockRoute(): Promise<string> {
  let method: LockMethod | undefined
  for (const m of lockMethods) {
    if ((await loadStoredLockCode(m)) !== '') {
      method = m
      break
    }
  }
  if (!method) return lockMethodChooserRoute
  const notice = encodeURIComponent(translate('vault.verifyNotice'))
  return `${unlockRoutes[method]}?mode=unlock&notice=${notice}&successUrl=${encodeURIComponent(recoverySeedRoute)}`
}

/** Opens the way to the seed as a new page; when a code cannot be read nothing opens. */
export async function openSeedBehindUnlock(): Promise<void> {
  let url: string
  try {
    url = await seedUnlockRoute()
  } catch (e) {
    logFailure('seed route', e)
    return
  }
  await navigateTo({ url }).catch(() => undefined)
}
