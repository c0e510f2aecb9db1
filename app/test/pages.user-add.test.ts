/*
 * Mounts the merchant expansion, app download and rate poster screens and compares what they draw
 * with replies served by a mocked service; ratePercent is checked on its own first. A test
 * registers its reply before opening the screen, because the fetch starts on opening, then waits
 * for a sign of the outcome before asserting. The small query helpers read the live document and
 * the recorded requests afresh on each call, so their results are only as current as the last
 * wait. The poster test registers no reply, since that screen is expected to send nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { stackPages } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { dismissModal, isModalOpen } from '@/platform'
import { DEFAULT_DOWNLOAD_PICTURE, POSTER_PLAN, ratePercent } from '@/pages/index/user-add/plans'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

const USER_ADD = '/pages/index/user-add/user-add'
const DOWNAPP = '/pages/index/user-add/downapp'
const mock = useServiceMock()

type Plan = DataOf<'merchants.qrcode'>[number]
/**
 * The two omitted fields are filled in here, the sign-up address from the plan's own id, so the
 * type stops a caller from setting them.
 */
const plan = (fields: Omit<Plan, 'debitcard_ceiling' | 'url'>): Plan => ({ debitcard_ceiling: '20', url: `http://tallyon.test/merchant/signup?plan=${fields.id}`, ...fields })
/**
 * The rates cover the awkward cases: a plain '0', an empty text (qrcode of plan 2) and a
 * percentage with three decimals (0.00585 reads 0.585). Each plan has its own picture address, so
 * a stale QR code is noticed after a tab change.
 */
const plans = [
  plan({ id: 1, title: '标准方案', creditcard: '0.0055', cloud: '0', debitcard: '0.005', qrcode: '0.0038', image: 'http://tallyon.test/qrcode?u=a' }),
  plan({ id: 2, title: '优惠方案', creditcard: '0.006', cloud: '0.0038', debitcard: '0.01', qrcode: '', image: 'http://tallyon.test/qrcode?u=b' }),
  plan({ id: 3, title: '样本方案', creditcard: '0.00585', cloud: '0.003', debitcard: '0.0049', qrcode: '0.0029', image: 'http://tallyon.test/qrcode?u=c' }),
]
const ok = (data: DataOf<'merchants.qrcode'>) => reply('merchants.qrcode', data)
const download = () => reply('downapp', { qrcode: 'http://tallyon.test/qrcode?u=d', url: 'http://example.invalid/app' })

// the modal of a refusal stays open until answered: answer it, so the next test starts without one
afterEach(() => {
  dismissModal()
})

describe('a rate as a percentage', () => {
  // Rates arrive as text and the comparison is on text, so '0.0600' has to lose its trailing zeros
  // to read 6. The tiny rate must come out in plain digits, although JavaScript writes the number
  // 0.0000001 as 1e-7.
  it.each([
    ['0.0055', '0.55'],
    ['0.006', '0.6'],
    ['0.01', '1'],
    ['0.0038', '0.38'],
    ['0.00585', '0.585'],
    // binary floats would give 0.07 x 100 = 7.000000000000001, 0.0029 x 100 = 0.29000000000000004
    ['0.07', '7'],
    ['0.0029', '0.29'],
    ['0.0600', '6'],
    ['1', '100'],
    ['0.0000001', '0.00001'],
    ['-0.001', '-0.1'],
  ])('%j reads %s', (rate, percent) => {
    expect(ratePercent(rate)).toBe(percent)
  })

  // Each value sits in its own array so that undefined reaches the test as an argument. '-0' must
  // drop its sign as well.
  it.each([[undefined], [''], ['  '], ['0'], ['0.00'], ['-0']])('%j, absent, empty or zero, reads 0', (rate) => {
    expect(ratePercent(rate)).toBe('0')
  })

  it('shows a text that is not a number as received, never as NaN', () => {
    expect(ratePercent('待定')).toBe('待定')
  })
})

/**
 * Label and value are read as one text in document order, so a rate shown under the wrong label
 * fails too.
 */
const rates = () => [...document.querySelectorAll('.user-add__rate')].map((el) => el.textContent?.trim())
const tabs = () => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')]
/**
 * Returns a list rather than one title, so that no selected tab, or two at once, fails the
 * comparison.
 */
