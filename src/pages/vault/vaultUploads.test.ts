/*
 * Checks when registering a page's upload handlers also sweeps leftover working files. Each page
 * is built over fake ports and an in-memory file system, and a leftover file's presence after
 * registration shows whether the sweep ran. The pages share one module-level flag, so the order of
 * registrations matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { exists, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { initProfile } from '@/native/profile'
import { clearStorageSync } from '@/native/storage'
import { createEncryptionContext } from '@/services/encryptionContext'
import { FakeClock, FakeVaultServer, flushJobs } from '@/testing/uploadFakes'
import { kitUploadFileAccessNeeds } from '@/vault/uploadFileAccess'
import * as store from '@/vault/uploadSessionStore'
import { createUploads, createUploadState, resetWorkingFilesSweepForTests, type UploadNeeds } from './vaultUploads'

/**
 * Each call stands for another page mount in the same app run: state and server are new, but the
 * sweep flag in the uploads module carries over.
 */
function uploads(state = createUploadState()) {
  const server = new FakeVaultServer()
  const ports = {
    kit: { showModal: async () => ({ confirm: true }) },
    uploads: store,
    uploadKit: {
      platform: () => 'harmony' as const, clock: new FakeClock(), navigateTo: async () => undefined,
      getTransferActive: () => null, setTransferActive: () => undefined, clearTransferActive: () => undefined,
      apiGet: server.apiGet, apiPost: server.apiPost, buildApiUrl: (p: string) => p, loadAccessToken: async () => 't',
      http: server.http, filePicker: () => null, fileAccess: kitUploadFileAccessNeeds, createEncryptionContext,
      sha256Hex: (t: string) => t, random: () => 0.5, isHarmonyCompatEnvironment: () => false,
    },
    showToast: () => undefined, tt: (k: string) => k, pickerKit: null, thumbnailKit: null,
  } as unknown as UploadNeeds['ports']
  return { state, u: createUploads(state, { ports, getCurrentVaultRequestPath: () => '', fetchVaultTree: async () => undefined }) }
}

beforeEach(() => {
  useMemoryFileSystemForTests()
  clearStorageSync()
  store.resetUploadSessionStoreForTests()
  // The flag outlives a page, so without this reset a sweep in an earlier test would suppress the
  // one expected here.
  resetWorkingFilesSweepForTests()
  initProfile('harmony', '')
})

describe('the working files sweep at start', () => {
  it('runs on the first registration of the app run only, never while a run is under way', async () => {
    await writeFile('_doc/vault-temp/left.plain', new Uint8Array(3))
    const busy = uploads()
    // A submitting state makes registration skip the sweep without setting the flag, which leaves
    // the sweep to the next idle page.
    busy.state.isUploadSubmitting = true
    busy.u.registerUploadHandlers()
    // Registration starts the sweep without awaiting it, so pending jobs must run before the file
    // is looked up.
    await flushJobs()
    expect(await exists('_doc/vault-temp/left.plain')).toBe(true)
    busy.state.isUploadSubmitting = false

    uploads().u.registerUploadHandlers()
    await flushJobs()
    expect(await exists('_doc/vault-temp/left.plain')).toBe(false)

    // Written after the flag was set, this file survives although the third page is idle too.
    await writeFile('_doc/vault-temp/later.plain', new Uint8Array(3))
    uploads().u.registerUploadHandlers()
    await flushJobs()
    expect(await exists('_doc/vault-temp/later.plain')).toBe(true)
  })
})
