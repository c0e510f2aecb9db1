/**
 * The merchant sign-up page and its send, outside the table of operations and open without a sign-in:
 * `GET /merchant/signup?plan=…&agent=…` (where the QR code of a rate plan leads) answers the page for
 * an approved agent offering that plan, else a notice that the code is not valid; the page sends the
 * application to `merchantApply` (JSON, answered with the envelope) from its script, or posts its
 * form to its own address without script (answered with the page again). The applications are kept
 * pending for the operator (queries.ts); the page itself is page.ts.
 */
import { merchantApply } from '@tallyon/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.js'
import { ok, Refusal, refusalOf } from '../protocol.js'
import { donePage, formPage, noticePage, SIGNUP_PATH } from './page.js'
import { offeredPlan, storeApplication, takeApplicationHit } from './queries.js'
import {
  APPLICATION_BODY_LIMIT,
  DUPLICATE_MSG,
  FORM_TOO_LONG_MSG,
  FORM_UNREADABLE_MSG,
  formFields,
  idOf,
  INVALID_CODE_MSG,
  readSend,
  schemaRefusal,
  TOO_MANY_MSG,
  typedAgain,
  type SchemaError,
} from './rules.js'

/**
 * Takes the application of a request whose body the route's schema checked (or refused): the fields
 * checked, the send counted, the agent and plan looked up, then stored pending unless the mobile
 * number has one pending for that agent and plan already. Gives the new application's id.
 */
async function take(deps: Deps, req: FastifyRequest): Promise<number> {
  if (req.validationError) throw schemaRefusal((req.validationError as FastifyError).validation as SchemaError[] | undefined)
  const body = req.body as Record<string, unknown>
  const { agentId, planId, typed } = readSend(body)
  if (!(await takeApplicationHit(deps, req.ip))) throw new Refusal(TOO_MANY_MSG)
  const plan = await offeredPlan(deps.db, agentId, planId)
  if (!plan) throw new Refusal(INVALID_CODE_MSG)
  const id = await storeApplication(deps.db, agentId, plan.id, typed, deps.now())
  if (id === undefined) throw new Refusal(DUPLICATE_MSG)
  req.log.info({ application: id, agent: agentId, plan: planId }, 'merchant application stored')
  return id
}

function page(reply: FastifyReply, status: number, html: string, cache = 'no-store') {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', cache)
    .header('referrer-policy', 'no-referrer')
    .send(html)
}

/** The page and its form post, with an answer of their own (a page) to what cannot be read. */
async function pageRoutes(app: FastifyInstance, deps: Deps) {
  // A form posts its fields URL-encoded; nothing else is read here (the script sends JSON to the protocol's route).
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: APPLICATION_BODY_LIMIT }, (_req, body, done) => {
    done(null, formFields(body as string))
  })
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ fault: err.code }, 'refused merchant application form')
      return page(reply, err.statusCode, noticePage('提交失败', err.statusCode === 413 ? FORM_TOO_LONG_MSG : FORM_UNREADABLE_MSG))
    }
    req.log.error({ err }, 'internal fault')
    return page(reply, 503, noticePage('提交失败', '服务繁忙，请稍后再试'))
  })

  app.get(SIGNUP_PATH, async (req, reply) => {
    const query = req.query as Record<string, unknown>
    const agentId = idOf(query.agent)
    const plan = await offeredPlan(deps.db, agentId, idOf(query.plan))
    if (!plan || agentId === undefined) return page(reply, 404, noticePage('二维码无效', INVALID_CODE_MSG))
    return page(reply, 200, formPage({ agentId, plan }), 'no-cache')
  })

  app.route({
    method: 'POST',
    url: SIGNUP_PATH,
    bodyLimit: APPLICATION_BODY_LIMIT,
    attachValidation: true,
    schema: { body: merchantApply.request },
    handler: async (req, reply) => {
      try {
        await take(deps, req)
        return page(reply, 200, donePage())
      } catch (err) {
        const refusal = refusalOf(err)
        if (!refusal) throw err
        const body = (req.body ?? {}) as Record<string, unknown>
        const agentId = idOf(body.agent)
        const plan = await offeredPlan(deps.db, agentId, idOf(body.plan))
        if (!plan || agentId === undefined) return page(reply, 400, noticePage('二维码无效', INVALID_CODE_MSG))
        return page(reply, 400, formPage({ agentId, plan, message: refusal.message, typed: typedAgain(body) }))
      }
    },
  })
}

export default async function signupRoutes(app: FastifyInstance, deps: Deps) {
  await app.register(async (scope) => pageRoutes(scope, deps))
  app.route({
    method: merchantApply.method,
    url: merchantApply.path,
    bodyLimit: APPLICATION_BODY_LIMIT,
    attachValidation: true,
    schema: { body: merchantApply.request, response: { 200: merchantApply.reply } },
    handler: async (req) => {
      await take(deps, req)
      return ok(null, '提交成功')
    },
  })
}
