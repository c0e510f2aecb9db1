// The checks of the password reset form, in the order the agent meets them.

export interface ResetForm {
  mobile?: string
  code?: string
  password?: string
  newpass?: string
}

export const MOBILE_LENGTH = 11
export const PASSWORD_MIN = 6

const empty = (value: string | undefined): boolean => value === undefined || value === null || value === ''

/** Why the mobile number cannot be used for a code or a reset; undefined when it can. */
export function mobileError(mobile: string | undefined): string | undefined {
  if (empty(mobile)) return '请输入手机号'
  if (String(mobile).length !== MOBILE_LENGTH) return '手机号输入有误'
  return undefined
}

/** The first failing check of the whole form, as the agent should read it; undefined when all pass. */
export function resetFormError(form: ResetForm): string | undefined {
  const mobile = mobileError(form.mobile)
  if (mobile) return mobile
  if (empty(form.code)) return '请输入短信验证码'
  if (empty(form.password)) return '请输入密码'
  if (String(form.password).length < PASSWORD_MIN) return '确定密码不能小于6位!'
  if (empty(form.newpass)) return '请输入确认密码'
  if (String(form.newpass).length < PASSWORD_MIN) return '确定密码不能小于6位!'
  if (form.password !== form.newpass) return '两次密码输入不一致'
  return undefined
}
