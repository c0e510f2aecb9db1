/**
 * The account's operations. Before a sign-in: signing in, SMS codes, the password reset,
 * self-registration, the configured texts and the update check (paths under /api/login/; the update
 * check and the download are reached as //api/login/… too). Signed in: renewing the sign-in, the user
 * record with its balances, the home figures, the QR code of the app's download address, and the two
 * passwords (pay and login). Signing out is outside the table of operations (`signOutRoutes`).
 *
 * Each handler reads the request, checks it by the rules (rules.ts), calls what reads or writes
 * (queries.ts) and answers. Passwords and codes are checked by auth.ts and sms.ts, shared with the
 * sign-in hook and the wallet; nothing here logs a password, a code or an account name as typed.
 */
import { NO_PAY_PASSWORD_MSG, signOut, SUCCESS_MSG } from '@tallyon/contract'
import type { FastifyInstance } from 'fastify'
import {
  agentForToken,
  assertPayUnlocked,
  checkCounted,
  checkPayPassword,
  createSession,
  revokeSession,
  setLoginPassword,
  tokenOf,
  type FailureScope,
} from '../auth.js'
import { fenToYuan } from '../db/money.js'
import { writeMarkSince } from '../db/reads.js'
import { hashSecret, needsRehash } from '../db/secrets.js'
import { periods } from '../db/time.js'
import type { Deps } from '../deps.js'
import { unknownAccount } from '../log.js'
import { carried, me, ok, Refusal, type Handlers } from '../protocol.js'
import { qrcodeUrl } from '../qrcode.js'
import { checkSmsCode, issueSmsCode } from '../sms.js'
import { absoluteUrl, urlOfUpload } from '../uploads.js'
import {
  agentIdByMobile,
  configTexts,
  homeFiguresOf,
  loginHashOf,
  payHashOf,
  registerAgent,
  replacePayHash,
  signInAccount,
  storePasswordHash,
  superiorOf,
} from './queries.js'
import {
  assertMayRecruit,
  assertMaySignIn,
  assertPayPasswordStep,
  configReply,
  downloadUrl,
  failureAccount,
  failureName,
  OLD_PASSWORD_WRONG,
  PAY_PASSWORD_RACED,
  passwordChecksLocked,
  readLoginPasswordChange,
  readMobileNumber,
  readOldPayPassword,
  readPayPassword,
  readRegistration,
  readReset,
  readSignIn,
  RESET_CODE_WRONG,
  SIGN_IN_REFUSED,
  signInsLocked,
  updateOffer,
} from './rules.js'

