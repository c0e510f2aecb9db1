/**
 * Operations before a sign-in: signing in, SMS codes, password reset, self-registration and the
 * update check; and, for a signed-in agent, the QR code of the app's download address. Paths under
 * /api/login/ (the update check and the download are reached as //api/login/… too).
 */
import { createHash } from 'node:crypto'
import { agentForToken, checkCounted, createSession, setLoginPassword, tokenOf, type FailureScope } from '../auth.js'
import { dateTime } from '../db/time.js'
import { insertNewAgent } from '../db/accounts.js'
import { lockNames, writeTransaction } from '../db/connection.js'
import { REVIEW } from '../db/schema.js'
import { hashSecret, needsRehash } from '../db/secrets.js'
import { unknownAccount } from '../log.js'
import type { Deps } from '../deps.js'
import { ok, Refusal, type Handlers } from '../protocol.js'
import * as rules from '../rules.js'
import { MOBILE_PATTERN, textOf } from '../rules.js'
import { checkSmsCode, issueSmsCode } from '../sms.js'
import { qrcodeUrl } from '../qrcode.js'
import { absoluteUrl, assertOwnUploads } from '../uploads.js'

/** The answer when the service knows no address of its own to lead a phone to. */
export const NO_DOWNLOAD_MSG = '暂未提供下载地址'

