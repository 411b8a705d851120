// The fixed configuration the page router reads before the first page opens.

import type { AppConfigShape, RouteConfig, RouteFlags } from '../native/kitConfig'

export type { AppConfigShape, RouteConfig, RouteFlags, TabBarConfig, TabItemConfig } from '../native/kitConfig'

/**
 * Builds one route entry. The arguments are positional, so a route that needs a native top bar
 * must still pass its flags, as the webview route does with {}. The default flags object is
 * created anew on each call, so entries don't share one. A null title key keeps the route out of
 * pageTitleKeys. For example, r('pages/trash/index', 'page.trash', { pullDownRefresh: true })
 * gives a custom top bar with that single flag.
 */
const r = (route: string, titleKey: string | null, flags: RouteFlags = {}, topBar: 'custom' | 'native' = 'custom'): RouteConfig => ({
  route, titleKey, topBar, flags,
})

/**
 * Tab positions are written twice and must agree: the order of tabBar.list and the tab flag of the
 * matching route (guardian 0, vault 1, settings 2). Likewise entryRoute names the same path that
 * carries the entry flag. Title keys are not unique, since page.vault and page.masterPassword each
 * serve two routes, so look a page up by route. A new route with a title key enters pageTitleKeys
 * by itself unless its path is added to UNTITLED. Route keys are bare, while tab texts and the
 * global title wrap theirs in percent signs.
 */
export const AppConfig: AppConfigShape = {
  globalStyle: {
    backgroundColor: '#F8F8F8',
    navigationStyle: 'custom',
    navigationBarBackgroundColor: '#F8F8F8',
    navigationBarTextColor: '#000000',
    navigationBarTitleKey: '%page.vault%',
    followSystemDarkMode: false,
  },
  entryRoute: 'pages/index/index',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  tabBar: {
    position: 'bottom',
    color: '#6B9E8A',
    selectedColor: '#4ADE80',
    backgroundColor: '#1A2E2A',
    borderStyle: 'black',
    blurEffect: 'none',
    fontSize: '10px',
    iconWidth: '24px',
    spacing: '3px',
    height: '50px',
    selectedIndex: 0,
    shown: true,
    list: [
      { route: 'pages/guardian/index', text: '%tab.guardian%', iconPath: '/static/tabbar/guardian.png', selectedIconPath: '/static/tabbar/guardian_active.png' },
      { route: 'pages/vault/index', text: '%tab.vault%', iconPath: '/static/tabbar/vault.png', selectedIconPath: '/static/tabbar/vault_active.png' },
      { route: 'pages/settings/index', text: '%tab.settings%', iconPath: '/static/tabbar/settings.png', selectedIconPath: '/static/tabbar/settings_active.png' },
    ],
  },
  iosPermissionTexts: {
    en: {
      'ios.permission.photoLibrary.read': 'Quilmar accesses only the photos you select after tapping Upload Files or Choose Icon Image, so it can upload them to your vault or create a local app icon. It does not read unselected photos.',
      'ios.permission.photoLibrary.add': 'Quilmar adds an image or video to your photo library only after you tap Download and choose Save to Photos.',
      'ios.permission.faceId': 'Quilmar uses the system Face ID prompt only when you enable biometric unlock or request Face ID verification. The app receives only the verification result and does not access or store facial data.',
    },
    'zh-Hans': {
      'ios.permission.photoLibrary.read': '仅在您点击“上传文件”或“选择图标图片”并从相册选择图片时，Quilmar 才会读取您主动选择的图片，用于上传到保险箱或制作本地应用图标；不会读取未选择的照片。',
      'ios.permission.photoLibrary.add': '仅在您点击下载并选择“保存到相册”时，Quilmar 才会将您指定的图片或视频写入系统相册。',
      'ios.permission.faceId': '仅在您主动启用面容解锁或点击面容验证时，Quilmar 才会通过系统 Face ID 验证身份并解锁保险箱；应用仅接收验证结果，不读取或保存面容数据。',
    },
  },
  routes: [
    r('pages/index/index', 'page.vault', { entry: true, quit: true }),
    r('pages/webview/index', 'common.learnMore', {}, 'native'),
    r('pages/protocol-settings/index', 'page.protocolSettings'),
    r('pages/guardian/index', 'page.guardian', { tab: 0, quit: true, pullDownRefresh: true }),
    r('pages/guardian-learn-more/index', 'page.guardianProtocol'),
    r('pages/guardian-attach/index', 'page.guardianAttach'),
    r('pages/guardian-sentinel/index', 'page.guardianSentinel'),
    r('pages/guardian-capsule/index', 'page.guardianCapsule'),
    r('pages/settings/index', 'page.settings', { tab: 2, quit: true }),
    r('pages/trash/index', 'page.trash', { pullDownRefresh: true }),
    r('pages/security/index', 'page.security'),
    r('pages/appearance/index', 'page.appearance'),
    r('pages/app-icon/index', 'page.appIcon'),
    r('pages/accent-color/index', 'page.accentColor'),
    r('pages/master-password/index', 'page.masterPassword'),
    r('pages/language/index', 'page.language'),
    r('pages/security-warning/index', 'page.criticalSecurityWarning'),
    r('pages/recovery-seed/index', 'page.recoverySeed'),
    r('pages/vault/index', 'page.vault', { tab: 1, quit: true, pullDownRefresh: true }),
    r('pages/warning/index', 'page.recoverySeedWarning'),
    r('pages/restore/index', 'page.restoreVault'),
    r('pages/restoring/index', 'page.restoringVault'),
    r('pages/restored/index', 'page.restorationComplete'),
    r('pages/setseed/index', 'page.setRecoverySeed'),
    r('pages/forge/index', 'page.forgingVault'),
    r('pages/vaultready/index', 'page.vaultReady'),
    r('pages/secure/index', 'page.masterPassword'),
    r('pages/pin/index', 'page.confirmPin'),
    r('pages/pattern/index', 'page.patternLock'),
    r('pages/password/index', 'page.createPassword'),
    r('pages/pindone/index', 'page.masterPinSet'),
    r('pages/unlock/biometrics', 'page.fingerprintVerification'),
    r('pages/file-unlock/index', 'page.fileUnlock'),
    r('pages/file-preview/text', 'page.filePreviewText'),
    r('pages/file-preview/pdf', 'page.filePreviewPdf'),
    r('pages/file-preview/video', 'page.filePreviewVideo'),
    r('pages/file-preview/media', null, { noPageScroll: true }),
    r('pages/upload/index', 'page.fileUpload'),
    r('pages/duresspin/index', 'page.emergencyAccess'),
    r('pages/secure-note/index', 'page.secureNote'),
  ],
}

