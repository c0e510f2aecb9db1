// The page registry against the table of routes the app knows.
import { describe, expect, it } from 'vitest'
import { findRoute, hasScreen, loadScreen, routes, screenFileOf } from '@/routes'

// The 53 routes in registry order, as the route table lists them.
const ROUTES = [
  '/pages/login',
  '/pages/password',
  '/pages/index/index',
  '/pages/index/artice/detail',
  '/pages/index/agent/agent',
  '/pages/index/agent/repayment',
  '/pages/index/agent/repaymentlog',
  '/pages/protocol/platfrom',
  '/pages/protocol/user',
  '/pages/index/agent/info',
  '/pages/index/product/product',
  '/pages/index/product/list',
  '/pages/index/product/product-list/product-list',
  '/pages/index/product/in-product',
  '/pages/index/user-add/user-add',
  '/pages/index/user-add/rate-info',
  '/pages/index/user-add/downapp',
  '/pages/index/agent-add/agent-add',
  '/pages/index/merchants/merchants',
  '/pages/index/outstorage/outstorage',
  '/pages/index/outstorage/info',
  '/pages/index/withdrawal/withdrawal',
  '/pages/index/withdrawal/info',
  '/pages/index/finance/finance',
  '/pages/index/finance/transaction',
  '/pages/index/finance/info',
  '/pages/index/finance/search',
  '/pages/index/finance/searchinfo',
  '/pages/index/finance/everydayfinance',
  '/pages/index/finance/return-money',
  '/pages/index/analysis/transaction',
  '/pages/index/analysis/modelanalysis',
  '/pages/index/analysis/index',
  '/pages/index/user/user',
  '/pages/index/about/service',
  '/pages/index/about/privacy',
  '/pages/index/about/about',
  '/pages/index/user/info',
  '/pages/index/withdrawal/withdrawaladd',
  '/pages/index/withdrawal/bankadd',
  '/pages/index/bill/staybill',
  '/pages/index/bill/bill',
  '/pages/index/commercial/commercial',
  '/pages/index/commercial/example/example',
  '/pages/index/withdrawal/paypassword',
  '/pages/index/withdrawal/alterpassword',
  '/pages/index/user/setting',
  '/pages/index/product/return-product',
  '/pages/index/finance/award',
  '/pages/remplete',
  '/pages/index/withdrawal/tixian/tixian',
  '/pages/index/withdrawal/tixian/ken',
  '/pages/index/withdrawal/tixian/ken_ont',
]
/**
 * The lists from here down, apart from the titles, are compared by position with a filtered
 * registry, so their entries have to stay in registry order: moving a route in the registry means
 * moving it here too. This one is the three tabs plus the login page.
 */
const ROOTS = ['/pages/login', '/pages/index/index', '/pages/index/finance/transaction', '/pages/index/user/user']
const TABS = ['/pages/index/index', '/pages/index/finance/transaction', '/pages/index/user/user']
const PULL_DOWN = [
  '/pages/index/index',
  '/pages/index/agent/agent',
  '/pages/index/agent/info',
  '/pages/index/product/product',
  '/pages/index/withdrawal/withdrawal',
  '/pages/index/finance/finance',
  '/pages/index/finance/transaction',
  '/pages/index/finance/everydayfinance',
  '/pages/index/finance/return-money',
  '/pages/index/user/user',
  '/pages/index/withdrawal/withdrawaladd',
  '/pages/index/finance/award',
  '/pages/remplete',
]
/**
 * Keyed by path and compared as an object, so unlike the lists around it the order of entries does
 * not matter.
 */
const WINDOW_TITLES = {
  '/pages/remplete': '注册',
  '/pages/index/withdrawal/tixian/tixian': '申请提现',
  '/pages/index/withdrawal/tixian/ken': '提现验证',
  '/pages/index/withdrawal/tixian/ken_ont': '提现结果',
}
const NO_SCROLL_BAR = ['/pages/index/index', '/pages/index/agent/agent']
/**
 * Matched against the `byRouteOnly` flag alone; no screen is searched for what it opens. A change
 * to the flag on a route therefore needs the same change here.
 */
const OPENED_BY_NO_SCREEN = [
  '/pages/index/artice/detail',
  '/pages/index/user-add/rate-info',
  '/pages/index/agent-add/agent-add',
  '/pages/index/finance/finance',
  '/pages/index/analysis/index',
  '/pages/index/about/service',
  '/pages/index/about/privacy',
  '/pages/index/user/info',
  '/pages/index/bill/staybill',
  '/pages/index/bill/bill',
  '/pages/index/commercial/example/example',
  '/pages/index/withdrawal/tixian/ken',
]

