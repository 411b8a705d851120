/*
 * Drives the Android consent dialog and the app's toasts in a real browser. Both consent tests
 * open their own phone, so an acceptance remembered in one cannot reach the other; they take the
 * presence of window.__quilmarHost as the sign that the app has started. The toast test works on
 * an app that is already open, calls its toast, theme and lock functions through hook, and then
 * reads what the page shows. Its steps build on one another, because the suppression and the
 * removed host stay in force for the lines after them.
 */
import { describe, expect, it } from 'vitest'
import { newPhone } from './harness'
import { byId, hook, openApp, routes, shot, tap, toastText, useSuite } from './helpers'

const suite = useSuite()

describe('the Android first-run consent', () => {
  it('asks before the app starts; accepting starts it and is remembered', async () => {
    const phone = await newPhone(suite.browser, suite.server, { profile: 'android', locale: 'zh-CN' })
    await phone.open()
    await byId(phone, 'consent-dialog').waitFor()
    expect(await phone.page.evaluate(() => !!(window as any).__quilmarHost)).toBe(false)
    await expect(byId(phone, 'consent-dialog').textContent()).resolves.toContain('用户协议与隐私政策')
    await shot(phone, 'consent-first')
    await tap(phone, 'consent-accept')
    await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
    expect(await routes(phone)).toEqual(['pages/index/index'])
    // The reload keeps the browser context and its storage, so the host has to appear this time
    // without a tap.
    await phone.page.reload()
    await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
    expect(await phone.page.getByTestId('consent-dialog').count()).toBe(0)
    await phone.close()
  })

  it('refusing twice closes the app', async () => {
    const phone = await newPhone(suite.browser, suite.server, { profile: 'android', locale: 'zh-CN' })
    await phone.open()
    // The first refusal only changes the dialog's text; it takes the second one to reach the
    // closed view.
    await tap(phone, 'consent-refuse')
    await expect(byId(phone, 'consent-dialog').textContent()).resolves.toContain('请确认您的选择')
    await expect(byId(phone, 'consent-accept').textContent()).resolves.toBe('同意并继续')
    await shot(phone, 'consent-second')
    await tap(phone, 'consent-refuse')
    await byId(phone, 'app-closed').waitFor()
    expect(await phone.page.evaluate(() => !!(window as any).__quilmarHost)).toBe(false)
    await phone.close()
  })
})

describe('toasts', () => {
  it('reach the registered host, are dropped without one, and token toasts are muted while suppressed', async () => {
    const phone = await openApp(suite)
    // The entry page holds the host.
    await hook(phone, 'toast.showToast', { title: 'Saved to the vault', icon: 'success' })
    await expect.poll(() => toastText(phone)).toBe('Saved to the vault')
    await expect(byId(phone, 'system-reminder').getAttribute('data-type')).resolves.toBe('success')
    await shot(phone, 'toast-success-dark')
    await hook(phone, 'theme.setAppDarkMode', false)
    await hook(phone, 'toast.showToast', { title: 'Check your connection', icon: 'error' })
    await expect.poll(() => toastText(phone)).toBe('Check your connection')
    await shot(phone, 'toast-error-light')
    await hook(phone, 'theme.setAppDarkMode', true)

    await hook(phone, 'backgroundLock.suppressAuthToasts')
    // Clears the toast still standing from the step before, which would otherwise spoil the null
    // check below.
    await hook(phone, 'toast.hideToast')
    await hook(phone, 'toast.showToast', 'Invalid or missing token')
    // Absence cannot be polled for, since a poll would pass at once; the fixed wait gives a late
    // toast time to appear.
    await phone.page.waitForTimeout(150)
    expect(await toastText(phone)).toBeNull()
    await hook(phone, 'toast.showToast', 'Upload finished')
    await expect.poll(() => toastText(phone)).toBe('Upload finished')

    // With no host registered the toast goes nowhere.
    await hook(phone, 'toast.hideToast')
    await hook(phone, 'toast.setToastHost', null)
    await hook(phone, 'toast.showToast', 'Nobody sees this')
    await phone.page.waitForTimeout(150)
    expect(await phone.page.getByText('Nobody sees this').count()).toBe(0)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
