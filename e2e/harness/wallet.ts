/**
 * The wallet's screens, walked as a person walks them: the user centre's balances and "提现" links,
 * the withdrawal request and confirmation screens, a card photo drawn for the file chooser, a card
 * bound through the protocol for flows that only need one to exist, and the operator's payout command.
 */
import { spawnSync } from 'node:child_process'
import type { Locator, Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { expectToast, nextReply, tap, waitForScreen } from './app'
import { repoRoot } from './service'
import { logMark, waitForSmsCode } from './sms'

export const WALLET = {
  user: '/pages/index/user/user',
  settings: '/pages/index/user/setting',
  request: '/pages/index/withdrawal/withdrawaladd',
  confirm: '/pages/index/withdrawal/tixian/tixian',
  result: '/pages/index/withdrawal/tixian/ken_ont',
  history: '/pages/index/withdrawal/withdrawal',
  info: '/pages/index/withdrawal/info',
  bank: '/pages/index/withdrawal/bankadd',
  payPassword: '/pages/index/withdrawal/paypassword',
  loginPassword: '/pages/index/withdrawal/alterpassword',
} as const

/** The user centre's record, as `user.get` answers it. */
export interface UserRecord {
  uid: number | string
  profit: string | number
  cash: string | number
  flowaccount: string | number
  mobile: string
}

/** Switches to the "我的" tab and resolves once its record has loaded and shows. */
export async function openUserCentre(page: Page): Promise<{ screen: Locator; record: UserRecord }> {
  const reply = nextReply(page, '/api/user/get')
  await page.getByRole('tab', { name: '我的' }).tap()
  return userCentreShown(page, reply)
}

/** Waits for the user centre, reloaded by `reply`, showing the record it carries. */
export async function userCentreShown(page: Page, reply: ReturnType<typeof nextReply>): Promise<{ screen: Locator; record: UserRecord }> {
  const screen = await waitForScreen(page, WALLET.user)
  const body = (await (await reply).json()) as { code: number; data: UserRecord }
  expect(body.code).toBe(0)
  await screen.getByText(`ID:${body.data.uid}`).waitFor()
  return { screen, record: body.data }
}

/** The balance the user centre shows under an account's name ("分润账户", "返现账户", "流量卡账户"). */
export async function shownBalance(screen: Locator, account: string): Promise<string> {
  const text = await screen.innerText()
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean)
  const at = lines.indexOf(account)
  if (at < 0) throw new Error(`the user centre shows no "${account}"`)
  return lines[at + 1]
}

/** The "提现" links of the user centre, in their order. */
export const ACCOUNT_LINK = { profit: 0, cash: 1, flowaccount: 2 } as const

/**
 * From the user centre, the "提现" link of `account`: resolves on the request screen once
 * `withdrawal.userbank` has filled it, with that reply's record.
 */
export async function openWithdrawal(
  page: Page,
  account: keyof typeof ACCOUNT_LINK,
): Promise<{ screen: Locator; bank: { bank: string; card: string; profit: string; cash: string; flowaccount: string } }> {
  const reply = nextReply(page, '/api/Withdrawal/userbank')
  await page
    .locator(`.tl-page[data-route="${WALLET.user}"]`)
    .getByRole('button', { name: '提现', exact: true })
    .nth(ACCOUNT_LINK[account])
    .tap()
  const screen = await waitForScreen(page, WALLET.request)
  const body = (await (await reply).json()) as { code: number; msg: string; data: { bank: string; card: string; profit: string; cash: string; flowaccount: string } }
  expect(body, 'withdrawal.userbank').toMatchObject({ code: 0 })
  // each account offers its own balance, named in the record as the link names the account
  await amountField(screen).and(screen.locator(`[placeholder="可提现金额：${body.data[account]}"]`)).waitFor()
  return { screen, bank: body.data }
}

/** The request screen's amount field (its placeholder names the available amount). */
export function amountField(screen: Locator): Locator {
  return screen.getByPlaceholder(/^可提现金额：/)
}

/** Types `amount` on the request screen and taps "申请提现"; resolves on the confirmation screen. */
export async function requestAmount(page: Page, screen: Locator, amount: string): Promise<Locator> {
  await amountField(screen).fill(amount)
  const mobile = nextReply(page, '/api/user/get')
  await tap(page, '申请提现', screen)
  const confirm = await waitForScreen(page, WALLET.confirm)
  await mobile
  return confirm
}

