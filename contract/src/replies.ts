/**
 * Reply texts that mean more than what they say to a person: a screen branches on them, so the app
 * and the service name them from here. Plain data with no imports, so that the app can bundle it at
 * no cost (`@tallyon/contract/replies`).
 */

/**
 * The `msg` of a success that has nothing else to say. `user.paypass`, `withdrawal.bankadd` and
 * `withdrawal.bankedit` report their success by it (their `data` is the text to show), and
 * `user.security` by it that the agent has a pay password.
 */
export const SUCCESS_MSG = 'success'

/** The `msg` of `user.security` (code 0) when the agent has no pay password yet. */
export const NO_PAY_PASSWORD_MSG = 'error'

/** The refusal of `agent.getagent` when no approved agent stands below the caller. */
export const NO_DATA_MSG = '暂无数据'
