/**
 * The console's pages: each one's address under /console/, its menu text and the right it needs. The
 * menu shows the pages of the operator's rights; an address of a page the role lacks opens the first
 * page it has. The service refuses the operations of such a page whatever the menu shows.
 */
import type { Right } from '@tallyon/contract/console-wire'

export interface PageEntry {
  key: string
  title: string
  right: Right
}

/** The first page is where every role lands: the dashboard, which every role has. */
export const PAGES: readonly PageEntry[] = [
  { key: 'dashboard', title: '工作台', right: 'dashboard' },
  // the network's daily work
  { key: 'reviews', title: '代理审核', right: 'agentReview' },
  { key: 'withdrawals', title: '提现付款', right: 'payouts' },
  { key: 'settlement', title: '结算记录', right: 'settlement' },
  { key: 'feed-rejects', title: '被拒交易', right: 'feedRejects' },
  { key: 'deliveries', title: '终端入库', right: 'deliveries' },
  { key: 'applications', title: '商户申请', right: 'applications' },
  // the console's own
  { key: 'accounts', title: '操作员账号', right: 'accounts' },
  { key: 'audit', title: '审计日志', right: 'audit' },
  { key: 'password', title: '修改密码', right: 'self' },
]

export const BASE = '/console/'

/** The pages an operator with these rights sees. */
export function pagesFor(rights: readonly string[]): PageEntry[] {
  return PAGES.filter((p) => rights.includes(p.right))
}

/** The page of an address, among those allowed; the first allowed one for any other address. */
export function pageAt(pathname: string, allowed: readonly PageEntry[]): PageEntry | undefined {
  const key = pathname.startsWith(BASE) ? pathname.slice(BASE.length).split('/')[0] : ''
  return allowed.find((p) => p.key === key) ?? allowed[0]
}