/** Routes whose page draws its title in its own NavBar, or sets it from its query. */
const UNTITLED = new Set([
  'pages/webview/index', 'pages/guardian-attach/index', 'pages/guardian-sentinel/index', 'pages/guardian-capsule/index',
  'pages/file-unlock/index', 'pages/file-preview/text', 'pages/file-preview/pdf', 'pages/file-preview/media',
])

/** Native page title key of each route that the locale runtime titles (32 routes). */
export const pageTitleKeys: Record<string, string> = Object.fromEntries(
  AppConfig.routes.filter((x) => x.titleKey && !UNTITLED.has(x.route)).map((x) => [x.route, x.titleKey as string]),
)

/**
 * Keyed by tab position, with bare keys where tabBar.list has them between percent signs: position
 * 1 is tab.vault here and %tab.vault% there. Nothing derives this map from the list, so moving or
 * adding a tab means changing the list, the tab flags of the routes and this map together. A
 * missed step would pair a tab with another tab's text.
 */
export const tabBarTextKeys: Record<number, string> = { 0: 'tab.guardian', 1: 'tab.vault', 2: 'tab.settings' }

/**
 * Ascending, starting at 0, with steps that widen: 80, 120, 200, then 400. The readonly type stops
 * typed callers from changing the shared array.
 */
export const tabBarRefreshDelays: readonly number[] = [0, 80, 200, 400, 800]

/**
 * Taken from the tab list in its own order, so the index is the tab position: tabRoutes[2] is
 * pages/settings/index. It is computed once when the module loads, so a later change to
 * AppConfig.tabBar.list would not show up here.
 */
export const tabRoutes: readonly string[] = AppConfig.tabBar.list.map((t) => t.route)
