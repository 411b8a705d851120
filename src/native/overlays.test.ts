/*
 * Runs a relaunch with every kind of kit overlay open and checks which of them survive.
 * openEverything draws a fake native view and a document viewer, then leaves a modal, an action
 * sheet, a biometric prompt and a loading mask pending, handing back their answers for later
 * checks. The first test relaunches to a page that opens its own modal, so it also depends on the
 * order of closing and loading. The second relaunches to a route that does not exist and expects
 * nothing to have closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createKitApp } from './app'
import { getCurrentPages, reLaunch } from './router'
import { showActionSheet, showLoading, showModal, showToast, uiState } from './ui'
import { documentViewerState, openDocument } from './documents'
import { biometricSheetState, startBiometricAuth } from './biometric'
import { createFakeOverlayViews, getNativeOverlayViews, setNativeOverlayViewsForTests } from './overlayView'
import { useMemoryFileSystemForTests, writeFile } from './fs'
import { initProfile } from './profile'
import { AppConfig } from '../foundation/appConfig'

const plain = (route: string) => defineComponent({ render: () => h('div', route) })
// The unlock page asks for something of its own as it loads; that must survive the relaunch.
const unlockPage = defineComponent({
  onLoad() { void showModal({ title: 'asked by the new page' }) },
  render: () => h('div', 'pin'),
})
/**
 * The unlock entry comes after the spread, so it replaces the plain page built for the same route.
 */
const pages = { ...Object.fromEntries(AppConfig.routes.map((r) => [r.route, plain(r.route)])), 'pages/pin/index': unlockPage }
let unmount = () => {}

/** Everything the kit can draw over a page, opened at once; the answers as they settle. */
async function openEverything() {
  const views = createFakeOverlayViews()
  setNativeOverlayViewsForTests(views)
  const view = getNativeOverlayViews()!.create('gesture', { top: 0, left: 0, width: '100%', height: 400 })
  view.show()
  await writeFile('_saved/lease.txt', 'lease of the flat')
  await openDocument({ filePath: '_saved/lease.txt' })
  // None of these is awaited here, since each settles only when answered or cancelled. The catches
  // turn a rejection into a plain value, so a cancellation can be compared later and raises no
  // unhandled rejection meanwhile.
  const answers = {
    modal: showModal({ title: 'Delete?' }),
    sheet: showActionSheet({ itemList: ['Restore', 'Delete'] }).catch((e) => e),
    biometric: startBiometricAuth({ requestAuthModes: ['facial'], challenge: 'c', authContent: 'unlock' }).catch((e) => e),
  }
  void showLoading({ title: 'Deleting', mask: true })
  await nextTick()
  return { views, answers }
}

beforeEach(async () => {
  useMemoryFileSystemForTests()
  initProfile('ios', '')
  document.body.innerHTML = '<div id="app"></div>'
  const kit = createKitApp(defineComponent({}), { config: AppConfig, pages })
  await kit.start('#app')
  unmount = () => kit.app.unmount()
})

afterEach(() => {
  // Settles a modal that a test left open, whether the unlock page's own or the one from
  // openEverything.
  uiState.modal?.resolve(false)
  setNativeOverlayViewsForTests(undefined)
  unmount()
  document.body.innerHTML = ''
})

describe('kit overlays on a relaunch', () => {
  it('close all, answering what waits on them as cancelled, before the new page asks for its own', async () => {
    await reLaunch({ url: '/pages/vault/index' })
    const { views, answers } = await openEverything()
    // Without this check the nulls expected after the relaunch would also hold if nothing had
    // opened.
    expect([uiState.sheet, uiState.loading, documentViewerState.doc, biometricSheetState.prompt].every(Boolean)).toBe(true)
    showToast({ title: 'Saved' })

    await reLaunch({ url: '/pages/pin/index?mode=unlock' })

    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/pin/index'])
    await expect(answers.modal).resolves.toMatchObject({ confirm: false, cancel: true })
    expect(await answers.sheet).toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    expect(await answers.biometric).toMatchObject({ errCode: 'cancelled' })
    expect([uiState.sheet, uiState.loading, documentViewerState.doc, biometricSheetState.prompt]).toEqual([null, null, null, null])
    // This is the fake behind the tracked handle: closing the handle passes the call on, and the
    // fake records it.
    expect(views.views[0]).toMatchObject({ closed: true, shown: false })
    await nextTick()
    expect(document.querySelector('[data-testid="document-viewer"]')).toBeNull()
    expect(document.querySelector('[data-testid="kit-action-sheet"]')).toBeNull()
    // What the unlock page opened itself stays, and so does a notice.
    expect(uiState.modal?.title).toBe('asked by the new page')
    expect(uiState.toast?.title).toBe('Saved')
  })

  it('stay open when the relaunch fails for an unknown page', async () => {
    const { views } = await openEverything()
    // makeEntry rejects the unknown route before reLaunch gets to closeAllOverlays, so the old
    // pages keep what they drew.
    await expect(reLaunch({ url: '/pages/nowhere/index' })).rejects.toMatchObject({ errMsg: expect.stringContaining('reLaunch:fail') })
    expect([uiState.modal, uiState.sheet, uiState.loading, documentViewerState.doc].every(Boolean)).toBe(true)
    expect(views.views[0].closed).toBe(false)
  })

})
