// Builds the one app instance on AppRoot with what every page relies on.
import { createKitApp, replaceToastCalls, type KitApp } from './native'
import AppRoot from './AppRoot'
import { AppConfig } from './foundation/appConfig'
import { pageComponents } from './pages/registry'
import { hideToast, installToast, showToast } from './foundation/toast'
import { installI18n } from './foundation/i18n'
import { installTheme } from './foundation/theme'

export function createApp(): { app: KitApp['app']; kit: KitApp } {
  const kit = createKitApp(AppRoot, { config: AppConfig, pages: pageComponents })
  // A page that calls the platform toast directly reaches the toast host as well.
  replaceToastCalls(showToast, hideToast)
  installToast(kit.app)
  // The locale installer first, so its mixin's hooks run before the theme's on every component.
  installI18n(kit.app)
  installTheme(kit.app)
  return { app: kit.app, kit }
}