const selectedTabs = () => tabs().filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent?.trim())
/**
 * The picture element is expected even when there is no plan; the test with no plans looks for a
 * missing src on it, which would throw if the element itself were gone.
 */
const qrPicture = () => document.querySelector<HTMLImageElement>('.user-add__qrcode')!
const plansRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/Merchants/qrcode'))

describe('merchant expansion', () => {
  it('asks for the plans with an empty request and shows the first plan, its tabs in reply order', async () => {
    mock.use(http.get(url('/api/Merchants/qrcode'), () => ok(plans)))
    const screen = await openScreen(USER_ADD)
    // The tabs come from the reply, whereas the four rates already stand at 0% without one, so
    // only the tabs show that the plans have arrived.
    await waitFor(() => expect(tabs()).toHaveLength(3))
    expect(plansRequests()).toHaveLength(1)
    expect(plansRequests()[0].query.toString()).toBe('')
    expect(screen.getByText('用户拓新')).toBeTruthy()
    expect([...document.querySelectorAll('h2')].map((h) => h.textContent?.trim())).toEqual(['代理开通', '商户开通'])
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['标准方案', '优惠方案', '样本方案'])
    expect(selectedTabs()).toEqual(['标准方案'])
    expect(rates()).toEqual(['信用卡0.55%', '云闪付0%', '借记卡0.5%', '二维码0.38%'])
    expect(screen.getByText('扫码添加商户')).toBeTruthy()
    expect(qrPicture().getAttribute('src')).toBe(plans[0].image)
  })

  it('changes the four rates and the QR code together on another tab; the selected tab does nothing', async () => {
    mock.use(http.get(url('/api/Merchants/qrcode'), () => ok(plans)))
    await openScreen(USER_ADD)
    await waitFor(() => expect(tabs()).toHaveLength(3))
    await fireEvent.click(tabs()[1])
    await settle()
    expect(selectedTabs()).toEqual(['优惠方案'])
    // The second plan's qrcode rate is an empty text and still has to read 0%, not a bare percent
    // sign.
    expect(rates()).toEqual(['信用卡0.6%', '云闪付0.38%', '借记卡1%', '二维码0%'])
    expect(qrPicture().getAttribute('src')).toBe(plans[1].image)
    await fireEvent.click(tabs()[2])
    // The second click lands on the tab just selected: it must neither clear the selection nor
    // fetch the plans again.
    await fireEvent.click(tabs()[2])
    await settle()
    expect(selectedTabs()).toEqual(['样本方案'])
    expect(rates()).toEqual(['信用卡0.585%', '云闪付0.3%', '借记卡0.49%', '二维码0.29%'])
    expect(qrPicture().getAttribute('src')).toBe(plans[2].image)
    // the plans are fetched once
    expect(plansRequests()).toHaveLength(1)
  })

  it('starts from the first plan each time it is opened', async () => {
    mock.use(http.get(url('/api/Merchants/qrcode'), () => ok(plans)))
    const screen = await openScreen(USER_ADD)
    await waitFor(() => expect(tabs()).toHaveLength(3))
    await fireEvent.click(tabs()[2])
    // The helpers search the whole document, so the first screen is taken down before the second
    // opens; tabs left behind would be counted with the new ones. The third tab was chosen so that
    // a remembered selection would differ from the expected first.
    screen.unmount()
    await openScreen(USER_ADD)
    await waitFor(() => expect(tabs()).toHaveLength(3))
    expect(selectedTabs()).toEqual(['标准方案'])
  })

  it('with no plans shows an empty strip, four rates at 0% and no QR code picture', async () => {
    mock.use(http.get(url('/api/Merchants/qrcode'), () => ok([])))
    await openScreen(USER_ADD)
    // An empty list leaves the screen looking as it did before the reply, so there is no visible
    // change to wait for. The test waits for the request instead, then lets the reply settle.
    await waitFor(() => expect(plansRequests()).toHaveLength(1))
    await settle()
    expect(tabs()).toHaveLength(0)
    expect(rates()).toEqual(['信用卡0%', '云闪付0%', '借记卡0%', '二维码0%'])
    expect(qrPicture().hasAttribute('src')).toBe(false)
  })

  it('a refusal shows its msg in the modal "提示" with the single button "确定"; the strip stays empty', async () => {
    mock.use(http.get(url('/api/Merchants/qrcode'), () => refusal('暂无可用方案')))
    await openScreen(USER_ADD)
    await waitFor(() => expect(document.querySelector('.van-dialog')?.textContent).toContain('暂无可用方案'))
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')?.textContent?.trim()).toBe('提示')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['确定'])
    // a refusal is said in the modal only
    expect(document.querySelector('.van-toast')?.textContent ?? '').not.toContain('暂无可用方案')
    expect(tabs()).toHaveLength(0)
    expect(rates()).toEqual(['信用卡0%', '云闪付0%', '借记卡0%', '二维码0%'])
  })

  it('with no reply changes nothing and opens no modal', async () => {
    mock.use(http.get(url('/api/Merchants/qrcode'), () => HttpResponse.error()))
    await openScreen(USER_ADD)
    await waitFor(() => expect(document.querySelector('.van-toast')?.textContent).toContain('连接服务器失败'))
    // The toast is already up here; settling gives a modal the chance to open, so that its absence
    // means something.
    await settle()
    expect(isModalOpen()).toBe(false)
    expect(tabs()).toHaveLength(0)
  })

  it.each([
    ['代理注册', '/pages/index/commercial/commercial'],
    ['app下载', DOWNAPP],
  ])('"%s" opens %s above the screen', async (entry, route) => {
    // The download screen sends its own request once opened, so the second row needs that reply as
    // well as the plans.
    mock.use(
      http.get(url('/api/Merchants/qrcode'), () => ok(plans)),
      http.get(url('//api/login/downapp'), download),
    )
    const screen = await openScreen(USER_ADD)
    await waitFor(() => expect(tabs()).toHaveLength(3))
    await fireEvent.click(screen.getByRole('button', { name: entry }))
    await settle()
    // The stack lists the bottom screen first, so this also proves that the expansion screen was
    // kept and not replaced.
    expect(stackPages().map(formatTarget)).toEqual([USER_ADD, route])
  })
})

