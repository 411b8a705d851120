/*
 * Runs the secure note page over an in-memory file system and a fake fetch, and checks what the
 * owner sees for refused input, an encoded folder path and a rejected upload. Requests are
 * recorded in `calls` and answered with one and the same error reply, so a test can tell that
 * nothing was sent or which request ended the run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import SecureNotePage from './index.vue'
import { $, lastToast, open, resetPhone, settle, startApp, tap, text, toasts, topVm, type, type Harness } from '@/testing/pageHarness'
import { setFetchForTests } from '@/native/http'
import { useMemoryFileSystemForTests } from '@/native/fs'
import { saveAccessToken } from '@/services/secureStore'

let app: Harness | null = null
let calls: { url: string; body: unknown }[] = []

beforeEach(async () => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  calls = []
  setFetchForTests(async (url, init) => {
    calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : null })
    // The HTTP status is 200 and the refusal sits in the body as errorCode 507, so the page has to
    // judge the reply by its body.
    return new Response(JSON.stringify({ errorCode: 507, errorMessage: 'Vault is full', showType: 1 }), { status: 200, headers: { 'Content-Type': 'application/json' } })
  })
  app = await startApp({ 'pages/secure-note/index': SecureNotePage })
})

afterEach(() => {
  app?.unmount()
  app = null
  setFetchForTests(null)
})

/**
 * Checks the condition before the deadline, so one that comes true during the last wait still
 * passes. The limit relies on Date.now() moving, which holds here because this file installs no
 * fake timers.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met')
    await settle(2)
  }
}

describe('secure note page', () => {
  it.each([
    ['', 'body', 'Please enter a note title'],
    [' \n ', '', 'Please enter a note title'],
    ['Title', '  \n\n ', 'Please enter note content'],
  ])('title %j with body %j shows %j, opens no sheet and sends nothing', async (title, body, message) => {
    // With both fields blank the title message is the one expected, so the title is checked first.
    await open('/pages/secure-note/index')
    await type('secure-note-title', title)
    await type('secure-note-body', body)
    await tap('secure-note-submit')
    expect(lastToast()).toEqual({ title: message, theme: 'error' })
    expect($('secure-note-progress')).toBeNull()
    expect(calls).toEqual([])
  })

  it('takes its folder from the encoded query and draws a bar without a title', async () => {
    // The folder "/x y/" is percent-encoded for the query and has to arrive decoded and without
    // its outer slashes, as "x y".
    await open(`/pages/secure-note/index?path=${encodeURIComponent('/x y/')}`)
    expect(topVm<{ currentFolderPath: string }>().currentFolderPath).toBe('x y')
    expect($('nav-bar-title')).toBeNull()
    expect(($('secure-note-title') as HTMLInputElement).placeholder).toBe('Note Title')
    expect(($('secure-note-body') as HTMLTextAreaElement).placeholder).toBe('Enter secure information here...')
    expect(text('secure-note-submit')).toBe('Encrypt & Upload')
  })

  it('a refused init ends in "Upload Failed" with Dismiss and a toast; Dismiss keeps the note', async () => {
    await saveAccessToken('tok')
    await open('/pages/secure-note/index?path=docs')
    await type('secure-note-title', 'Keys')
    await type('secure-note-body', 'alpha')
    await tap('secure-note-submit')
    await until(() => $('secure-note-progress')?.getAttribute('data-state') === 'error')
    // Init stands alone in the list: its refusal ends the run before a status, chunk or completion
    // request.
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/api_v1/v1/ipfs/upload/init'])
    expect(calls[0].body).toMatchObject({ path: 'docs', folderPath: 'docs', fileName: 'Keys.txt', algorithm: 'plain-upload', chunkSize: 5_242_880 })
    expect(text('secure-note-progress-title')).toBe('Upload Failed')
    expect(text('secure-note-progress-log-primary')).toBe('Vault is full')
    expect(text('secure-note-progress-algorithm')).toBe('明文上传')
    expect($('secure-note-progress-done')).toBeNull()
    expect(text('secure-note-progress-dismiss')).toBe('Dismiss')
    expect(toasts.at(-1)).toEqual({ title: 'Vault is full', theme: 'error' })
    expect(topVm<{ isUploadSubmitting: boolean }>().isUploadSubmitting).toBe(false)

    await tap('secure-note-progress-dismiss')
    // Closing the sheet puts the flow back to idle but leaves both fields filled, so the same note
    // can be submitted again.
    expect($('secure-note-progress')).toBeNull()
    expect(topVm<{ uploadFlowState: string }>().uploadFlowState).toBe('idle')
    expect(($('secure-note-title') as HTMLInputElement).value).toBe('Keys')
    expect(($('secure-note-body') as HTMLTextAreaElement).value).toBe('alpha')
  })
})