function minutes(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} 分钟`
}

export default async function loginRoutes(deps: Deps): Promise<Handlers> {
  const { db, config } = deps
  // Checked when the account does not exist, so that an unknown account costs as long as a known one.
  const decoy = await hashSecret('decoy password', config.scrypt)

  return {
    login: async (req) => {
      const username = String(req.body.username)
      const password = req.body.password
      if (username === '') throw new Refusal('请输入用户名')
      if (password === '') throw new Refusal('请输入密码')
      // One account or none: eleven digits are a mobile number, anything else a user name (no user name reads as a mobile).
      const agent = await db
        .selectFrom('agents')
        .select(['id', 'password_hash', 'review_status'])
        .where(rules.readsAsMobile(username) ? 'mobile' : 'username', '=', username)
        .executeTakeFirst()
      const subjects: Array<[FailureScope, string]> = [
        // an unknown account is counted under a digest of what was typed: a password typed into the
        // account field is never stored
        ['account', agent ? `id:${agent.id}` : `name:${createHash('sha256').update(username.toLowerCase()).digest('hex')}`],
        ['address', req.ip],
      ]
      // Counted before the password is checked: however many arrive at once, no more than the limit are checked.
      const checked = await checkCounted(deps, subjects, password, agent ? agent.password_hash : decoy)
      if ('wait' in checked) throw new Refusal(`登录失败次数过多，请 ${minutes(checked.wait)}后再试`)
      if (!agent || !checked.good) {
        req.log.info({ account: agent ? agent.id : unknownAccount(username) }, 'sign-in refused')
        throw new Refusal('账号或密码错误')
      }
      if (agent.review_status === REVIEW.pending) throw new Refusal('账号正在审核中，审核通过后即可登录')
      if (agent.review_status !== REVIEW.approved) throw new Refusal('账号审核未通过，请联系上级代理')
      if (needsRehash(agent.password_hash, config.scrypt)) {
        await db.updateTable('agents').set({ password_hash: await hashSecret(password, config.scrypt) }).where('id', '=', agent.id).execute()
      }
      const token = await createSession(deps, agent.id)
      req.log.info({ agent: agent.id }, 'signed in')
      return ok({ token }, '登录成功')
    },

    sms: async (req) => {
      const mobile = String(req.query.mobile ?? '').trim()
      if (mobile === '') throw new Refusal('请输入手机号')
      if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号输入有误')
      // A signed-in agent asking for its own number gets a code for a withdrawal; anyone else one for the reset.
      const signedIn = await agentForToken(deps, tokenOf(req))
      if (signedIn && signedIn.mobile === mobile) {
        await issueSmsCode(deps, mobile, 'pay', true, req.ip)
        return ok(null, '验证码已发送')
      }
      const agent = await db.selectFrom('agents').select('id').where('mobile', '=', mobile).executeTakeFirst()
      await issueSmsCode(deps, mobile, 'verify', agent !== undefined, req.ip)
      return ok(null, '验证码已发送')
    },

    forget: async (req) => {
      const mobile = String(req.body.mobile).trim()
      const code = String(req.body.code).trim()
      const { password, newpass } = req.body
      if (mobile === '') throw new Refusal('请输入手机号')
      if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号输入有误')
      if (code === '') throw new Refusal('请输入短信验证码')
      rules.newPassword(password, newpass)
      // The code is checked (and spent) before anything else is learned about the number.
      await checkSmsCode(deps, mobile, 'verify', code)
      const agent = await db.selectFrom('agents').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!agent) throw new Refusal('验证码错误')
      // Every session of the agent ends: whoever had signed in with the old password is out.
      await setLoginPassword(deps, agent.id, password)
      req.log.info({ agent: agent.id }, 'password reset by SMS code')
      return ok(null, '密码已重置，请使用新密码登录')
    },

    'user.register': async (req) => {
      // In the order of the registration wizard's steps: account, personal data, photos.
      const f = req.body
      const username = rules.userName(f.username)
      const pid = textOf(f.pid)
      if (pid === '') throw new Refusal('请输入上级编号')
      const password = rules.newPassword(f.password, f.re_password)
      const nickname = rules.nickname(f.nickname)
      const mobile = rules.mobile(f.mobile)
      const email = rules.email(f.email)
      const realname = rules.realName(f.realname, true)
      const idcard = rules.idCard(f.idcard, true)
      const front = textOf(f.front)
      const reverse = textOf(f.reverse)
      const photo = textOf(f.photo)
      if (front === '') throw new Refusal('请上传身份证正面')
      if (reverse === '') throw new Refusal('请上传身份证反面')
      const uploadIds = [front, reverse, ...(photo ? [photo] : [])]
      if (new Set(uploadIds).size !== uploadIds.length) throw new Refusal('每张照片请分别上传')

      // The superior's number is its id (the "ID" of its user centre); its account name is accepted too.
      const parent = await db
        .selectFrom('agents')
        .select(['id', 'path', 'review_status'])
        .where(/^[1-9]\d{0,15}$/.test(pid) ? 'id' : 'username', '=', /^[1-9]\d{0,15}$/.test(pid) ? Number(pid) : pid)
        .executeTakeFirst()
      if (!parent) throw new Refusal('上级编号不存在')
      if (parent.review_status !== REVIEW.approved) throw new Refusal('该上级代理暂不能发展下级')

      const hash = await hashSecret(password, config.scrypt)
      const now = deps.now()
      await writeTransaction(db, async (trx) => {
        await lockNames(db, trx, [username, mobile])
        await rules.assertAccountFree(trx, username, mobile)
        // Photos uploaded by this same client (its address) before it had a sign-in.
        await assertOwnUploads(trx, uploadIds, { address: req.ip }, now, '照片已失效，请重新上传')
        const id = await insertNewAgent(
          db,
          trx,
          parent,
          {
            username,
            mobile,
            password_hash: hash,
            nickname,
            realname,
            idcard,
            email,
            front_upload: front,
            reverse_upload: reverse,
            photo_upload: photo || null,
          },
          dateTime(now),
        )
        await trx.updateTable('uploads').set({ owner_id: id }).where('id', 'in', uploadIds).execute()
        req.log.info({ agent: id, parent: parent.id }, 'agent registered, awaiting review')
      })
      return ok(null, '注册成功，请等待审核')
    },

    // The download address is the setting, or else the service's own address of the app, which a
    // phone opens and installs (the app is an installable web app).
    downapp: async (req) => {
      const url = config.appDownloadUrl || absoluteUrl(config, req, '/')
      if (!/^https?:\/\//.test(url)) throw new Refusal(NO_DOWNLOAD_MSG)
      return ok({ qrcode: qrcodeUrl(config, req, url), url })
    },

    appupdate: async (req) => {
      const offered = config.appVersion
      const current = req.body.version_code === undefined ? undefined : Number(req.body.version_code)
      const update = current !== undefined && offered.url !== '' && offered.version_code > current
      return ok({ update, version: offered.version, version_code: offered.version_code, notes: offered.notes, url: offered.url })
    },
  }
}

