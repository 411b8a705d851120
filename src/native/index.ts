// The app kit: what the app's code knows of the phone platform.
export * from './callbacks'
export * from './storage'
export * from './profile'
export * from './runtime'
export * from './device'
export {
  navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, setNavigationBarTitle,
  startPullDownRefresh, stopPullDownRefresh, pressBackKey, closeApp, parseUrl, kitState,
  type PageQuery, type CurrentPage,
} from './router'
export * from './tabbar'
export * from './ui'
export { createKitApp, appHide, appShow, isAppVisible, type KitApp } from './app'
export * from './http'
export * as fs from './fs'
export { getAndroidKeystore, type AndroidKeystore, type KeyValuePlace, type WrappedData } from './androidKeystore'
export { getKeychainPlugin, ERR_ITEM_NOT_FOUND, type KeychainPlugin, type KeychainResult } from './keychainPlugin'
export {
  argon2NativeHash, argon2idWasm, setArgon2PluginFailureForTests, setWebAssemblyUnavailableForTests,
  type Argon2idRequest, type Argon2PluginFailure,
} from './argon2Plugin'