describe('app download', () => {
  // Matching anywhere in the path finds the request whether it begins with one slash or two; the
  // replies are registered with two.
  const downRequests = () => mock.requests.filter((r) => r.path.includes('/api/login/downapp'))
  const picture = () => document.querySelector<HTMLImageElement>('.downapp__qrcode')!

  it('shows the QR code the service names, asked for with an empty request', async () => {
    mock.use(http.get(url('//api/login/downapp'), download))
    const screen = await openScreen(DOWNAPP)
    await waitFor(() => expect(picture().getAttribute('src')).toBe('http://tallyon.test/qrcode?u=d'))
    expect(downRequests()).toHaveLength(1)
    expect(downRequests()[0].query.toString()).toBe('')
    expect(screen.getByText('APP下载')).toBeTruthy()
    expect(screen.getByText('扫码下载APP')).toBeTruthy()
  })

  // On a refusal this screen says its own fixed message and not the service's, unlike the
  // expansion screen, which passes the msg on.
  it.each([
    ['refused', () => refusal('未设置下载地址'), '获取数据失败'],
    ['unanswered', () => HttpResponse.error(), '连接服务器失败'],
  ])('%s: "%s" is said and the built-in picture stays', async (_case, reply, message) => {
    mock.use(http.get(url('//api/login/downapp'), reply))
    await openScreen(DOWNAPP)
    await waitFor(() => expect(document.querySelector('.van-toast')?.textContent?.trim()).toBe(message))
    // The built-in picture is there from the start, so this proves something only after the toast
    // has shown that the request failed.
    expect(picture().getAttribute('src')).toBe(DEFAULT_DOWNLOAD_PICTURE)
  })
})

describe('rate poster', () => {
  it('shows the two captions and the built-in plan picture, with only a back action in its bar', async () => {
    const screen = await openScreen('/pages/index/user-add/rate-info')
    expect(screen.getByText('扫码注册')).toBeTruthy()
    expect(screen.getByText('人脉变钱脉')).toBeTruthy()
    expect(document.querySelector('.rate-info__picture')?.getAttribute('src')).toBe(POSTER_PLAN.image)
    expect(document.querySelector('.cu-bar .content')?.textContent?.trim()).toBe('')
    const bar = document.querySelector<HTMLElement>('.cu-bar')!
    // The back button carries no text, so it is recognised by its label; the next check confirms
    // that the bar has no visible words at all.
    expect([...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['返回'])
    expect(bar.textContent?.trim()).toBe('')
    expect(mock.requests).toHaveLength(0)
  })
})
