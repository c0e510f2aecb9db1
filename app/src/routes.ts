// The route table (the page registry): every route the app knows, in order, with its flags. The
// route is the file: /pages/index/agent/agent is the screen src/pages/index/agent/agent.vue, loaded
// on first use as a chunk of its own. A route whose screen cannot be loaded opens the host's plain
// screen.
import type { Component } from 'vue'

export interface PageRoute {
  /** absolute route, without query */
  path: string
  /** a root of the navigation stack: the system back action there leaves the app */
  isQuit?: true
  /** a tab screen, shown with the tab bar */
  isTabBar?: true
  /** the user can pull the screen down to refresh it; only these screens receive the hook */
  enablePullDownRefresh?: true
  /** the window title; kept with the route, not drawn (every screen draws its own bar) */
  navigationBarTitleText?: string
  /** no scroll bar */
  scrollIndicator?: 'none'
  /** no control of the app opens this route: it is reached by its address only */
  byRouteOnly?: true
  /** a short title for the plain screen shown while the route has no screen of its own */
  label: string
}

type Flags = Omit<PageRoute, 'path' | 'label'>

const ROOT = { isQuit: true } as const
const TAB = { isQuit: true, isTabBar: true } as const
const PULL = { enablePullDownRefresh: true } as const
const NO_BAR = { scrollIndicator: 'none' } as const
const BY_ROUTE = { byRouteOnly: true } as const

function page(path: string, label: string, ...flags: Flags[]): PageRoute {
  return Object.assign({ path, label }, ...flags)
}

export const routes: readonly PageRoute[] = [
  page('/pages/login', '登录', ROOT),
  page('/pages/password', '找回密码'),
  page('/pages/index/index', '首页', TAB, PULL, NO_BAR),
  page('/pages/index/artice/detail', '文章详情', BY_ROUTE),
  page('/pages/index/agent/agent', '我的代理', PULL, NO_BAR),
  page('/pages/index/agent/repayment', '还款'),
  page('/pages/index/agent/repaymentlog', '还款记录'),
  page('/pages/protocol/platfrom', '平台协议'),
  page('/pages/protocol/user', '用户协议'),
  page('/pages/index/agent/info', '代理详情', PULL),
  page('/pages/index/product/product', '终端管理', PULL),
  page('/pages/index/product/list', '终端列表'),
  page('/pages/index/product/product-list/product-list', '终端明细'),
  page('/pages/index/product/in-product', '终端划拨'),
  page('/pages/index/user-add/user-add', '商户拓展'),
  page('/pages/index/user-add/rate-info', '费率信息', BY_ROUTE),
  page('/pages/index/user-add/downapp', '下载应用'),
  page('/pages/index/agent-add/agent-add', '添加代理', BY_ROUTE),
  page('/pages/index/merchants/merchants', '商户列表'),
  page('/pages/index/outstorage/outstorage', '划拨记录'),
  page('/pages/index/outstorage/info', '划拨详情'),
  page('/pages/index/withdrawal/withdrawal', '提现记录', PULL),
  page('/pages/index/withdrawal/info', '提现详情'),
  page('/pages/index/finance/finance', '收益明细', PULL, BY_ROUTE),
  page('/pages/index/finance/transaction', '交易查询', TAB, PULL),
  page('/pages/index/finance/info', '交易详情'),
  page('/pages/index/finance/search', '交易搜索'),
  page('/pages/index/finance/searchinfo', '搜索结果'),
  page('/pages/index/finance/everydayfinance', '每日分润', PULL),
  page('/pages/index/finance/return-money', '返现明细', PULL),
  page('/pages/index/analysis/transaction', '交易分析'),
  page('/pages/index/analysis/modelanalysis', '机型分析'),
  page('/pages/index/analysis/index', '数据分析', BY_ROUTE),
  page('/pages/index/user/user', '我的', TAB, PULL),
  page('/pages/index/about/service', '服务协议', BY_ROUTE),
  page('/pages/index/about/privacy', '隐私政策', BY_ROUTE),
  page('/pages/index/about/about', '关于我们'),
  page('/pages/index/user/info', '个人资料', BY_ROUTE),
  page('/pages/index/withdrawal/withdrawaladd', '提现', PULL),
  page('/pages/index/withdrawal/bankadd', '绑定银行卡'),
  page('/pages/index/bill/staybill', '待结账单', BY_ROUTE),
  page('/pages/index/bill/bill', '账单', BY_ROUTE),
  page('/pages/index/commercial/commercial', '代理注册'),
  page('/pages/index/commercial/example/example', '证件示例', BY_ROUTE),
  page('/pages/index/withdrawal/paypassword', '支付密码'),
  page('/pages/index/withdrawal/alterpassword', '修改密码'),
  page('/pages/index/user/setting', '设置'),
  page('/pages/index/product/return-product', '终端回拨'),
  page('/pages/index/finance/award', '达标奖励', PULL),
  page('/pages/remplete', '注册', PULL, { navigationBarTitleText: '注册' }),
  page('/pages/index/withdrawal/tixian/tixian', '申请提现', { navigationBarTitleText: '申请提现' }),
  page('/pages/index/withdrawal/tixian/ken', '提现验证', { navigationBarTitleText: '提现验证' }, BY_ROUTE),
  page('/pages/index/withdrawal/tixian/ken_ont', '提现结果', { navigationBarTitleText: '提现结果' }),
]

const byPath = new Map(routes.map((route) => [route.path, route]))

/** The registered route with this path (no query), or undefined. */
export function findRoute(path: string): PageRoute | undefined {
  return byPath.get(path)
}

/** The title a screen without its own bar text would carry: the window title, else the label. */
export function routeTitle(route: PageRoute): string {
  return route.navigationBarTitleText || route.label
}

// Each screen is its own chunk, loaded when its route is first opened.
const screenFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

// The screens that come inside the entry (the start-up hands them over), so that the first screen
// paints from the entry alone, without a chunk of its own to wait for.
const startScreens = new Map<string, Component>()

/** Hands over the screen of `path` as one the entry holds already: opening it fetches nothing. */
export function holdScreen(path: string, screen: Component): void {
  startScreens.set(path, screen)
}

/** The source file that holds the screen of a route: /pages/a/b -> ./pages/a/b.vue */
export function screenFileOf(path: string): string {
  return '.' + path + '.vue'
}

/** Whether the route has a screen of its own (otherwise it opens the plain screen). */
export function hasScreen(path: string): boolean {
  return screenFileOf(path) in screenFiles
}

/**
 * The screen component of a route; undefined while it has none, or when its chunk cannot be
 * fetched (the host then shows its plain screen, from which the user can still go back).
 */
export async function loadScreen(path: string): Promise<Component | undefined> {
  const started = startScreens.get(path)
  if (started) return started
  const loader = screenFiles[screenFileOf(path)]
  if (!loader) return undefined
  try {
    return (await loader()).default
  } catch (error) {
    console.warn('screen failed to load', path, error)
    return undefined
  }
}
