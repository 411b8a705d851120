// The browser host's own controls, standing in for what a phone's system does to the app (sending it
// to the background, the back key, a permission dialog, a system picker) so that development and
// tests can do it too. It gathers the state of the kit's modules; none of them imports it back.
import {
  getCurrentPages, kitState, navigateBack, navigateTo, pressBackKey, reLaunch, redirectTo, startPullDownRefresh, switchTab,
} from './router'
import { appHide, appShow, isAppVisible } from './appLifecycle'
import { biometricHostControls } from './biometric'
import { mediaHostControls } from './hostControlsMedia'
import { filePickerHostControls } from './vaultFilePicker'
import { androidPermissionState } from './runtime'
import { androidDocumentState } from './androidDocuments'

export function exposeHostControls(): void {
  if (typeof window === 'undefined') return
  ;(window as unknown as Record<string, unknown>).__quilmarHost = {
    hide: appHide,
    show: appShow,
    back: pressBackKey,
    pullDownRefresh: () => startPullDownRefresh(),
    navigateTo: (url: string) => navigateTo({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    redirectTo: (url: string) => redirectTo({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    reLaunch: (url: string) => reLaunch({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    switchTab: (url: string) => switchTab({ url }).then((r) => r.errMsg, (e) => e.errMsg),
    navigateBack: (delta?: number) => navigateBack({ delta }).then((r) => r.errMsg, (e) => e.errMsg),
    pages: () => getCurrentPages().map((p) => ({ route: p.route, options: p.options })),
    closed: () => kitState.closed,
    visible: isAppVisible,
    biometric: biometricHostControls,
    ...mediaHostControls,
    vaultFilePicker: filePickerHostControls,
    androidPermissions: {
      /** How the next permission requests are answered. */
      answer: (a: 'grant' | 'deny') => { androidPermissionState.answer = a },
      revokeAll: () => { androidPermissionState.granted.clear() },
      requests: () => androidPermissionState.requests.map((r) => [...r]),
      activities: () => androidPermissionState.activities.map((a) => ({ ...a })),
    },
    androidDocumentPicker: {
      /** Off, the activity cannot be started for a result, so picks go through the file input. */
      offer: (on = true) => { androidDocumentState.offered = on !== false },
      /** Starting the picker fails with this message (null: it opens). */
      refuse: (message: string | null = 'java.lang.SecurityException: Permission Denial') => { androidDocumentState.refusal = message },
      started: () => androidDocumentState.started.map((s) => ({ ...s, categories: [...s.categories] })),
      persisted: () => [...androidDocumentState.persisted],
    },
  }
}
