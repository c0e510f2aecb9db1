/**
 * The console's operations: signing in step by step (the password, then an authenticator's code or
 * binding one, then a new password in place of a one-time one), the session, the operator accounts
 * and the audit log. The console's hook (operators.ts) has checked the session, the CSRF value, the
 * stage and the role's right before any of these runs.
 */
import { ROLE_RIGHTS, type Role, type Stage } from '@tallyon/contract/console-wire'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { generateSecret } from 'otplib'
import QRCode from 'qrcode'
import { countedCheck } from '../auth.js'
import type { ConsoleHandlers } from '../console-protocol.js'
import { writeTransaction } from '../db/connection.js'
import { seal, unseal } from '../db/sealed.js'
import { hashSecret } from '../db/secrets.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { audited } from '../audit.js'
import {
  consoleKey,
  consoleToken,
  CONSOLE_COOKIE,
  cookieOptions,
  csrfOf,
  endOperatorSession,
  endOperatorSessions,
  onLoopback,
  openOperatorSession,
  operatorOf,
  overTls,
  SIGN_IN_STEP_MS,
  totpContext,
  type SignedInOperator,
} from '../operators.js'
import { listPage, ok, Refusal } from '../protocol.js'
import { auditPage, changeOperator, clearOperatorFailures, insertOperator, operatorById, operatorForSignIn, operatorPage, operatorView } from './queries.js'
import {
  ALREADY_BOUND,
  codesLocked,
  CODE_USED,
  CODE_WRONG,
  CONSOLE_PAGE_SIZE,
  CURRENT_PASSWORD_WRONG,
  DISABLED_MSG,
  enrolmentUri,
  failureAccount,
  failureCodes,
  failureName,
  NAME_TAKEN,
  normalName,
  NOT_YOURSELF,
  oneTimePassword,
  operatorRecord,
  operatorTarget,
  passwordChecksLocked,
  readAuditFilter,
  readCode,
  readNewPassword,
  readOperatorName,
  SECRET_UNREADABLE,
  SIGN_IN_REFUSED,
  signInsLocked,
  stageAfterPassword,
  stageAfterSecondFactor,
  stepOfCode,
  TLS_NEEDED_MSG,
} from './rules.js'

export const SAME_PASSWORD_MSG = '新密码不能与当前密码相同'
export const COMMAND_ACTOR_NAME = '命令行'

const pageOf = (page: number | string | undefined) => Number(page ?? 1)
const idOf = (id: number | string) => Number(id)

interface StepOf {
  stage: Stage
  csrf: string
  operator: { name: string; role: Role }
  enrolment: null | { secret: string; uri: string; qrcode: string }
}

function stepOf(token: string, operator: { name: string; role: Role }, stage: Stage, enrolment: StepOf['enrolment'] = null): StepOf {
  return { stage, csrf: csrfOf(token), operator: { name: operator.name, role: operator.role }, enrolment }
}

/** Moves the request's session to `stage`: a finished sign-in lasts until the session's cap, a half-way one a step's time. */
async function moveSession(deps: Deps, trx: Deps['db'], operator: SignedInOperator, stage: Stage): Promise<void> {
  const now = deps.now()
  const session = await trx.selectFrom('operator_sessions').select('created_at').where('id', '=', operator.session).executeTakeFirst()
  const created = session?.created_at ?? now
  const cap = created + deps.config.console.sessionMaxSeconds * 1000
  await trx
    .updateTable('operator_sessions')
    .set({ stage, enrol_secret: null, expires_at: stage === 'open' ? cap : Math.min(cap, now + SIGN_IN_STEP_MS) })
    .where('id', '=', operator.session)
    .execute()
}

function tokenOf(req: FastifyRequest): string {
  const token = consoleToken(req)
  if (!token) throw new Refusal(SIGN_IN_REFUSED, 401)
  return token
}

