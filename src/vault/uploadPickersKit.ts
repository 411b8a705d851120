// The kit behind the upload pickers and the thumbnail generators on a real page: the platform,
// the Android bridge, the lock bypass, dialogs and sheets, the kit's file and photo choosers,
// the iOS plugin, the settings page, and the image compressor where the kit has one.
import { clearBackgroundLockBypass, setBackgroundLockBypass } from '../foundation/backgroundLock'
import { getAndroidSdkInt } from '../foundation/deviceCompat'
import { detectPlatform } from '../foundation/platformDetect'
import { showToast } from '../foundation/toast'
import { chooseImage } from '../native/albumImagePicker'
import { extractAndroidVideoFrame } from '../native/androidVideoFrame'
import { openAppSettings } from '../native/appSettings'
import { isPhoneRuntime } from '../native/device'
import { logFailure } from '../native/diagnostics'
import { chooseFile } from '../native/fileChooser'
import { compressImage } from '../native/imageCompressor'
import { getProfile } from '../native/profile'
import { getAppRuntime } from '../native/runtime'
import { showActionSheet, showModal } from '../native/ui'
import { getVaultFilePicker } from '../native/vaultFilePicker'
import type { AndroidPickerBridge, PickerKitPorts } from './uploadPickers'
import type { CompressImage, ThumbnailPluginPort } from './uploadThumbnails'

export interface ThumbnailKitPorts {
  plugin(): ThumbnailPluginPort | null
  compressImage: CompressImage | null
  extractAndroidVideoFrame: (source: string, target: string) => Promise<string>
  isPhoneRuntime(): boolean
}

/**
 * Members are thin closures, so the native lookup behind each port runs when the port is called,
 * not when this object is built. A plugin that becomes available later is therefore still picked
 * up.
 */
export function kitThumbnailPorts(): ThumbnailKitPorts {
  return {
    plugin: () => getVaultFilePicker() as ThumbnailPluginPort | null,
    compressImage: (o) => compressImage(o),
    extractAndroidVideoFrame: (source, target) => extractAndroidVideoFrame(source, target),
    isPhoneRuntime: () => isPhoneRuntime(),
  }
}

export function kitPickerPorts(): PickerKitPorts {
  return {
    platform: () => detectPlatform(),
    isPhoneRuntime: () => isPhoneRuntime(),
    // A missing runtime and a runtime without an android member both come out as null, so callers
    // test one value. The double cast switches off shape checking: a change to AndroidPickerBridge
    // is not verified against the real bridge here.
    android: () => (getAppRuntime()?.android as unknown as AndroidPickerBridge | undefined) ?? null,
    sdkInt: () => getAndroidSdkInt(),
    appId: () => getProfile().appId,
    // A throw is logged and swallowed, so failing to set the bypass never reaches the picker code
    // that asked for it.
    setBypass(reason, ttlMs) {
      try {
        setBackgroundLockBypass({ reason, ttlMs })
      } catch (e) {
        logFailure('picker lock bypass', e)
      }
    },
    // Swallows errors like setBypass, so it can run in cleanup without replacing an error already
    // on its way up.
    clearBypass() {
      try {
        clearBackgroundLockBypass()
      } catch (e) {
        logFailure('picker lock bypass clear', e)
      }
    },
    showModal: (o) => showModal(o),
    showActionSheet: (o) => showActionSheet(o),
    showToast: (o) => showToast(o as Parameters<typeof showToast>[0]),
    chooseFile: (o) => chooseFile(o),
    chooseImage: (o) => chooseImage(o as Parameters<typeof chooseImage>[0]),
    plugin: () => getVaultFilePicker(),
    openAppSettings: () => openAppSettings(),
    // Throws when the runtime has no openURL, so the caller can tell that nothing was opened.
    openIosUrl(url) {
      const rt = getAppRuntime()
      if (!rt?.openURL) throw new Error('openURL not offered')
      rt.openURL(url)
    },
    // The typeof tests come first because reading an undeclared global would throw outside a web
    // view. The body must exist too, so a document still without one answers false.
    canUseDomFileInput: () => typeof document !== 'undefined' && !!document.body && typeof FileReader !== 'undefined',
    document: () => (typeof document !== 'undefined' ? document : null),
  }
}
