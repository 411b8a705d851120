// The kit behind the upload runner on a real page: router, timers, the transfer mark, the vault
// server client, the multipart upload, the iOS file-picker plugin and file access.
import { navigateTo } from '../native/router'
import { logFailure } from '../native/diagnostics'
import { uploadFile } from '../native/http'
import { getVaultFilePicker } from '../native/vaultFilePicker'
import { clearBackgroundTransferActive, getBackgroundTransferActive, setBackgroundTransferActive } from '../foundation/backgroundLock'
import { isHarmonyCompatEnvironment } from '../foundation/deviceCompat'
import { detectPlatform } from '../foundation/platformDetect'
import { createEncryptionContext } from '../services/encryptionContext'
import { loadAccessToken } from '../services/secureStore'
import { apiGet, apiPost, buildApiUrl } from '../services/vaultApi'
import { sha256Hex } from '../services/vaultCrypto'
import type { ChunkHttpStack } from './chunkedUpload'
import { kitUploadFileAccessNeeds } from './uploadFileAccess'
import type { UploadKitPorts } from './uploadRunner'

/**
 * Each call builds a new ports object, and building it only defines functions: no platform check,
 * storage access or request happens until the runner calls a port. Taking everything through this
 * object lets the runner be driven by other ports, such as a fake clock.
 */
export function kitUploadPorts(): UploadKitPorts {
  return {
    platform: () => detectPlatform(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      // The cast changes only the type; the handle has to be one that the setTimeout port
      // returned.
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    navigateTo: (url) => navigateTo({ url }),
    // A full key-value store must not fail the upload: the mark is renewed with the next chunk.
    setTransferActive(reason, ttlMs) {
      try {
        setBackgroundTransferActive({ reason, ttlMs })
      } catch (e) {
        logFailure('upload transfer mark', e)
      }
    },
    // A failed clear is logged and not thrown, so a caller that is finishing up goes on to its
    // next step.
    clearTransferActive() {
      try {
        clearBackgroundTransferActive()
      } catch (e) {
        logFailure('upload transfer mark clear', e)
      }
    },
    // A read that throws comes back as null, so a caller cannot tell a failed read from a null
    // answer.
    getTransferActive() {
      try {
        return getBackgroundTransferActive()
      } catch (e) {
        logFailure('upload transfer mark read', e)
        return null
      }
    },
    apiGet: (path, options) => apiGet(path, options),
    apiPost: (path, body, options) => apiPost(path, body, options),
    buildApiUrl: (path) => buildApiUrl(path),
    // A null or undefined token becomes an empty text; without the fallback, String(null) would
    // give the four letters "null", which would pass for a token. A load that rejects still
    // rejects here.
    loadAccessToken: async () => String((await loadAccessToken()) ?? '').trim(),
    http: { uploadFile: (opts) => uploadFile(opts) } as ChunkHttpStack,
    filePicker: () => getVaultFilePicker(),
    fileAccess: (report) => kitUploadFileAccessNeeds(report),
    createEncryptionContext: (o) => createEncryptionContext(o),
    sha256Hex: (t) => sha256Hex(t),
    random: () => Math.random(),
    isHarmonyCompatEnvironment: () => isHarmonyCompatEnvironment(),
  }
}
