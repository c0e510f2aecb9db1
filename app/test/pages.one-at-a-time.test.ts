// The controls that move money, stock or a secret send one request at a time: further taps while the
// request is on its way send nothing, and once its reply is in (here a refusal, so that every screen
// stays where it is) the next tap sends again. One row per control, each on its real screen with the
// form filled so that its own checks pass.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, type RequestHandler } from 'msw'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/image', async (real) => ({
  ...(await real<typeof import('@/platform/image')>()),
  chooseImage: vi.fn(),
  imageToBase64: vi.fn(),
}))

import { wire, type OperationName } from '@tallyon/contract/wire'
import { NO_PAY_PASSWORD_MSG } from '@tallyon/contract/replies'
import { resetRequestStateForTests } from '@/common/request'
import { setStorage, type AnyStorageKey } from '@/platform'
import { chooseImage } from '@/platform/image'
import { useUserStore } from '@/store'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { agentRow, agentSummary, listPage, merchantRow, userRecord } from './rows'
import { openScreen, settle, waitFor } from './screen'
import { nextPick, pictureData, tile, tileShows, uploadGives } from './photo-fixtures'

const mock = useServiceMock()

const NBSP = '\u00a0'
const REFUSAL = '请稍后再试'

const sent = (name: OperationName) =>
  mock.requests.filter((r) => r.method === wire[name].method && r.path.split('?')[0] === wire[name].path)
/** The path's handler for `name`, with the method the operation goes by. */
const answer = (name: OperationName, reply: () => Response | Promise<Response>): RequestHandler =>
  (wire[name].method === 'GET' ? http.get : http.post)(url(wire[name].path), reply)

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )

const screenOf = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const byText = (text: string, where: ParentNode = document.body) => {
  const found = [...where.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === text && b.closest('[style*="display: none"]') === null,
  )
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
async function type(placeholder: string, value: string, nth = 0): Promise<void> {
  await fireEvent.update(page.getAllByPlaceholderText(placeholder)[nth], value)
}
async function tap(element: HTMLElement): Promise<void> {
  await fireEvent.click(element)
  await settle()
}

/** Opens the list picker of the form line labelled `label` and confirms its entry `entry`, once offered. */
async function pick(label: string, entry: string): Promise<void> {
  const field = [...document.querySelectorAll<HTMLButtonElement>('.picker-row__field')].find((el) =>
    el.getAttribute('aria-label')!.startsWith(label),
  )!
  const picker = field.closest('.list-picker')!
  const item = () => [...picker.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === entry)
  await tap(field)
  await waitFor(() => expect(item()).toBeDefined())
  await tap(item()!)
  await tap(picker.querySelector<HTMLButtonElement>('.van-picker__confirm')!)
  expect(field.querySelector('.picker-row__text')?.textContent?.trim()).toBe(entry)
}

async function upload(caption: string, n: number): Promise<void> {
  nextPick(n)
  mock.use(uploadGives(`img-${n}`))
  await fireEvent.click(tile(caption))
  await waitFor(() => expect(tileShows(caption).picture).toBe(pictureData(n)))
}

interface Row {
  /** the control, as the person taps it */
  control: string
  route: string
  /** the operation the control sends */
  sends: OperationName
  storage?: Partial<Record<AnyStorageKey, unknown>>
  /** the signed-in agent's depth in the user store */
  depth?: number
  /** what the screen loads before the control can be used */
  loads?: RequestHandler[]
  /** fills the form (and opens the pop-up) so that the control's own checks pass */
  prepare?: () => Promise<void>
  /** the element the control is */
  find: () => HTMLElement
}

const TICKET = { money: 100.5, mobile: '138****0000', amount: 200, type: 'profit', phone: '13800000000', bank: '工商银行', bank_num: '6222020000001234' }
const BANKS = { title: ['工商银行', '建设银行'], id: [11, 12] }
const NO_CARD = { ...BANKS, card: '', realname: '', card_img_front: '', card_img_reverse: '', card_id_front: '', card_id_reverse: '' }
const BOUND_CARD = {
  ...BANKS,
  card: '6222020000001234',
  realname: '张三',
  card_img_front: 'uploads/f.jpg',
  card_img_reverse: 'uploads/r.jpg',
  card_id_front: '31',
  card_id_reverse: '32',
}
const SUB_AGENT = agentRow({ id: 57, nickname: '张小龙', mobile: '13800000057', create_time: '2024-05-01', parent_nickname: '' })
const CATEGORY = { cate_id: 3, cate_name: '传统POS', creditcard: '0.55', cloud: '0.38', debitcard: '0.5', qrcode: '0.38', debitcard_ceiling: '20' }
const MERCHANT = merchantRow({ MemberName: '小店', username: 'demo', MobileNumber: '13900000001', TerminalSN: 'SN001', addtime: '2024-05-01', MemberCode: 'M1' })
const CHOICES = () => reply('product.outStorage', { productData: { 3: '甲型' }, agentData: { 7: '张三' } })
const SUMMARY = () => reply('agent.info', agentSummary({ uid: 57, nickname: '张小龙', dai_rate: '0.5' }))

const rows: Record<string, Row> = {
  '还款 (repayment)': {
    control: '还款',
    route: '/pages/index/agent/repayment?id=57',
    sends: 'merchants.postRepayment',
    loads: [answer('merchants.getRepayment', () => reply('merchants.getRepayment', { nickname: '张小龙', cash: '10.00', profit: '20.00', owed: '30.00' }))],
    prepare: () => type('请输入还款金额', '5'),
    find: () => byText('还款'),
  },
  '完成提现 (withdrawal confirmation)': {
    control: '完成提现',
    route: '/pages/index/withdrawal/tixian/tixian',
    sends: 'withdrawal.add',
    storage: { abc: [TICKET] },
    loads: [answer('user.get', () => reply('user.get', userRecord({ mobile: '13800000000' })))],
    prepare: async () => {
      await type('请输入验证码', '123456')
      await type('请输入支付密码', '123456')
    },
    find: () => byText('完成提现'),
  },
  '提交 (allocation)': {
    control: '提交',
    route: '/pages/index/product/in-product',
    sends: 'product.addStock',
    loads: [answer('product.outStorage', CHOICES), answer('product.getProductStock', () => reply('product.getProductStock', { outstorageData: [{ sn: 'A001' }] }))],
    prepare: async () => {
      await pick('终端分类：', '甲型')
      await pick('SN：', 'A001')
      await pick('代理商：', '张三')
    },
    find: () => byText('提交'),
  },
  '提交 (recall)': {
    control: '提交',
    route: '/pages/index/product/return-product',
    sends: 'product.backProduct',
    loads: [answer('product.outStorage', CHOICES), answer('product.snList', () => reply('product.snList', [{ sn: 'T1' }]))],
    prepare: async () => {
      await pick('代理商：', '张三')
      await pick('SN：', 'T1')
    },
    find: () => byText('提交'),
  },
  '绑定银行卡 (a first bank card)': {
    control: '绑定银行卡',
    route: '/pages/index/withdrawal/bankadd',
    sends: 'withdrawal.bankadd',
    loads: [answer('withdrawal.bank', () => reply('withdrawal.bank', NO_CARD))],
    prepare: async () => {
      await waitFor(() => expect(sent('withdrawal.bank')).toHaveLength(1))
      await settle()
      await type('请输入银行卡号', '6222020000005678')
      await type('请输入姓名', '张三')
      await upload('添加银行卡正面照', 1)
      await upload('添加银行卡背面照', 2)
    },
    find: () => document.querySelector<HTMLElement>('.bankadd__submit')!,
  },
  '确定 (changing the bank card)': {
    control: '确定',
    route: '/pages/index/withdrawal/bankadd',
    sends: 'withdrawal.bankedit',
    loads: [answer('withdrawal.bank', () => reply('withdrawal.bank', BOUND_CARD))],
    prepare: async () => {
      await waitFor(() => expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入银行卡号"]')!.value).toBe(BOUND_CARD.card))
      await tap(document.querySelector<HTMLElement>('.bankadd__submit')!)
      await type('请输入安全密码', '123456')
    },
    find: () => byText('确定', document.querySelector('.bankadd__popup')!),
  },
  '添加支付密码 (pay password)': {
    control: '添加支付密码',
    route: '/pages/index/withdrawal/paypassword',
    sends: 'user.paypass',
    loads: [answer('user.security', () => reply('user.security', null, NO_PAY_PASSWORD_MSG))],
    prepare: async () => {
      await waitFor(() => expect(page.getAllByPlaceholderText('请输入新支付密码')).toHaveLength(1))
      await type('请输入新支付密码', '123456')
      await type('请输入确定密码', '123456')
    },
    find: () => byText('添加支付密码'),
  },
  '登录密码修改 (login password)': {
    control: '登录密码修改',
    route: '/pages/index/withdrawal/alterpassword',
    sends: 'user.loginpass',
    prepare: async () => {
      await type('请输入旧密码', 'oldpass1')
      await type('请输入密码', 'newpass1')
      await type('请输入确认密码', 'newpass1')
    },
    find: () => byText('登录密码修改'),
  },
  '找回密码 (password reset)': {
    control: '找回密码',
    route: '/pages/password',
    sends: 'forget',
    prepare: async () => {
      await type('请输入手机号', '13800000001')
      await type('请输入短信验证码', '123456')
      await type('请输入密码', 'newpass1')
      await type('请输入确认密码', 'newpass1')
    },
    find: () => byText('找回密码', screenOf('/pages/password')),
  },
  "确定 (a sub-agent's tax point)": {
    control: '确定',
    route: '/pages/index/agent/info',
    sends: 'agent.rate_edit',
    storage: { agentInfo: JSON.stringify(SUB_AGENT) },
    loads: [answer('agent.info', SUMMARY), answer('agent.getAgentRate', () => reply('agent.getAgentRate', [CATEGORY]))],
    prepare: async () => {
      await waitFor(() => expect(sent('agent.getAgentRate')).toHaveLength(1))
      await tap(document.querySelector<HTMLElement>('[data-testid="edit-tax-point"]')!)
    },
    find: () => byText('确定', document.querySelector('.rate-popup')!),
  },
  "确定 (a sub-agent's category rates)": {
    control: '确定',
    route: '/pages/index/agent/info',
    sends: 'agent.agentRateEdit',
    storage: { agentInfo: JSON.stringify(SUB_AGENT) },
    loads: [answer('agent.info', SUMMARY), answer('agent.getAgentRate', () => reply('agent.getAgentRate', [CATEGORY]))],
    prepare: async () => {
      const edit = () => document.querySelector<HTMLElement>('[data-testid="edit-category"]')
      await waitFor(() => expect(edit()).not.toBeNull())
      await tap(edit()!)
    },
    find: () => byText('确定', document.querySelector('.rate-popup')!),
  },
  "确定 (a merchant's rates)": {
    control: '确定',
    route: '/pages/index/merchants/merchants',
    sends: 'merchants.rate_edit',
    depth: 1,
    loads: [
      answer('merchants.list', () => reply('merchants.list', listPage([MERCHANT], { per_page: 10 }))),
      answer('merchants.sum_mer', () => reply('merchants.sum_mer', { all_count: 1, month_count: 0, today_count: 0 })),
      answer('merchants.rate', () =>
        reply('merchants.rate', { code: 'M1', sn: 'SN001', creditcard: '0.6', cloud: '0.38', debitcard: '0.5', qrcode: '0.38', debitcard_ceiling: '25' }),
      ),
    ],
    prepare: async () => {
      await waitFor(() => byText('修改费率'))
      await tap(byText('修改费率'))
      await waitFor(() => expect(sent('merchants.rate')).toHaveLength(1))
    },
    find: () => byText('确定', document.querySelector('.rate-popup')!),
  },
  '提交 (add agent)': {
    control: '提交',
    route: '/pages/index/agent-add/agent-add',
    sends: 'agent.add',
    prepare: async () => {
      await type('请输入用户名', 'newagent')
      await type('请输入昵称', '新代理')
      await type('请输入手机号', '13700000001')
      await type('请输入邮箱', 'new@example.com')
      await type('请输入密码', 'secret12')
      await type('请输入确认密码', 'secret12')
    },
    find: () => byText('提交'),
  },
  [`完${NBSP.repeat(3)}成 (registration)`]: {
    control: `完${NBSP.repeat(3)}成`,
    route: '/pages/remplete',
    sends: 'user.register',
    prepare: async () => {
      const next = () => document.querySelector<HTMLElement>('.remplete__button')!
      await type('请输入用户名', 'newagent')
      await type('请输入上级编号', '100001')
      await type('请输入密码', 'secret1', 0)
      await fireEvent.update(page.getByLabelText('确认密码'), 'secret1')
      await tap(next())
      await type('请输入昵称', '小样')
      await type('请输入手机号', '13800000009')
      await type('请输入电子邮箱', 'sample01@example.com')
      await type('请输入真实姓名', '样本人')
      await type('请输入身份证号', '11010519491231002X')
      await tap(next())
      await upload('添加身份证正面照', 1)
      await upload('添加身份证背面照', 2)
      await upload('添加手持身份证照', 3)
    },
    find: () => document.querySelector<HTMLElement>('.remplete__button')!,
  },
  '提交 (sub-agent registration)': {
    control: '提交',
    route: '/pages/index/commercial/commercial',
    sends: 'agent.add',
    prepare: async () => {
      await upload('添加身份证正面照', 1)
      await upload('添加身份证背面照', 2)
      await upload('添加手持身份证照', 3)
      const values = {
        realname: '样本三',
        username: 'sample03',
        nickname: '三号样本',
        mobile: '13700000003',
        idcard: '110105194912310037',
        email: 'sample03@example.com',
        password: 'secret3',
        re_password: 'secret3',
      }
      for (const [field, value] of Object.entries(values)) {
        await fireEvent.update(document.querySelector<HTMLInputElement>(`#commercial-${field}`)!, value)
      }
    },
    find: () => byText('提交'),
  },
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.mocked(chooseImage).mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('a control that moves money, stock or a secret sends one request at a time', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    mock.use(
      ...(row.loads ?? []),
      answer(row.sends, async () => {
        await held
        return refusal(REFUSAL)
      }),
    )
    for (const [key, value] of Object.entries(row.storage ?? {})) setStorage(key as AnyStorageKey, value)
    const pinia = createPinia()
    setActivePinia(pinia)
    if (row.depth !== undefined) useUserStore().user = row.depth
    await openScreen(row.route, { pinia })
    await row.prepare?.()
    expect(row.find().textContent?.trim()).toBe(row.control)

    // three quick taps: one request
    for (let i = 0; i < 3; i++) await fireEvent.click(row.find())
    await waitFor(() => expect(sent(row.sends)).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 30))
    await settle()
    expect(sent(row.sends)).toHaveLength(1)

    // the reply is in: the next tap sends again
    release()
    await waitFor(() => expect(visibleToasts().map((t) => t.textContent?.trim())).toContain(REFUSAL))
    // a person's next tap comes as an event of its own, after everything the reply set going
    await new Promise((resolve) => setTimeout(resolve, 0))
    await settle()
    await fireEvent.click(row.find())
    await waitFor(() => expect(sent(row.sends)).toHaveLength(2))
  })
})