/**
 * Filters by truthiness, which is why `test` may return anything: a flag that is left out counts
 * the same as one set to false. The registry order survives the filter.
 */
const pathsWhere = (test: (route: (typeof routes)[number]) => unknown) => routes.filter(test).map((r) => r.path)

describe('page registry', () => {
  it('holds the 53 routes in order, each once', () => {
    expect(routes.map((r) => r.path)).toEqual(ROUTES)
    // Checks the table above for repeats. Together with the equality before it, this proves that
    // the registry has 53 distinct paths: a path listed twice in both places would pass the first
    // check and fail here.
    expect(new Set(ROUTES).size).toBe(53)
  })

  // Each row holds the name shown in the test title, the expected paths and the predicate that
  // picks them. Equality works both ways: a flag missing from a listed route fails, and so does a
  // flag on an unlisted one.
  it.each([
    ['isQuit', ROOTS, (r: (typeof routes)[number]) => r.isQuit],
    ['isTabBar', TABS, (r: (typeof routes)[number]) => r.isTabBar],
    ['enablePullDownRefresh', PULL_DOWN, (r: (typeof routes)[number]) => r.enablePullDownRefresh],
    ['scrollIndicator none', NO_SCROLL_BAR, (r: (typeof routes)[number]) => r.scrollIndicator === 'none'],
    ['byRouteOnly', OPENED_BY_NO_SCREEN, (r: (typeof routes)[number]) => r.byRouteOnly],
  ])('marks exactly the routes with %s', (_, expected, test) => {
    expect(pathsWhere(test)).toEqual(expected)
  })

  it('keeps the window titles with their routes and none elsewhere', () => {
    // Routes with no title or an empty one are dropped first, so a title added to any fifth route
    // shows up as an extra key and fails.
    const titles = Object.fromEntries(routes.filter((r) => r.navigationBarTitleText).map((r) => [r.path, r.navigationBarTitleText]))
    expect(titles).toEqual(WINDOW_TITLES)
  })

  it('gives every route a short Chinese title for its plain screen', () => {
    // One to six characters, all from the range U+4E00 to U+9FFF: a Latin letter, digit, space or
    // punctuation mark fails, as does an empty label.
    for (const route of routes) expect(route.label).toMatch(/^[\u4e00-\u9fff]{1,6}$/)
  })

  // The lookup takes the exact path. A query, a trailing slash, a missing leading slash or a
  // different letter case each make it miss, so a caller holding a full URL has to cut off the
  // query first.
  it.each([
    ['/pages/login', true],
    ['/pages/index/agent/agent', true],
    ['/pages/index/agent/agent?id=1', false],
    ['/pages/login/', false],
    ['pages/login', false],
    ['/pages/Login', false],
    ['/pages/index/complete', false],
  ])('findRoute(%s) finds a registered route: %s', (path, found) => {
    expect(findRoute(path) !== undefined).toBe(found)
  })
})

describe('the route is the file', () => {
  it.each([
    ['/pages/login', './pages/login.vue'],
    ['/pages/index/agent/agent', './pages/index/agent/agent.vue'],
    ['/pages/index/product/product-list/product-list', './pages/index/product/product-list/product-list.vue'],
  ])('%s lives in %s', (path, file) => {
    // The file is the route with a dot in front and `.vue` behind, so renaming a route means
    // moving its file.
    expect(screenFileOf(path)).toBe(file)
  })

  it('a route without its screen file yet loads nothing, so the host shows its plain screen', async () => {
    // Undefined once every route has its file; the guard below then skips this half, and the
    // unregistered path still covers the empty result.
    const missing = ROUTES.find((path) => !hasScreen(path))
    if (missing) await expect(loadScreen(missing)).resolves.toBeUndefined()
    // An unknown path has to resolve to undefined, not reject.
    await expect(loadScreen('/pages/not/registered')).resolves.toBeUndefined()
  })

  it('a route with a screen file loads that screen', async () => {
    for (const path of ROUTES.filter(hasScreen)) {
      const screen = await loadScreen(path)
      // The path is passed as the assertion message, so a failure inside the loop names the route
      // it stopped at.
      expect(screen, path).toBeTruthy()
    }
    // every screen's module is compiled on first import: slow on a busy machine, whatever the app does
  }, 60_000)
})