export default async function accountRoutes(deps: Deps): Promise<Handlers> {
  const { db, config } = deps
  // Checked when the account does not exist, so that an unknown account costs as long as a known one.
  const decoy = await hashSecret('decoy password', config.scrypt)

  return {
    login: async (req) => {
      const { account, password } = readSignIn(req.body)
      // One account or none: eleven digits are a mobile number, anything else a user name (no user name reads as a mobile).
      const agent = await signInAccount(db, account)
      const subjects: Array<[FailureScope, string]> = [
        ['account', agent ? failureAccount(agent.id) : failureName(account)],
        ['address', req.ip],
      ]
      // Counted before the password is checked: however many arrive at once, no more than the limit are checked.
      const checked = await checkCounted(deps, subjects, password, agent ? agent.password_hash : decoy)
      if ('wait' in checked) throw new Refusal(signInsLocked(checked.wait))
      if (!agent || !checked.good) {
        req.log.info({ account: agent ? agent.id : unknownAccount(account) }, 'sign-in refused')
        throw new Refusal(SIGN_IN_REFUSED)
      }
      assertMaySignIn(agent.review_status)
      if (needsRehash(agent.password_hash, config.scrypt)) await storePasswordHash(db, agent.id, await hashSecret(password, config.scrypt))
      const token = await createSession(deps, agent.id)
      req.log.info({ agent: agent.id }, 'signed in')
      return ok({ token }, '登录成功')
    },

    sms: async (req) => {
      const mobile = readMobileNumber(req.query.mobile)
      // A signed-in agent asking for its own number gets a code for a withdrawal; anyone else one for the reset.
      const signedIn = await agentForToken(deps, tokenOf(req))
      if (signedIn && signedIn.mobile === mobile) {
        await issueSmsCode(deps, mobile, 'pay', true, req.ip)
        return ok(null, '验证码已发送')
      }
      const known = (await agentIdByMobile(db, mobile)) !== undefined
      await issueSmsCode(deps, mobile, 'verify', known, req.ip)
      return ok(null, '验证码已发送')
    },

    forget: async (req) => {
      const { mobile, code, password } = readReset(req.body)
      // The code is checked (and spent) before anything else is learned about the number.
      await checkSmsCode(deps, mobile, 'verify', code)
      const agentId = await agentIdByMobile(db, mobile)
      if (agentId === undefined) throw new Refusal(RESET_CODE_WRONG)
      // Every session of the agent ends: whoever had signed in with the old password is out.
      await setLoginPassword(deps, agentId, password)
      req.log.info({ agent: agentId }, 'password reset by SMS code')
      return ok(null, '密码已重置，请使用新密码登录')
    },

    'user.register': async (req) => {
      const registration = readRegistration(req.body)
      const superior = await superiorOf(db, registration.pid)
      assertMayRecruit(superior)
      const hash = await hashSecret(registration.password, config.scrypt)
      const id = await registerAgent(db, superior, registration, hash, req.ip, deps.now())
      req.log.info({ agent: id, parent: superior.id }, 'agent registered, awaiting review')
      return ok(null, '注册成功，请等待审核')
    },

    // The download address is the setting, or else the service's own address of the app, which a
    // phone opens and installs (the app is an installable web app).
    downapp: async (req) => {
      const url = downloadUrl(config.appDownloadUrl, absoluteUrl(config, req, '/'))
      return ok({ qrcode: qrcodeUrl(config, req, url), url })
    },

    appupdate: async (req) => ok(updateOffer(config.appVersion, req.body.version_code)),

    /** A valid token gives a fresh one; the old token stops working. */
    'user.auth': async (req) => {
      const agent = me(req)
      const old = tokenOf(req)
      const token = await createSession(deps, agent.id)
      if (old) await revokeSession(db, old)
      return ok({ token }, '登录成功')
    },

    'user.get': async (req) => {
      const agent = me(req)
      return ok({
        uid: agent.id,
        username: agent.username,
        nickname: agent.nickname,
        mobile: agent.mobile,
        depth: agent.depth,
        is_com: agent.is_com,
        avatar: await urlOfUpload(deps, req, agent.avatar),
        profit: fenToYuan(agent.profit_fen),
        cash: fenToYuan(agent.cash_fen),
        flowaccount: fenToYuan(agent.flow_fen),
      })
    },

    'user.getTransactionDetail': async (req) => {
      const agent = me(req)
      return ok(await homeFiguresOf(db, agent, periods(deps.now()), writeMarkSince(db, req.writeMark)))
    },

    /** The about record and the two configured texts; every id the screens send gets all three. */
    'user.getConfig': async () => ok(configReply(await configTexts(db))),

    /** Whether a pay password is set: code 0 either way, the answer in `msg`. */
    'user.security': async (req) => ok(null, (await payHashOf(db, me(req).id)) ? SUCCESS_MSG : NO_PAY_PASSWORD_MSG),

    /** Type 2 sets the first pay password; type 1 changes it, the old one checked as a counted attempt. */
    'user.paypass': async (req) => {
      const agent = me(req)
      const changing = carried(req, 'type') === '1'
      const current = await payHashOf(db, agent.id)
      assertPayPasswordStep(changing, current !== null)
      const next = readPayPassword(req.body.pay_pass)
      await assertPayUnlocked(deps, agent.id)
      if (changing) await checkPayPassword(deps, agent.id, readOldPayPassword(req.body.pay_pass_old), current)
      const hash = await hashSecret(next, config.scrypt)
      // Only over the password checked (or over none): a change made meanwhile is not overwritten.
      if (!(await replacePayHash(db, agent.id, current, hash))) throw new Refusal(PAY_PASSWORD_RACED)
      req.log.info({ agent: agent.id }, changing ? 'pay password changed' : 'pay password set')
      return ok(changing ? '支付密码修改成功' : '支付密码设置成功')
    },

    /**
     * Changes the login password: the old one is checked as a counted attempt on the sign-in account
     * (a stolen session cannot guess at scrypt speed), and every other session of the agent ends.
     */
    'user.loginpass': async (req) => {
      const agent = me(req)
      const { old, password } = readLoginPasswordChange(req.body)
      const checked = await checkCounted(deps, [['account', failureAccount(agent.id)]], old, await loginHashOf(db, agent.id))
      if ('wait' in checked) throw new Refusal(passwordChecksLocked(checked.wait))
      if (!checked.good) throw new Refusal(OLD_PASSWORD_WRONG)
      await setLoginPassword(deps, agent.id, password, tokenOf(req))
      req.log.info({ agent: agent.id }, 'login password changed')
      return ok(null, '密码修改成功')
    },
  }
}

/**
 * Signing out, outside the table of operations: ends the session of the `token` header, so that the
 * token stops working at once (code 401 from then on) even where a copy of it was kept. Open with
 * or without a live sign-in, and always answered with code 0: a token that is missing, unknown or
 * expired has no session left to end, and the app does not wait for the reply anyway.
 */
export async function signOutRoutes(app: FastifyInstance, deps: Deps) {
  app.route({
    method: signOut.method,
    url: signOut.path,
    schema: { body: signOut.request, response: { 200: signOut.reply } },
    handler: async (req) => {
      const token = tokenOf(req)
      const agent = await agentForToken(deps, token)
      // Of many sign-outs of one session at once, the one that ended it says so.
      if (token && agent && (await revokeSession(deps.db, token))) req.log.info({ agent: agent.id }, 'signed out')
      return ok(null, '已退出登录')
    },
  })
}
