import { getProfile, initProfile } from './native'
import { showExitedScreen, showFirstRunConsent } from './native/consent'
import { hydrateAndroidFileStore } from './native/androidFiles'
import { hydrateAndroidDocuments } from './native/androidDocuments'
import { buildSettings } from './foundation/buildSettings'
import { createApp } from './app'
import { loadLocaleMessages } from './foundation/i18n'
import { logFailure } from './native/diagnostics'

async function boot(): Promise<void> {
  initProfile(buildSettings.defaultDeviceProfile)
  if (import.meta.env.VITE_E2E_HOOKS === '1') await import('./e2eHooks')
  if (getProfile().name === 'android') {
    const site = buildSettings.makerSiteOrigin
    const accepted = await showFirstRunConsent({ version: '2', termsUrl: site + '/terms.html', privacyUrl: site + '/privacy.html' })
    if (!accepted) {
      showExitedScreen(document.getElementById('app') ?? document.body)
      return
    }
  }
  // The Android file classes and the content resolver answer synchronously, from stores filled before the first page.
  if (getProfile().name === 'android') await Promise.all([hydrateAndroidFileStore(), hydrateAndroidDocuments()])
  const { kit } = createApp()
  // The first page is drawn in its own language; without its texts it still opens, showing keys.
  await loadLocaleMessages().catch((e) => logFailure('locale texts', e))
  await kit.start('#app')
}

void boot()
