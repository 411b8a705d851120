// Only in end-to-end test builds: lets the tests reach the app's services inside the real page,
// to set up state and check what a flow left behind.
import * as secureStore from './services/secureStore'
import * as vaultApi from './services/vaultApi'
import * as checkIn from './services/checkIn'
import * as unlockRoute from './services/unlockRoute'
import * as lockCodes from './vault/lockCodes'
import * as backgroundLock from './foundation/backgroundLock'
import * as theme from './foundation/theme'
import * as i18n from './foundation/i18n'
import * as toast from './foundation/toast'
import * as fs from './native/fs'
import * as webview from './foundation/webview'
import { appIconSwitcherControls } from './native/appIconSwitcherPlugin'
import { androidWindowState, getCurrentPages, getStorageSync, setStorageSync, removeStorageSync } from './native'

;(window as unknown as Record<string, unknown>).__quilmarTest = {
  secureStore, vaultApi, checkIn, unlockRoute, lockCodes, backgroundLock, theme, i18n, toast, fs, webview,
  appIconSwitcher: appIconSwitcherControls,
  storage: { get: getStorageSync, set: setStorageSync, remove: removeStorageSync },
  androidWindowFlags: () => androidWindowState.flags,
  vm: () => getCurrentPages().at(-1)?.$vm ?? null,
  crypto: () => import('./services/vaultCrypto'),
  fileRecords: () => import('./services/fileRecords'),
  cacheIndex: () => import('./services/cacheIndex'),
  thumbnailCache: () => import('./vault/thumbnailCache'),
}

