/**
 * The rules of a merchant's application, without the database: the ids of the sign-up code (the agent
 * and the rate plan), the typed fields checked in the order the page shows them (a name, a mainland
 * mobile number, a business name; trimmed, 1 to 30 characters of plain text), the refusal for what the
 * request schema found wrong first, the form body as a browser posts it, and the texts of the refusals.
 */
import { fields } from '@tallyon/contract'
import { Refusal } from '../protocol.js'
import { MOBILE_PATTERN, textOf } from '../rules.js'

/** Longest name and business name, in characters. */
export const APPLICATION_TEXT_MAX = 30
/** Largest send accepted, in bytes: the five fields at their longest fit several times over. */
export const APPLICATION_BODY_LIMIT = 4096

export const INVALID_CODE_MSG = '该二维码已失效，请联系服务商获取新的二维码'
export const TOO_MANY_MSG = '提交过于频繁，请稍后再试'
export const DUPLICATE_MSG = '该手机号已提交过申请，请耐心等待服务商联系'
/** What the page says of a form post it could not take: too long, or not a form it can read. */
export const FORM_TOO_LONG_MSG = '提交的内容过长，请返回修改后重新提交'
export const FORM_UNREADABLE_MSG = '提交的内容无法识别，请返回重新填写'

/** What a merchant typed, as stored. */
export interface Application {
  name: string
  mobile: string
  merchant_name: string
}

/** A rate plan as the sign-up page shows it: rates in micro-percent, the debit card ceiling in fen. */
export interface OfferedPlan {
  id: number
  title: string
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
  debitcard_ceiling_fen: number
}

/** The labels of the typed fields, as the page shows them. */
export const FIELD_LABELS = { name: '姓名', mobile: '手机号', merchant_name: '商户名称' } as const

type Sent = unknown

/** A name or business name: trimmed, 1 to 30 characters, plain text. */
function shortText(label: string, value: Sent): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(`${label}格式不正确`)
  const text = textOf(value as string | undefined)
  if (text === '') throw new Refusal(`请输入${label}`)
  if (!fields.isPlainText(text)) throw new Refusal(`${label}含有不允许的字符`)
  if ([...text].length > APPLICATION_TEXT_MAX) throw new Refusal(`${label}不能超过${APPLICATION_TEXT_MAX}个字`)
  return text
}

/** The typed fields checked in the order the page shows them; the first wrong one refuses. */
export function readApplication(body: Record<string, Sent>): Application {
  const name = shortText(FIELD_LABELS.name, body.name)
  if (body.mobile !== undefined && body.mobile !== null && typeof body.mobile !== 'string') throw new Refusal('手机号格式不正确')
  const mobile = textOf(body.mobile as string | undefined)
  if (mobile === '') throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('请输入正确的11位手机号')
  const merchant_name = shortText(FIELD_LABELS.merchant_name, body.merchant_name)
  return { name, mobile, merchant_name }
}

/** An id of the page's query or form: a positive whole number in decimal, or undefined. */
export function idOf(value: Sent): number | undefined {
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && /^[1-9][0-9]{0,15}$/.test(text) && Number(text) <= Number.MAX_SAFE_INTEGER ? Number(text) : undefined
}

/** An application as sent: the code's agent and plan, then the typed fields, each checked; the first wrong one refuses. */
export function readSend(body: Record<string, Sent>): { agentId: number; planId: number; typed: Application } {
  const agentId = idOf(body.agent)
  const planId = idOf(body.plan)
  if (agentId === undefined || planId === undefined) throw new Refusal(INVALID_CODE_MSG)
  return { agentId, planId, typed: readApplication(body) }
}

/** A fault the request schema found. */
export interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A refusal for the merchant, by the field the request schema found wrong first. */
export function schemaRefusal(errors: readonly SchemaError[] | undefined): Refusal {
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

/** A form body: its fields by name, the first of each name (a form sends each field once). */
export function formFields(text: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(text)) if (!Object.hasOwn(found, name)) found[name] = value
  return found
}

/** What was typed in a form that was refused, to show it again: the texts among the typed fields. */
export function typedAgain(body: Record<string, Sent>): Partial<Application> {
  const typed = (name: keyof Application) => (typeof body[name] === 'string' ? (body[name] as string) : undefined)
  return { name: typed('name'), mobile: typed('mobile'), merchant_name: typed('merchant_name') }
}

/** Applications per page of the console's list. */
export const APPLICATIONS_PER_PAGE = 20
/** Longest reason an operator gives, in characters. */
export const REASON_MAX = 200

export const NO_APPLICATION = '申请不存在'
export const REASON_NEEDED = '请填写拒绝原因'
export const ALREADY_HANDLED = '该申请已处理，请刷新后查看'

/** The state a list's filter asks for, or undefined for every state. */
export function stateFilter(value: number | string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value)
}

/**
 * What an operator makes of a pending application: the state it moves to and the reason kept with
 * it, trimmed (null when none is given). A declined one needs a reason.
 */
export function outcomeOf(outcome: 'accepted' | 'declined', reason: string | undefined): { status: number; reason: string | null } {
  const text = (reason ?? '').trim()
  if (outcome === 'declined' && text === '') throw new Refusal(REASON_NEEDED)
  if ([...text].length > REASON_MAX) throw new Refusal(`原因不能超过${REASON_MAX}个字`)
  return { status: outcome === 'accepted' ? 1 : 2, reason: text === '' ? null : text }
}

/** An application as the audit log keeps it: its state and what became of it, not what the applicant typed. */
export function applicationRecord(row: { agent_id: number; status: number; reason: string | null }) {
  return { agent_id: Number(row.agent_id), status: Number(row.status), reason: row.reason }
}

export function applicationTarget(id: number): string {
  return `application:${id}`
}
