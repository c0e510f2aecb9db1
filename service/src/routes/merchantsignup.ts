/**
 * The merchant sign-up page and its send, outside the table of operations and open without a sign-in:
 * `GET /merchant/signup?plan=…&agent=…` (where the QR code of a rate plan leads) answers the page for
 * an approved agent offering that plan, else a notice that the code is not valid; the page sends the
 * application to `merchantApply` (JSON, answered with the envelope) from its script, or posts its
 * form to its own address without script (answered with the page again).
 */
import { merchantApply } from '@tallyon/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIELD_LABELS, idOf, INVALID_CODE_MSG, offeredPlan, takeApplication, APPLICATION_TEXT_MAX } from '../applications.js'
import type { Deps } from '../deps.js'
import { ok, Refusal, refusalOf } from '../protocol.js'
import { donePage, formPage, noticePage, SIGNUP_PATH } from '../signuppage.js'

/** Largest send accepted, in bytes: the five fields at their longest fit several times over. */
export const APPLICATION_BODY_LIMIT = 4096

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A refusal for the merchant, by the field the request schema found wrong first. */
function schemaRefusal(errors: readonly SchemaError[] | undefined): Refusal {
  const err = errors?.[0]
  if (!err) return new Refusal('请求参数不正确')
  const field = err.keyword === 'required' ? String(err.params.missingProperty ?? '') : (err.instancePath.split('/')[1] ?? '')
  if (field === '') return new Refusal(err.keyword === 'type' ? '请求内容应为 JSON 对象' : '请求参数不正确')
  if (field === 'agent' || field === 'plan') return new Refusal(INVALID_CODE_MSG)
  if (!Object.hasOwn(FIELD_LABELS, field)) return new Refusal('请求参数不正确')
  const label = FIELD_LABELS[field as keyof typeof FIELD_LABELS]
  if (err.keyword === 'required') return new Refusal(`请输入${label}`)
  if (err.keyword === 'maxLength') return new Refusal(field === 'mobile' ? '请输入正确的11位手机号' : `${label}不能超过${APPLICATION_TEXT_MAX}个字`)
  return new Refusal(`${label}格式不正确`)
}

/** Takes the application of a request whose body the route's schema checked (or refused). */
async function take(deps: Deps, req: FastifyRequest): Promise<number> {
  if (req.validationError) throw schemaRefusal((req.validationError as FastifyError).validation as SchemaError[] | undefined)
  const body = req.body as Record<string, unknown>
  const id = await takeApplication(deps, req.ip, body)
  req.log.info({ application: id, agent: idOf(body.agent), plan: idOf(body.plan) }, 'merchant application stored')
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

/** A form body: its fields by name, the first of each name (a form sends each field once). */
function formFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(text)) if (!Object.hasOwn(fields, name)) fields[name] = value
  return fields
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
      const message = err.statusCode === 413 ? '提交的内容过长，请返回修改后重新提交' : '提交的内容无法识别，请返回重新填写'
      return page(reply, err.statusCode, noticePage('提交失败', message))
    }
    req.log.error({ err }, 'internal fault')
    return page(reply, 503, noticePage('提交失败', '服务繁忙，请稍后再试'))
  })

  app.get(SIGNUP_PATH, async (req, reply) => {
    const query = req.query as Record<string, unknown>
    const agentId = idOf(query.agent)
    const plan = await offeredPlan(deps, agentId, idOf(query.plan))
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
        const plan = await offeredPlan(deps, agentId, idOf(body.plan))
        if (!plan || agentId === undefined) return page(reply, 400, noticePage('二维码无效', INVALID_CODE_MSG))
        const typed = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : undefined)
        const form = formPage({ agentId, plan, message: refusal.message, typed: { name: typed('name'), mobile: typed('mobile'), merchant_name: typed('merchant_name') } })
        return page(reply, 400, form)
      }
    },
  })
}

export default async function merchantSignupRoutes(app: FastifyInstance, deps: Deps) {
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