/** On the confirmation screen: "获取验证码", the toast "发送成功", and the code the development sender wrote. */
export async function askCode(page: Page, confirm: Locator, mobile: string): Promise<string> {
  const mark = logMark()
  const sent = nextReply(page, '/api/login/sms')
  await tap(page, '获取验证码', confirm)
  const body = (await (await sent).json()) as { code: number; msg: string }
  expect(body, 'sms').toMatchObject({ code: 0 })
  await expectToast(page, '发送成功')
  return waitForSmsCode(mobile, mark)
}

/** Types the code and pay password, taps "完成提现" and resolves with `withdrawal.add`'s reply. */
export async function finishWithdrawal(page: Page, confirm: Locator, code: string, payPassword: string): Promise<{ code: number; msg: string }> {
  await confirm.getByPlaceholder('请输入验证码').fill(code)
  await confirm.getByPlaceholder('请输入支付密码').fill(payPassword)
  const reply = nextReply(page, '/api/Withdrawal/add')
  await tap(page, '完成提现', confirm)
  return (await (await reply).json()) as { code: number; msg: string }
}

/** A JPEG of a card-sized picture showing `label`, drawn by the browser (no picture from elsewhere). */
export async function drawnJpeg(page: Page, label: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (text) => {
    const canvas = new OffscreenCanvas(428, 270)
    const g = canvas.getContext('2d')!
    g.fillStyle = '#1d4f91'
    g.fillRect(0, 0, 428, 270)
    g.fillStyle = '#f2c14e'
    g.fillRect(36, 90, 64, 48)
    g.fillStyle = '#ffffff'
    g.font = '28px sans-serif'
    g.fillText(text, 36, 210)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    for (const b of bytes) binary += String.fromCharCode(b)
    return btoa(binary)
  }, label)
  return Buffer.from(base64, 'base64')
}

/** Taps a photo tile (named by its overlay text) and gives the file chooser a drawn JPEG. */
export async function choosePhoto(page: Page, screen: Locator, overlay: string, label: string): Promise<void> {
  const jpeg = await drawnJpeg(page, label)
  const chooser = page.waitForEvent('filechooser')
  const uploaded = nextReply(page, '/api/upimage/savefile')
  await screen.getByText(overlay, { exact: true }).tap()
  await (await chooser).setFiles({ name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })
  const reply = await uploaded
  expect(reply.status(), `upload of ${label}`).toBe(200)
}

/** Uploads a drawn card photo and binds a card through the protocol, as the bank card screen would. */
export async function bindCardThroughService(
  page: Page,
  baseUrl: string,
  token: string,
  card: { bankid: number; card: string; realname: string },
): Promise<void> {
  const ids: string[] = []
  for (const side of ['front', 'back']) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await drawnJpeg(page, side))], { type: 'image/jpeg' }), `${side}.jpg`)
    const reply = await fetch(`${baseUrl}/api/upimage/savefile?dir=images`, { method: 'POST', headers: { token }, body: form })
    const body = (await reply.json()) as { id?: unknown }
    if (body.id === undefined || body.id === null) throw new Error(`upload refused: ${JSON.stringify(body)}`)
    ids.push(String(body.id))
  }
  const query = new URLSearchParams({ ...card, bankid: String(card.bankid), card_img_front: ids[0], card_img_reverse: ids[1] })
  const reply = await fetch(`${baseUrl}/api/Withdrawal/bankadd?${query}`, { headers: { token } })
  const body = (await reply.json()) as { msg: string }
  if (body.msg !== 'success') throw new Error(`card not bound: ${body.msg}`)
}

/**
 * The operator's payout command on the service's database, as a person runs it in a terminal:
 * `npm run payout -w service -- ORDERID paid REF | ORDERID failed REASON`; its exit code and output.
 */
export function payout(...args: string[]): { status: number | null; out: string; err: string } {
  const run = spawnSync('npm', ['run', '--silent', 'payout', '-w', 'service', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, TALLYON_DB: inject('dbFile'), TALLYON_DATABASE_URL: '' },
    encoding: 'utf8',
  })
  return { status: run.status, out: run.stdout.trim(), err: run.stderr.trim() }
}
