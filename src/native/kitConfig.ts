// The shape of the app's fixed configuration: the routes and the tab bar the page router opens.

export interface RouteFlags {
  entry?: boolean
  tab?: number
  quit?: boolean
  pullDownRefresh?: boolean
  noPageScroll?: boolean
}

export interface RouteConfig {
  route: string
  titleKey: string | null
  /** custom: the page draws NavBar itself; native: the kit's title bar. */
  topBar: 'custom' | 'native'
  flags: RouteFlags
}

export interface TabItemConfig {
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  position: 'bottom'
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  blurEffect: string
  fontSize: string
  iconWidth: string
  spacing: string
  height: string
  selectedIndex: number
  shown: boolean
  list: TabItemConfig[]
}

export interface AppConfigShape {
  globalStyle: {
    backgroundColor: string
    navigationStyle: 'custom'
    navigationBarBackgroundColor: string
    navigationBarTextColor: string
    navigationBarTitleKey: string
    followSystemDarkMode: false
  }
  entryRoute: string
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  tabBar: TabBarConfig
  iosPermissionTexts: Record<'en' | 'zh-Hans', Record<string, string>>
  routes: RouteConfig[]
}
