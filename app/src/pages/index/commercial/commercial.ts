// The sub-agent registration form: its record, the rule list "提交" applies to it in order, and what
// `agent.add` is sent. Photos first, then the personal fields; nothing else is checked here.
import type { RequestOf } from '@tallyon/contract'
import type { FormRule } from '@/platform'

export interface CommercialForm {
  /** the picked pictures as data texts, for the slots only */
  img_z1: string
  img_z2: string
  img_s: string
  /** the image ids the upload gave for them */
  front: string
  reverse: string
  photo: string
  realname: string
  username: string
  nickname: string
  mobile: string
  idcard: string
  email: string
  password: string
  re_password: string
}

export function emptyCommercialForm(): CommercialForm {
  return {
    img_z1: '',
    front: '',
    img_z2: '',
    reverse: '',
    img_s: '',
    photo: '',
    realname: '',
    username: '',
    nickname: '',
    mobile: '',
    idcard: '',
    email: '',
    password: '',
    re_password: '',
  }
}

const rule = (name: keyof CommercialForm, errorMsg: string): FormRule => ({ name, checkType: 'notnull', errorMsg })

export const COMMERCIAL_RULES: readonly FormRule[] = [
  rule('front', '请上传身份证正面照'),
  rule('reverse', '请上传身份证反面照'),
  rule('photo', '请上传手持身份证照'),
  rule('realname', '请输入真实姓名'),
  rule('username', '请输入用户名'),
  rule('nickname', '请输入昵称'),
  rule('mobile', '输入手机号'),
  rule('idcard', '请输入身份证号码'),
  rule('email', '请选择邮箱'),
  rule('password', '请选择密码'),
  rule('re_password', '请选择确定密码'),
]

/** The eleven fields `agent.add` is sent; the pictures themselves stay on the screen. */
export function newSubAgent(form: CommercialForm): RequestOf<'agent.add'> {
  return {
    realname: form.realname,
    username: form.username,
    nickname: form.nickname,
    mobile: form.mobile,
    idcard: form.idcard,
    email: form.email,
    front: form.front,
    reverse: form.reverse,
    photo: form.photo,
    password: form.password,
    re_password: form.re_password,
  }
}
