/**
 * The operator console's operations as they go on the wire, beside the app's (`wire.ts`): each
 * one's method, its path under `/console-api`, the right a role needs for it and the steps of a
 * sign-in it is open to. With the roles, the table of rights by role and the names of the audit
 * log's actions, this is plain data with no imports: the console bundles it at no cost, and the
 * service checks every call by the same table the console draws its menu from.
 *
 * A GET only reads; whatever changes something is a POST, which the service takes only with the
 * session's CSRF value in `CSRF_HEADER` and from the service's own origin.
 */

/** Where the console's operations live, beside the app's `/api`. */
export const CONSOLE_API = '/console-api'

/** Where the service serves the console itself. */
export const CONSOLE_PATH = '/console/'

/** The header a state-changing call carries the session's CSRF value in. */
export const CSRF_HEADER = 'x-csrf-token'

/** The roles of operators. */
export const ROLES = ['admin', 'finance', 'review'] as const
export type Role = (typeof ROLES)[number]

/** Each role's name as the console shows it. */
export const ROLE_NAMES: Readonly<Record<Role, string>> = { admin: '管理员', finance: '财务', review: '审核' }

/** The roles that sign in with a second factor (a TOTP code) besides the password. */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance']

/**
 * What a console operation needs. `self`: one's own session and password (every role); `accounts`:
 * operator accounts; `audit`: the audit log; the others the pages of the network's work.
 */
export const RIGHTS = [
  'self',
  'accounts',
  'audit',
  'dashboard',
  'agentReview',
  'payouts',
  'exports',
  'settlement',
  'feedRejects',
  'deliveries',
  'applications',
] as const
export type Right = (typeof RIGHTS)[number]

/** The rights of each role: admin has every one; finance the money side; review the agents waiting for review. */
export const ROLE_RIGHTS: Readonly<Record<Role, readonly Right[]>> = {
  admin: RIGHTS,
  finance: ['self', 'dashboard', 'payouts', 'exports', 'settlement', 'feedRejects'],
  review: ['self', 'dashboard', 'agentReview'],
}

/** Whether a role has a right. */
export function roleHas(role: Role, right: Right): boolean {
  return ROLE_RIGHTS[role].includes(right)
}

/**
 * The steps of a sign-in, as the session's stage: `totp` waits for the code of the operator's
 * authenticator, `enrol` for the first code of a new one, `password` for the one-time password to be
 * replaced; `open` is a session that has passed them all.
 */
export const STAGES = ['totp', 'enrol', 'password', 'open'] as const
export type Stage = (typeof STAGES)[number]

export interface ConsoleRoute {
  readonly method: 'GET' | 'POST'
  /** The path on the wire, under `CONSOLE_API`. */
  readonly path: string
  /** The right the operator's role needs. */
  readonly right: Right
  /**
   * The stages of a session the operation is open to (`open` alone unless listed); `none`: it needs
   * no session at all (signing in).
   */
  readonly stages?: readonly Stage[] | 'none'
}

const ANY_STAGE: readonly Stage[] = STAGES

/** The console's operations by name. */
export const consoleWire = {
  'session.signIn': { method: 'POST', path: `${CONSOLE_API}/session/sign-in`, right: 'self', stages: 'none' },
  'session.totp': { method: 'POST', path: `${CONSOLE_API}/session/totp`, right: 'self', stages: ['totp'] },
  'session.enrol': { method: 'POST', path: `${CONSOLE_API}/session/enrol`, right: 'self', stages: ['enrol'] },
  'session.password': { method: 'POST', path: `${CONSOLE_API}/session/password`, right: 'self', stages: ['password', 'open'] },
  'session.me': { method: 'GET', path: `${CONSOLE_API}/session/me`, right: 'self', stages: ANY_STAGE },
  'session.signOut': { method: 'POST', path: `${CONSOLE_API}/session/sign-out`, right: 'self', stages: ANY_STAGE },

  'operators.list': { method: 'GET', path: `${CONSOLE_API}/operators/list`, right: 'accounts' },
  'operators.add': { method: 'POST', path: `${CONSOLE_API}/operators/add`, right: 'accounts' },
  'operators.disable': { method: 'POST', path: `${CONSOLE_API}/operators/disable`, right: 'accounts' },
  'operators.enable': { method: 'POST', path: `${CONSOLE_API}/operators/enable`, right: 'accounts' },
  'operators.reset': { method: 'POST', path: `${CONSOLE_API}/operators/reset`, right: 'accounts' },
  'operators.role': { method: 'POST', path: `${CONSOLE_API}/operators/role`, right: 'accounts' },

  'audit.list': { method: 'GET', path: `${CONSOLE_API}/audit/list`, right: 'audit' },

  'feedRejects.list': { method: 'GET', path: `${CONSOLE_API}/feed-rejects/list`, right: 'feedRejects' },
  'feedRejects.replay': { method: 'POST', path: `${CONSOLE_API}/feed-rejects/replay`, right: 'feedRejects' },
  'feedRejects.replayBound': { method: 'POST', path: `${CONSOLE_API}/feed-rejects/replay-bound`, right: 'feedRejects' },

  'dashboard.figures': { method: 'GET', path: `${CONSOLE_API}/dashboard/figures`, right: 'dashboard' },
  'deliveries.options': { method: 'GET', path: `${CONSOLE_API}/deliveries/options`, right: 'deliveries' },
  'deliveries.list': { method: 'GET', path: `${CONSOLE_API}/deliveries/list`, right: 'deliveries' },
  'deliveries.add': { method: 'POST', path: `${CONSOLE_API}/deliveries/add`, right: 'deliveries' },

  'applications.list': { method: 'GET', path: `${CONSOLE_API}/applications/list`, right: 'applications' },
  'applications.handle': { method: 'POST', path: `${CONSOLE_API}/applications/handle`, right: 'applications' },
  'reviews.list': { method: 'GET', path: `${CONSOLE_API}/reviews/list`, right: 'agentReview' },
  'reviews.approve': { method: 'POST', path: `${CONSOLE_API}/reviews/approve`, right: 'agentReview' },
  'reviews.reject': { method: 'POST', path: `${CONSOLE_API}/reviews/reject`, right: 'agentReview' },
  'withdrawals.list': { method: 'GET', path: `${CONSOLE_API}/withdrawals/list`, right: 'payouts' },
  'withdrawals.pay': { method: 'POST', path: `${CONSOLE_API}/withdrawals/pay`, right: 'payouts' },
  'withdrawals.refuse': { method: 'POST', path: `${CONSOLE_API}/withdrawals/refuse`, right: 'payouts' },
  'withdrawals.bankFailed': { method: 'POST', path: `${CONSOLE_API}/withdrawals/bank-failed`, right: 'payouts' },
  'withdrawals.export': { method: 'POST', path: `${CONSOLE_API}/withdrawals/export`, right: 'exports' },
  'settlement.runs': { method: 'GET', path: `${CONSOLE_API}/settlement/runs`, right: 'settlement' },
  'settlement.run': { method: 'POST', path: `${CONSOLE_API}/settlement/run`, right: 'settlement' },
} as const satisfies Record<string, ConsoleRoute>

