// The bank card form: what a binding record gives the screen, and the checks that run before the card
// is sent, in their order.
import type { ImageId } from '@/common/upload'

/** The card as the form holds it before sending. */
export interface BankCardForm {
  /** the chosen bank's id; -1 while none */
  bankid: number
  card: string
  realname: string
  /** the image ids of the two photos: the new ones when binding, the bound ones when changing */
  front: ImageId | ''
  reverse: ImageId | ''
}

/** The first check the form fails, as its toast, or undefined when the card may be sent. */
export function bankCardError(form: BankCardForm): string | undefined {
  if (!(form.bankid > 0)) return '请选择所属银行!'
  if (form.card === '') return '银行卡号不能为空!'
  if (form.realname === '') return '真实姓名不能为空!'
  if (form.front === '') return '请上传银行卡正面!'
  if (form.reverse === '') return '请上传银行卡反面!'
  return undefined
}

/** A stored photo's address: the service's base URL, "/", the path; no path gives no picture. */
export function storedPicture(baseUrl: string, path: string): string {
  return path !== '' ? `${baseUrl}/${path}` : ''
}

/** The bank id at a picker position, or -1 when the list has none there. */
export function bankIdAt(ids: readonly number[], position: number): number {
  return ids[position] ?? -1
}
