// The app's configuration: who it is, where it starts, how its window and tab bar look, how long the
// network may take. Read by start-up, the page host and the tab bar.

export interface TabBarItem {
  /** the tab's screen, as in the page registry but without the leading "/" */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const appConfig = {
  name: 'Tallyon',
  versionName: '1.0.8',
  versionCode: 108,
  /** the first screen, without the leading "/" */
  entryPagePath: 'pages/login',
  /** every screen draws its own bar; the platform draws no title bar */
  navigationStyle: 'custom',
  /** used only where a platform bar would be drawn */
  window: {
    navigationBarBackgroundColor: '#0081ff',
    navigationBarTitleText: 'Merivane',
    navigationBarTextStyle: 'white',
  },
  /** screens are laid out from the top edge, under a light-text status bar on the main colour */
  statusBar: { immersive: true, style: 'light', backgroundColor: '#0081ff' },
  networkTimeout: {
    request: 60000,
    connectSocket: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
  },
  /** the launch picture stays until the first screen has rendered */
  splash: { waitForFirstRender: true },
  /** the sideways back swipe closes the current screen like going back */
  swipeBack: true,
  tabBar: {
    color: '#9A9A9A',
    selectedColor: '#0886FF',
    backgroundColor: '#FFFFFF',
    borderColor: 'rgba(0,0,0,0.4)',
    height: 60,
    iconWidth: 30,
    spacing: 3,
    list: [
      {
        pagePath: 'pages/index/index',
        text: '首页',
        iconPath: 'static/tabbar/index.png',
        selectedIconPath: 'static/tabbar/index_active.png',
      },
      {
        pagePath: 'pages/index/finance/transaction',
        text: '交易查询',
        iconPath: 'static/tabbar/jiaoyi.png',
        selectedIconPath: 'static/tabbar/jiaoyi_active.png',
      },
      {
        pagePath: 'pages/index/user/user',
        text: '我的',
        iconPath: 'static/tabbar/my.png',
        selectedIconPath: 'static/tabbar/me_active.png',
      },
    ] as TabBarItem[],
  },
  mainColor: '#0081ff',
  /**
   * The main colour darkened until white text on it reads at WCAG AA contrast (4.9:1; the main colour
   * gives 3.8:1): what the screens draw their bars, blocks, buttons and marks in.
   */
  mainColorDark: '#006fdb',
} as const

/** The entry route as a navigation target ("/pages/login"). */
export const ENTRY_ROUTE = '/' + appConfig.entryPagePath
