// The registration wizard's record and the checks of its three steps, in the order the applicant
// meets them. Each check gives the message of the first thing wrong, or undefined when the step passes.
import type { RequestOf } from '@tallyon/contract'

export interface RegisterForm {
  number: string
  pid: string
  pwd: string
  pwd_obj: string
  pet_name: string
  phone: string
  email: string
  name: string
  name_number: string
  /** the picked pictures as data texts, for the slots only */
  img_z1: string
  img_z2: string
  img_s: string
  /** the image ids the upload gave for the same three pictures */
  front: string
  reverse: string
  photo: string
}

export type Step = 1 | 2 | 3

/** The steps bar: number and name of each step. */
export const STEPS: readonly { step: Step; name: string }[] = [
  { step: 1, name: '账号' },
  { step: 2, name: '个人信息' },
  { step: 3, name: '实名' },
]

export function emptyRegisterForm(): RegisterForm {
  return {
    number: '',
    pid: '',
    pwd: '',
    pwd_obj: '',
    pet_name: '',
    phone: '',
    email: '',
    name: '',
    name_number: '',
    img_z1: '',
    img_z2: '',
    img_s: '',
    front: '',
    reverse: '',
    photo: '',
  }
}

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** Letters, digits or Chinese characters, one "@", then a domain of at least two parts. */
export const EMAIL_PATTERN = /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/
/** The identity card number has 18 characters; the field takes no more. */
export const IDCARD_LENGTH = 18
/** How long "手机号错误" stays. */
export const MOBILE_ERROR_MS = 3000

/** A failed check: its message, and how long it stays when that is not the usual time. */
export interface CheckFailure {
  message: string
  duration?: number
}

const fail = (message: string, duration?: number): CheckFailure => (duration ? { message, duration } : { message })

/** Step 1: account, superior and password. */
export function accountError(form: RegisterForm): CheckFailure | undefined {
  if (form.number === '') return fail('请输入用户名')
  if (form.pid === '') return fail('请输入上级编号')
  if (form.pwd === '') return fail('请输入密码')
  if (form.pwd_obj === '') return fail('请输入确认密码')
  if (form.pwd !== form.pwd_obj) return fail('请确认两次密码输入是否一致')
  return undefined
}

/** Step 2: the personal data. */
export function personalError(form: RegisterForm): CheckFailure | undefined {
  if (form.pet_name === '') return fail('请输入昵称')
  if (form.phone === '') return fail('请输入手机号')
  if (!MOBILE_PATTERN.test(form.phone)) return fail('手机号错误', MOBILE_ERROR_MS)
  if (form.email === '') return fail('请输入电子邮箱')
  if (!EMAIL_PATTERN.test(form.email)) return fail('邮箱格式错误')
  if (form.name === '') return fail('请输入真实姓名')
  if (form.name_number === '') return fail('请输入身份证号')
  if (form.name_number.length < IDCARD_LENGTH) return fail('身份证号码格式错误')
  return undefined
}

/** Step 3: the two card photos are required; the one holding the card is not. */
export function photosError(form: RegisterForm): CheckFailure | undefined {
  if (form.img_z1 === '') return fail('请上传身份证正面')
  if (form.img_z2 === '') return fail('请上传身份证反面')
  return undefined
}

/** What `user.register` is sent: the service's names for the wizard's fields. */
export function registration(form: RegisterForm): RequestOf<'user.register'> {
  return {
    realname: form.name,
    username: form.number,
    nickname: form.pet_name,
    mobile: form.phone,
    idcard: form.name_number,
    email: form.email,
    front: form.front,
    reverse: form.reverse,
    photo: form.photo,
    password: form.pwd,
    re_password: form.pwd_obj,
    pid: form.pid,
  }
}
