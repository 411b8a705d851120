// Builds the one app instance on AppRoot with what every page relies on.
import { createKitApp, type KitApp } from '../native'
import AppRoot from './AppRoot'
import { AppConfig } from './appConfig'
import { pageComponents } from '../pages/registry'

export function createApp(): { app: KitApp['app']; kit: KitApp } {
  const kit = createKitApp(AppRoot, { config: AppConfig, pages: pageComponents })
  return { app: kit.app, kit }
}
