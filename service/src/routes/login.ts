/**
 * Operations before a sign-in: signing in, SMS codes, password reset, self-registration and the
 * update check. Paths under /api/login/ (the update check is reached as //api/login/appupdate too).
 */
import { sql } from 'kysely'
import {
  clearFailures,
  createSession,
  hashSecret,
  lockedFor,
  needsRehash,
  recordFailure,
  revokeAllSessions,
  verifySecret,
  type FailureScope,
} from '../auth.js'
import { dateTime } from '../db/time.js'
import { REVIEW } from '../db/schema.js'
import type { Handlers } from '../operations.js'
import { ok, Refusal, type Deps } from '../protocol.js'
import { checkSmsCode, issueSmsCode, MOBILE_PATTERN } from '../sms.js'

/** The e-mail form the registration screen accepts. */
const EMAIL_PATTERN = /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/
const IDCARD_PATTERN = /^\d{17}[\dXx]$/
const USERNAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{2,32}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
/** Uploads a registration may claim: made without a sign-in, within this time. */
const REGISTRATION_UPLOAD_AGE_MS = 24 * 3600 * 1000

function minutes(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} 分钟`
}

/** A field sent as a number or a text, as a text; an absent one as the empty text. */
function textOf(value: string | number | undefined): string {
  return value === undefined ? '' : String(value)
}

export function checkNewPassword(password: string, repeat: string): void {
  if (password.length < PASSWORD_MIN) throw new Refusal(`密码不能少于${PASSWORD_MIN}位`)
  if (password.length > PASSWORD_MAX) throw new Refusal(`密码不能多于${PASSWORD_MAX}位`)
  if (password !== repeat) throw new Refusal('两次密码输入不一致')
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
      const agent = await db
        .selectFrom('agents')
        .select(['id', 'password_hash', 'review_status'])
        .where((eb) => eb.or([eb('username', '=', username), eb('mobile', '=', username)]))
        // An account name wins over a mobile number that happens to read the same.
        .orderBy(sql`username = ${username}`, 'desc')
        .limit(1)
        .executeTakeFirst()
      const subjects: Array<[FailureScope, string]> = [
        ['account', agent ? `id:${agent.id}` : `name:${username.toLowerCase()}`],
        ['address', req.ip],
      ]
      const wait = await lockedFor(deps, subjects)
      if (wait > 0) throw new Refusal(`登录失败次数过多，请 ${minutes(wait)}后再试`)
      const good = await verifySecret(password, agent ? agent.password_hash : decoy)
      if (!agent || !good) {
        await recordFailure(deps, subjects)
        req.log.info({ account: subjects[0][1] }, 'sign-in refused')
        throw new Refusal('账号或密码错误')
      }
      if (agent.review_status === REVIEW.pending) throw new Refusal('账号正在审核中，审核通过后即可登录')
      if (agent.review_status !== REVIEW.approved) throw new Refusal('账号审核未通过，请联系上级代理')
      await clearFailures(deps, subjects[0][1])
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
      const agent = await db.selectFrom('agents').select('id').where('mobile', '=', mobile).executeTakeFirst()
      await issueSmsCode(deps, mobile, 'verify', agent !== undefined)
      return ok(null, '验证码已发送')
    },

    forget: async (req) => {
      const mobile = String(req.body.mobile).trim()
      const code = String(req.body.code).trim()
      const { password, newpass } = req.body
      if (mobile === '') throw new Refusal('请输入手机号')
      if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号输入有误')
      if (code === '') throw new Refusal('请输入短信验证码')
      if (password === '') throw new Refusal('请输入密码')
      checkNewPassword(password, newpass)
      // The code is checked (and spent) before anything else is learned about the number.
      await checkSmsCode(deps, mobile, 'verify', code)
      const agent = await db.selectFrom('agents').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!agent) throw new Refusal('验证码错误')
      const hash = await hashSecret(password, config.scrypt)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('agents').set({ password_hash: hash }).where('id', '=', agent.id).execute()
        await revokeAllSessions(trx, agent.id)
        await trx.deleteFrom('login_failures').where('scope', '=', 'account').where('subject', '=', `id:${agent.id}`).execute()
      })
      req.log.info({ agent: agent.id }, 'password reset by SMS code')
      return ok(null, '密码已重置，请使用新密码登录')
    },

    'user.register': async (req) => {
      const f = req.body
      const username = textOf(f.username).trim()
      const pid = textOf(f.pid).trim()
      if (username === '') throw new Refusal('请输入用户名')
      if (!USERNAME_PATTERN.test(username)) throw new Refusal('用户名应为2到32位字母、数字、下划线或汉字')
      if (/^\d{11}$/.test(username)) throw new Refusal('用户名不能是手机号')
      if (pid === '') throw new Refusal('请输入上级编号')
      if (f.password === '') throw new Refusal('请输入密码')
      checkNewPassword(f.password, f.re_password)
      const nickname = textOf(f.nickname).trim()
      const mobile = textOf(f.mobile).trim()
      const email = textOf(f.email).trim()
      const realname = textOf(f.realname).trim()
      const idcard = textOf(f.idcard).trim().toUpperCase()
      if (nickname === '') throw new Refusal('请输入昵称')
      if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号错误')
      if (!EMAIL_PATTERN.test(email)) throw new Refusal('邮箱格式错误')
      if (realname === '') throw new Refusal('请输入真实姓名')
      if (!IDCARD_PATTERN.test(idcard)) throw new Refusal('身份证号码格式错误')
      const front = textOf(f.front).trim()
      const reverse = textOf(f.reverse).trim()
      const photo = textOf(f.photo).trim()
      if (front === '') throw new Refusal('请上传身份证正面')
      if (reverse === '') throw new Refusal('请上传身份证反面')
      const uploadIds = [front, reverse, ...(photo ? [photo] : [])]
      if (new Set(uploadIds).size !== uploadIds.length) throw new Refusal('每张照片请分别上传')

      // The superior's number is its id (the "ID" of its user centre); its account name is accepted too.
      const parent = await db
        .selectFrom('agents')
        .select(['id', 'depth', 'path', 'review_status'])
        .where(/^[1-9]\d{0,15}$/.test(pid) ? 'id' : 'username', '=', /^[1-9]\d{0,15}$/.test(pid) ? Number(pid) : pid)
        .executeTakeFirst()
      if (!parent) throw new Refusal('上级编号不存在')
      if (parent.review_status !== REVIEW.approved) throw new Refusal('该上级代理暂不能发展下级')

      const hash = await hashSecret(f.password, config.scrypt)
      const now = deps.now()
      await db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('agents')
          .select(['username', 'mobile'])
          .where((eb) => eb.or([eb('username', '=', username), eb('mobile', '=', mobile), eb('username', '=', mobile), eb('mobile', '=', username)]))
          .execute()
        if (taken.some((t) => t.username === username || t.mobile === username)) throw new Refusal('该用户名已被使用')
        if (taken.some((t) => t.mobile === mobile || t.username === mobile)) throw new Refusal('该手机号已注册')
        const uploads = await trx.selectFrom('uploads').select(['id', 'owner_id', 'created_at']).where('id', 'in', uploadIds).execute()
        const usable = uploads.filter((u) => u.owner_id === null && now - u.created_at < REGISTRATION_UPLOAD_AGE_MS)
        if (usable.length !== uploadIds.length) throw new Refusal('照片已失效，请重新上传')
        const created = await trx
          .insertInto('agents')
          .values({
            username,
            mobile,
            password_hash: hash,
            nickname,
            realname,
            idcard,
            email,
            avatar: null,
            is_com: '个人代理',
            depth: parent.depth + 1,
            parent_id: parent.id,
            // Made unique now, completed with the new id below.
            path: `${parent.path}new-${now}-${username}/`,
            review_status: REVIEW.pending,
            front_upload: front,
            reverse_upload: reverse,
            photo_upload: photo || null,
            created_at: dateTime(now),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx.updateTable('agents').set({ path: `${parent.path}${created.id}/` }).where('id', '=', created.id).execute()
        await trx.updateTable('uploads').set({ owner_id: created.id }).where('id', 'in', uploadIds).execute()
        req.log.info({ agent: created.id, parent: parent.id }, 'agent registered, awaiting review')
      })
      return ok(null, '注册成功，请等待审核')
    },

    appupdate: async (req) => {
      const offered = config.appVersion
      const current = req.body.version_code === undefined ? undefined : Number(req.body.version_code)
      const update = current !== undefined && offered.url !== '' && offered.version_code > current
      return ok({ update, version: offered.version, version_code: offered.version_code, notes: offered.notes, url: offered.url })
    },
  }
}

