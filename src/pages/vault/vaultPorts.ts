// What the vault tab's concerns reach outside the page: the kit, the file endpoints, the secure
// store, toasts, the upload-session store and the page's own text and asset helpers. The page
// hands in the real modules; a test hands in fakes or the modules it has mocked.
import { nextTick } from 'vue'
import * as native from '@/native'
import { createVideoContext } from '@/native/video'
import * as filesApi from '@/services/filesApi'
import { loadAccessToken } from '@/services/secureStore'
import { navigateToRoute, resolveUnlockRoute } from '@/services/unlockRoute'
import { showToast } from '@/foundation/toast'
import { releaseBackgroundLockBypass, setBackgroundLockBypass } from '@/foundation/backgroundLock'
import * as uploadSessions from '@/vault/uploadSessionStore'
import type { UploadKitPorts, UploadStorePort } from '@/vault/uploadRunner'
import { kitUploadPorts } from '@/vault/uploadRunnerKit'
import { kitPickerPorts, kitThumbnailPorts, type ThumbnailKitPorts } from '@/vault/uploadPickersKit'
import type { PickerKitPorts } from '@/vault/uploadPickers'

export type VaultKit = Pick<
  typeof native,
  | 'getCurrentPages'
  | 'getStorageSync'
  | 'setStorageSync'
  | 'removeStorageSync'
  | 'hideTabBar'
  | 'showTabBar'
  | 'navigateTo'
  | 'showLoading'
  | 'hideLoading'
  | 'showModal'
> & { createVideoContext: typeof createVideoContext }

export type VaultServer = Pick<
  typeof filesApi,
  'listFiles' | 'getFolderTree' | 'renameFile' | 'moveFiles' | 'createFolder' | 'deleteFolder' | 'deleteFiles'
>

export type VaultUploadStore = UploadStorePort

export interface VaultPorts {
  kit: VaultKit
  api: VaultServer
  uploads: VaultUploadStore
  /** The kit under the upload engine: router, timers, transfer mark, server client, multipart, file access. */
  uploadKit: UploadKitPorts
  /** The pickers' and the thumbnail generators' kit; without them uploads go without pickers or thumbnails. */
  pickerKit?: PickerKitPorts | null
  thumbnailKit?: ThumbnailKitPorts | null
  loadAccessToken: typeof loadAccessToken
  /** Opens the unlock route that comes back to the vault tab. */
  resolveUnlockRoute: typeof resolveUnlockRoute
  navigateToRoute: typeof navigateToRoute
  showToast: typeof showToast
  setBackgroundLockBypass: typeof setBackgroundLockBypass
  releaseBackgroundLockBypass: typeof releaseBackgroundLockBypass
  /** The page's text lookup; read during a render, it ties that render to the language. */
  tt(key: string, params?: Record<string, unknown>): string
  /** The accent's variant of an icon path. */
  themeAsset(path: string): string
  nextTick(fn?: () => void): Promise<void>
}

/** The page's own helpers the ports take from the page instance. */
export interface PageHelpers {
  tt: VaultPorts['tt']
  themeAsset: VaultPorts['themeAsset']
}

export function vaultPorts(page: PageHelpers): VaultPorts {
  return {
    kit: { ...native, createVideoContext },
    api: filesApi,
    uploads: uploadSessions,
    uploadKit: kitUploadPorts(),
    pickerKit: kitPickerPorts(),
    thumbnailKit: kitThumbnailPorts(),
    loadAccessToken,
    resolveUnlockRoute,
    navigateToRoute,
    showToast,
    setBackgroundLockBypass,
    releaseBackgroundLockBypass,
    tt: page.tt,
    themeAsset: page.themeAsset,
    nextTick: (fn) => (fn ? nextTick(fn) : nextTick()),
  }
}