export type ConsoleOperationName = keyof typeof consoleWire

export const consoleOperationNames = Object.keys(consoleWire) as ConsoleOperationName[]

/** The stages a console operation is open to, or `none`. */
export function stagesOf(name: ConsoleOperationName): readonly Stage[] | 'none' {
  const route: ConsoleRoute = consoleWire[name]
  return route.stages ?? ['open']
}

/**
 * The actions the audit log names, each with the console's text for it. An operator's change is
 * written under one of these; the pages that add changes add their actions here.
 */
export const AUDIT_ACTIONS = {
  'operator.add': '新增操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置操作员密码',
  'operator.role': '修改操作员角色',
  'operator.password': '修改密码',
  'operator.totp': '绑定动态口令',
  'feed.replay': '重放被拒交易',
  'delivery.add': '终端入库',
  'application.accept': '受理商户申请',
  'application.decline': '拒绝商户申请',
  'agent.approve': '代理审核通过',
  'agent.reject': '代理审核驳回',
  'withdrawal.pay': '提现付款',
  'withdrawal.refuse': '拒绝提现',
  'withdrawal.bankFailed': '银行付款失败',
  'withdrawal.export': '导出付款文件',
  'settlement.run': '重新结算',
} as const
export type AuditAction = keyof typeof AUDIT_ACTIONS

/** The states of a merchant's application, by the number stored, with the console's text for each. */
export const APPLICATION_STATES = { 0: '待处理', 1: '已受理', 2: '已拒绝' } as const
export type ApplicationState = keyof typeof APPLICATION_STATES

/** What an operator makes of a pending application: accepted (taken up) or declined, with a reason. */
export const APPLICATION_OUTCOMES = ['accepted', 'declined'] as const
export type ApplicationOutcome = (typeof APPLICATION_OUTCOMES)[number]

/** Where an agent's review stands, with the console's text for each. */
export const REVIEW_STATES = { pending: '待审核', approved: '已通过', rejected: '已驳回' } as const
export type ReviewState = keyof typeof REVIEW_STATES

/** The longest reason of a rejection, in characters. */
export const REVIEW_REASON_MAX = 200

/**
 * A withdrawal's state as the console shows it: `waiting` for the bank file, `paying` in a file sent
 * to the bank (the app still shows both as waiting), `paid`, `failed` (refused or failed at the bank,
 * its amount given back).
 */
export const WITHDRAWAL_STATES = { waiting: '待付款', paying: '付款中', paid: '已付款', failed: '已退回' } as const
export type WithdrawalState = keyof typeof WITHDRAWAL_STATES

/** The accounts a withdrawal draws on, as the console names them. */
export const WITHDRAWAL_ACCOUNTS = { profit: '分润账户', cash: '返现账户', flow: '流量卡账户' } as const

/** What started a settlement run: the daily time, the catch-up at start, a retry, the command, an operator. */
export const SETTLEMENT_TRIGGERS = { schedule: '定时', start: '启动补结', retry: '失败重试', command: '命令行', console: '控制台' } as const
export type SettlementTrigger = keyof typeof SETTLEMENT_TRIGGERS

/** How a settlement run ended (`running` while it runs, or when its process ended in the middle). */
export const SETTLEMENT_OUTCOMES = { running: '进行中', done: '完成', held: '另一次结算进行中', stopped: '中途停止', failed: '失败' } as const
export type SettlementOutcome = keyof typeof SETTLEMENT_OUTCOMES
