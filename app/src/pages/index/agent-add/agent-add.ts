// The add-agent form: six fields, each present once it has been typed into, and the checks of
// "提交" in their order. Only emptiness is checked here; the service judges the formats.
import type { RequestOf } from '@tallyon/contract'

export type AddAgentForm = Pick<
  RequestOf<'agent.add'>,
  'username' | 'nickname' | 'mobile' | 'email' | 'password' | 're_password'
>

const empty = (value: unknown): boolean => value === undefined || value === null || value === ''

/** The first failing check, or undefined when the form may be sent. */
export function addAgentError(form: AddAgentForm): string | undefined {
  if (empty(form.username)) return '请输入用户名'
  if (empty(form.nickname)) return '请输入昵称'
  if (empty(form.mobile)) return '请输入手机号'
  if (empty(form.email)) return '请输入邮箱'
  if (empty(form.password)) return '请输入密码'
  if (empty(form.re_password)) return '请输入确认密码'
  if (form.password !== form.re_password) return '两次密码输入不一致'
  return undefined
}
