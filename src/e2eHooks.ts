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
import * as uploads from './vault/uploadSessionStore'
import { appIconSwitcherControls } from './native/appIconSwitcherPlugin'
import { androidWriteThroughsLanded } from './native/androidFiles'
import { androidWindowState, getCurrentPages, getStorageSync, setStorageSync, removeStorageSync } from './native'

;(window as unknown as Record<string, unknown>).__quilmarTest = {
  secureStore, vaultApi, checkIn, unlockRoute, lockCodes, backgroundLock, theme, i18n, toast, fs, webview, uploads,
  appIconSwitcher: appIconSwitcherControls,
  storage: { get: getStorageSync, set: setStorageSync, remove: removeStorageSync },
  androidWindowFlags: () => androidWindowState.flags,
  androidWriteThroughsLanded,
  vm: () => getCurrentPages().at(-1)?.$vm ?? null,
  /** The vm of the page at a route, wherever it stands in the stack. */
  vmAt: (route: string) => getCurrentPages().find((p) => p.route === route)?.$vm ?? null,
  /** A file of `size` bytes made in the page, byte i = (i * 31 + seed + (i >>> 16)) & 255, written in slices. */
  async writePatternFile(path: string, size: number, seed = 1) {
    const step = 1 << 20
    const parts: Uint8Array[] = []
    for (let at = 0; at < size; at += step) {
      const part = new Uint8Array(Math.min(step, size - at))
      for (let j = 0; j < part.length; j++) {
        const i = at + j
        part[j] = (i * 31 + seed + (i >>> 16)) & 255
      }
      parts.push(part)
    }
    const slash = path.lastIndexOf('/')
    if (slash > 0) await fs.mkdir(path.slice(0, slash))
    await fs.writeBlobFile(path, new Blob(parts as BlobPart[]))
  },
  crypto: () => import('./services/vaultCrypto'),
  fileRecords: () => import('./services/fileRecords'),
  cacheIndex: () => import('./services/cacheIndex'),
  thumbnailCache: () => import('./vault/thumbnailCache'),
  fileEntries: () => import('./native/fileEntries'),
  vaultFilePicker: () => import('./native/vaultFilePicker'),
  androidVideoFrame: () => import('./native/androidVideoFrame'),
  androidFiles: () => import('./native/androidFiles'),
}