export default function consoleRoutes(deps: Deps): ConsoleHandlers {
  // read once, at the start: a console without its key does not start
  const key = consoleKey(deps.config)

  /** Checks a code of the operator's authenticator as one counted attempt; the step it stood for, taken for good. */
  async function takeCode(operator: SignedInOperator, typed: string, secretOf: () => Promise<string | undefined>, take: (step: number) => Promise<boolean>): Promise<void> {
    const code = readCode(typed)
    let outcome = 'wrong' as 'good' | 'wrong' | 'used' | 'unreadable'
    const checked = await countedCheck(deps, [['operator', failureCodes(operator.id)]], async () => {
      const secret = await secretOf()
      if (secret === undefined) {
        outcome = 'unreadable'
        return false
      }
      const step = await stepOfCode(secret, code, deps.now())
      if (step === undefined) return false
      outcome = (await take(step)) ? 'good' : 'used'
      return outcome === 'good'
    })
    if ('wait' in checked) throw new Refusal(codesLocked(checked.wait))
    if (outcome === 'unreadable') throw new Refusal(SECRET_UNREADABLE)
    if (outcome === 'used') throw new Refusal(CODE_USED)
    if (outcome !== 'good') throw new Refusal(CODE_WRONG)
  }

  const handlers: ConsoleHandlers = {
    async 'session.signIn'(req, reply: FastifyReply) {
      if (!onLoopback(req) && !overTls(req, deps.config)) throw new Refusal(TLS_NEEDED_MSG)
      const name = normalName(req.body.name)
      const password = req.body.password
      if (name === '' || password === '') throw new Refusal(SIGN_IN_REFUSED)
      const row = await operatorForSignIn(deps.db, name)
      const account = row ? failureAccount(row.id) : failureName(name)
      const checked = await countedCheck(
        deps,
        [
          ['operator', account],
          ['operator-address', req.ip],
        ],
        () => deps.verifySecret(password, row?.password_hash),
      )
      if ('wait' in checked) throw new Refusal(signInsLocked(checked.wait))
      if (!checked.good || !row) throw new Refusal(SIGN_IN_REFUSED)
      if (row.disabled === 1) throw new Refusal(DISABLED_MSG)
      const role = row.role as Role
      const stage = stageAfterPassword({ role, totp: row.totp_secret !== null, mustChangePassword: row.must_change_password === 1 })
      let enrolment: StepOf['enrolment'] = null
      let sealed: string | null = null
      if (stage === 'enrol') {
        const secret = generateSecret()
        sealed = seal(key, secret, totpContext(row.id))
        const uri = enrolmentUri(row.name, secret)
        enrolment = { secret, uri, qrcode: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
      }
      const token = await openOperatorSession(deps, row.id, stage, sealed)
      req.log.info({ operator: row.id, stage }, 'operator signed in')
      reply.setCookie(CONSOLE_COOKIE, token, cookieOptions(req))
      return ok(stepOf(token, { name: row.name, role }, stage, enrolment))
    },

    async 'session.totp'(req) {
      const operator = operatorOf(req)
      const token = tokenOf(req)
      await takeCode(
        operator,
        req.body.code,
        async () => {
          const row = await deps.db.selectFrom('operators').select('totp_secret').where('id', '=', operator.id).executeTakeFirst()
          return row?.totp_secret ? unseal(key, row.totp_secret, totpContext(operator.id)) : undefined
        },
        async (step) => {
          // taken once: a code of this step or an earlier one is never taken again, also by a call at the same moment
          const { numUpdatedRows } = await deps.db.updateTable('operators').set({ totp_step: step }).where('id', '=', operator.id).where('totp_step', '<', step).executeTakeFirst()
          return numUpdatedRows > 0n
        },
      )
      const stage = stageAfterSecondFactor(operator)
      await moveSession(deps, deps.db, operator, stage)
      return ok(stepOf(token, operator, stage))
    },

    async 'session.enrol'(req) {
      const operator = operatorOf(req)
      const token = tokenOf(req)
      const stage = stageAfterSecondFactor(operator)
      await takeCode(
        operator,
        req.body.code,
        async () => {
          const session = await deps.db.selectFrom('operator_sessions').select('enrol_secret').where('id', '=', operator.session).executeTakeFirst()
          return session?.enrol_secret ? unseal(key, session.enrol_secret, totpContext(operator.id)) : undefined
        },
        async (step) => {
          const session = await deps.db.selectFrom('operator_sessions').select('enrol_secret').where('id', '=', operator.session).executeTakeFirst()
          if (!session?.enrol_secret) throw new Refusal(ALREADY_BOUND)
          const sealed = session.enrol_secret
          await writeTransaction(deps.db, async (trx) => {
            const before = await operatorById(trx, operator.id)
            const bound = await trx
              .updateTable('operators')
              .set({ totp_secret: sealed, totp_step: step, updated_at: operator.at })
              .where('id', '=', operator.id)
              .where('totp_secret', 'is', null)
              .executeTakeFirst()
            if (bound.numUpdatedRows === 0n || !before) throw new Refusal(ALREADY_BOUND)
            await audited(trx, operator, 'operator.totp', operatorTarget(operator.id), operatorRecord(before), { ...operatorRecord(before), totp: true })
            await moveSession(deps, trx, operator, stage)
          })
          return true
        },
      )
      return ok(stepOf(token, operator, stage))
    },

    async 'session.password'(req) {
      const operator = operatorOf(req)
      const token = tokenOf(req)
      const password = readNewPassword(req.body.password)
      const row = await operatorForSignIn(deps.db, operator.name)
      if (!row) throw new Refusal(NO_OPERATOR_SIGNED_OUT, 401)
      // a signed-in operator proves the password again; one just signed in with a one-time password has
      if (operator.stage === 'open') {
        const current = req.body.current ?? ''
        if (current === '') throw new Refusal('请输入当前密码')
        const checked = await countedCheck(deps, [['operator', failureAccount(operator.id)]], () => deps.verifySecret(current, row.password_hash))
        if ('wait' in checked) throw new Refusal(passwordChecksLocked(checked.wait))
        if (!checked.good) throw new Refusal(CURRENT_PASSWORD_WRONG)
      }
      if (await deps.verifySecret(password, row.password_hash)) throw new Refusal(SAME_PASSWORD_MSG)
      const hash = await hashSecret(password, deps.config.scrypt)
      await writeTransaction(deps.db, async (trx) => {
        const before = await operatorById(trx, operator.id)
        if (!before) throw new Refusal(NO_OPERATOR_SIGNED_OUT, 401)
        const after = await trx
          .updateTable('operators')
          .set({ password_hash: hash, must_change_password: 0, updated_at: operator.at })
          .where('id', '=', operator.id)
          .returning(['name', 'role', 'disabled', 'must_change_password', 'totp_secret'])
          .executeTakeFirstOrThrow()
        await endOperatorSessions(trx, operator.id, operator.session)
        await audited(trx, operator, 'operator.password', operatorTarget(operator.id), operatorRecord(before), operatorRecord(after))
        await moveSession(deps, trx, operator, 'open')
      })
      return ok(stepOf(token, operator, 'open'))
    },

    async 'session.me'(req) {
      const operator = operatorOf(req)
      return ok({
        name: operator.name,
        role: operator.role,
        rights: [...ROLE_RIGHTS[operator.role]],
        stage: operator.stage,
        csrf: csrfOf(tokenOf(req)),
        idle_seconds: deps.config.console.idleSeconds,
      })
    },

    async 'session.signOut'(req, reply: FastifyReply) {
      const token = tokenOf(req)
      await endOperatorSession(deps.db, token)
      reply.clearCookie(CONSOLE_COOKIE, cookieOptions(req))
      return ok()
    },

    async 'operators.list'(req) {
      const page = pageOf(req.query.page)
      const { rows, total } = await operatorPage(deps.db, page, CONSOLE_PAGE_SIZE)
      return ok(listPage(rows.map(operatorView), { total, page, perPage: CONSOLE_PAGE_SIZE }))
    },

    async 'operators.add'(req) {
      const operator = operatorOf(req)
      const name = readOperatorName(req.body.name)
      const password = oneTimePassword()
      const row = await insertOperator(deps.db, operator, { name, role: req.body.role, passwordHash: await hashSecret(password, deps.config.scrypt) })
      if (!row) throw new Refusal(NAME_TAKEN)
      req.log.info({ operator: operator.id, added: row.id, role: row.role }, 'operator added')
      return ok({ id: row.id, name: row.name, role: row.role as Role, password })
    },

    async 'operators.disable'(req) {
      const operator = operatorOf(req)
      const id = notSelf(operator, req.body.id)
      const { row } = await changeOperator(deps.db, operator, id, 'operator.disable', (r) => (r.disabled === 1 ? undefined : { disabled: 1 }), { endSessions: true })
      return ok(operatorView(row))
    },

    async 'operators.enable'(req) {
      const operator = operatorOf(req)
      const id = notSelf(operator, req.body.id)
      const { row } = await changeOperator(deps.db, operator, id, 'operator.enable', (r) => (r.disabled === 0 ? undefined : { disabled: 0 }))
      return ok(operatorView(row))
    },

    async 'operators.reset'(req) {
      const operator = operatorOf(req)
      const id = notSelf(operator, req.body.id)
      const password = oneTimePassword()
      const hash = await hashSecret(password, deps.config.scrypt)
      const { row } = await changeOperator(
        deps.db,
        operator,
        id,
        'operator.reset',
        () => ({ password_hash: hash, must_change_password: 1, totp_secret: null, totp_step: 0 }),
        { endSessions: true },
      )
      await clearOperatorFailures(deps.db, id)
      return ok({ id: row.id, name: row.name, role: row.role as Role, password })
    },

    async 'operators.role'(req) {
      const operator = operatorOf(req)
      const id = notSelf(operator, req.body.id)
      const role = req.body.role
      const { row } = await changeOperator(deps.db, operator, id, 'operator.role', (r) => (r.role === role ? undefined : { role }), { endSessions: true })
      return ok(operatorView(row))
    },

    async 'audit.list'(req) {
      const page = pageOf(req.query.page)
      const filter = readAuditFilter(req.query)
      const { rows, total } = await auditPage(deps.db, filter, page, CONSOLE_PAGE_SIZE)
      const data = rows.map((r) => ({
        id: r.id,
        time: dateTime(r.created_at),
        operator: r.operator_name === '' ? COMMAND_ACTOR_NAME : r.operator_name,
        action: r.action,
        target: r.target,
        before: r.before_json,
        after: r.after_json,
      }))
      return ok(listPage(data, { total, page, perPage: CONSOLE_PAGE_SIZE }))
    },
  }
  return handlers
}

const NO_OPERATOR_SIGNED_OUT = '登录失效，请重新登录'

/** An operator changes other accounts here, never its own (its own password it changes on its own page). */
function notSelf(operator: SignedInOperator, id: number | string): number {
  const target = idOf(id)
  if (target === operator.id) throw new Refusal(NOT_YOURSELF)
  return target
}
