/*
 * Drives the rendered merchant list screen against mocked service replies and checks what the user
 * sees and which requests went out. A test first calls serve to register the replies, then openAs
 * to mount the screen for an agent depth, and after that acts on the page and polls with waitFor
 * until the DOM matches. The shared mock answers the calls and also records them, so paging and
 * form contents are checked from its request log. Replies that must be held back are promises
 * whose resolvers the test keeps, which fixes the order of events without relying on timing.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf, MerchantRow } from '@tallyon/contract'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store'
import { editsRates, initialRateFields, rateFieldsOf } from '@/pages/index/merchants/merchant-list'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { listPage } from './rows'
import { openScreen, settle } from './screen'
import { FakeStream, installCamera, installDetector, removeCamera } from './fake-camera'

/**
 * Serves both as the route to open and as the data-route value by which scroller finds this
 * screen's page element.
 */
const MERCHANTS = '/pages/index/merchants/merchants'
/**
 * The card counts expected below follow from this size: 3 after one page, 6 after two, 9 after
 * three. Changing it means changing them too.
 */
const PER_PAGE = 3
const mock = useServiceMock()

/**
 * Builds a row wholly from n, so expected texts can be worked out: 7 gives phone 13800000007,
 * SN000007 and day 08. The remainder by 28 keeps the day between 01 and 28, valid in any month.
 */
const merchant = (n: number): MerchantRow => ({
  id: n,
  MemberName: `商户${n}`,
  username: `代理${n}`,
  MobileNumber: `1380000${String(n).padStart(4, '0')}`,
  TerminalSN: `SN${String(n).padStart(6, '0')}`,
  addtime: `2024-05-${String((n % 28) + 1).padStart(2, '0')} 10:00:00`,
  MemberCode: `M${n}`,
})
/** A network of `total` merchants, paged by PER_PAGE. */
const network = (total: number) => Array.from({ length: total }, (_, i) => merchant(total - i))

const fail = refusal
/** Page `page` of `rows`, PER_PAGE a page. */
const merchantPage = (rows: MerchantRow[], page: number) =>
  reply('merchants.list', listPage(rows.slice((page - 1) * PER_PAGE, page * PER_PAGE), { per_page: PER_PAGE, total: rows.length, current_page: page }))
/**
 * Search replies are a bare array of rows, without the page size, total and current page that
 * merchantPage adds.
 */
const found = (rows: MerchantRow[]) => reply('merchants.search', rows)
/** A merchant's rate record. */
const rateRecord = (fields: Partial<DataOf<'merchants.rate'>> = {}): DataOf<'merchants.rate'> => ({
  code: 'M7',
  sn: 'SN000007',
  creditcard: '0.6',
  cloud: '0.38',
  debitcard: '0.5',
  qrcode: '0.3805',
  debitcard_ceiling: '25',
  ...fields,
})

/**
 * Each entry replaces one default answer of serve; one left out keeps the default.
 */
interface Options {
  /**
   * Defaults to 7, which makes pages of 3, 3 and 1. It has no effect on the list once list is
   * given, since that builds its own replies.
   */
  total?: number
  /**
   * May return a promise, which lets a test hold a page back until it chooses to release it.
   */
  list?: (page: number) => Response | Promise<Response>
  /**
   * The default totals are fixed at 7, 2 and 1 and do not follow total.
   */
  totals?: () => Response
  search?: (type: string, title: string) => Response | Promise<Response>
  rate?: (code: string) => Response | Promise<Response>
  rateEdit?: () => Response
}

/**
 * Call it before openAs: the screen asks for its first page and the totals as soon as it opens,
 * and the replies must be registered by then.
 */
function serve(options: Options = {}) {
  const rows = network(options.total ?? 7)
  mock.use(
    http.get(url('/api/merchants/list'), ({ request }) => {
      // A missing page parameter would turn into 0, and the slice from -3 to 0 is empty, so a
      // request without a page number gets no rows.
      const page = Number(new URL(request.url).searchParams.get('page'))
      if (options.list) return options.list(page)
      return merchantPage(rows, page)
    }),
    http.post(url('/api/merchants/sum_mer'), () => options.totals?.() ?? reply('merchants.sum_mer', { all_count: 7, month_count: 2, today_count: 1 })),
    http.get(url('/api/merchants/search'), ({ request }) => {
      const q = new URL(request.url).searchParams
      if (options.search) return options.search(q.get('type') ?? '', q.get('title') ?? '')
      // The default search looks at the SN alone and ignores type. An empty title is contained in
      // any SN, so it returns all rows.
      return found(rows.filter((r) => r.TerminalSN.includes(q.get('title') ?? '')))
    }),
    http.get(url('/api/merchants/rate'), ({ request }) => {
      const code = new URL(request.url).searchParams.get('code') ?? ''
      if (options.rate) return options.rate(code)
      // Echoes the requested code but leaves sn at the record's default SN000007, whichever
      // merchant was asked for.
      return reply('merchants.rate', rateRecord({ code }))
    }),
    http.post(url('/api/merchants/rate_edit'), () => options.rateEdit?.() ?? reply('merchants.rate_edit', null, '修改成功')),
  )
}

/** Opens the screen as an agent of `depth`. */
async function openAs(depth: number | undefined) {
  const pinia = createPinia()
  // Has to come before useUserStore, so that the depth is written to the same pinia the screen is
  // then mounted with.
  setActivePinia(pinia)
  useUserStore().user = depth
  return openScreen(MERCHANTS, { pinia })
}

/** Retries `check` until it passes or `timeout` ms have gone by (a busy machine answers late). */
async function waitFor(check: () => void, timeout = 3000): Promise<void> {
  // The deadline is compared only after a failed check, so check runs at least once, even with a
  // timeout of 0.
  const deadline = Date.now() + timeout
  for (;;) {
    try {
      check()
      return
    } catch (error) {
      // Rethrows the last failure itself, so the report shows the assertion that never held rather
      // than a bare timeout.
      if (Date.now() > deadline) throw error
      // The pause gives pending replies a chance to come in, and settle then lets the screen take
      // them up before the next try.
      await new Promise((r) => setTimeout(r, 5))
      await settle()
    }
  }
}

/**
 * Queries the document afresh on each call, so a check repeated by waitFor sees rows added in the
 * meantime.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.merchant-card')]
/**
 * Reads the first line of each card and strips its label, leaving just the merchant names in
 * display order.
 */
const names = () => cards().map((card) => card.querySelector('.merchant-card__line')!.textContent!.replace('商户名称:', '').trim())
const list = () => document.querySelector<HTMLElement>('.merchants__list')
/** The screen's own scroll container, which the list scrolls in. */
const scroller = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${MERCHANTS}"] .tl-page__scroll`)!
const endLine = () => document.body.textContent!.includes('--没有更多了--')
/**
 * Page numbers in the order the requests were recorded. The path is matched by its beginning
 * because it carries the query string as well.
 */
const listPages = () => mock.requests.filter((r) => r.path.startsWith('/api/merchants/list')).map((r) => Number(r.query.get('page')))
/**
 * Gives an empty string when no toast is present, so a waiting check fails on the comparison and
 * is tried again.
 */
const toastText = () => document.body.querySelector('.van-toast')?.textContent?.trim() ?? ''
const popup = () => document.querySelector<HTMLElement>('.merchant-rate')
/**
 * The pop-up can stay in the document hidden by its display style, so being present is not enough
 * to count as open.
 */
const popupOpen = () => !!popup() && popup()!.style.display !== 'none'
/**
 * Needs the pop-up in the document. A label that is not found throws, which makes waitFor try
 * again.
 */
const field = (label: string) => within(popup()!).getByLabelText(label) as HTMLInputElement

/**
 * Scrolls the screen to its end (200 px a card and 400 px of end line, 600 px of window), as a finger
 * would: from where it stands, through the rows in between, to the end.
 */
async function scrollToEnd(): Promise<void> {
  const el = scroller()
  // A getter, so the height grows as cards arrive: 3 cards give 1000 and 6 give 1600. Being
  // configurable lets later calls define it again on the same element.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => cards().length * 200 + 400 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  // The largest scrollTop for a 600 px window: 1000 - 600 = 400 with 3 cards, 1600 - 600 = 1000
  // with 6.
  const end = el.scrollHeight - 600
  // Stops 100 px short first, so the screen sees a position before the end and then the arrival.
  // With 3 cards that is 300, then 400. When already at the end this step is skipped, and a
  // repeated call just fires another scroll event in the same place.
  if (end - el.scrollTop > 100) {
    el.scrollTop = end - 100
    await fireEvent.scroll(el)
  }
  el.scrollTop = end
  await fireEvent.scroll(el)
  await settle()
}

/** Scrolls the screen back up, away from its end. */
async function scrollUp(): Promise<void> {
  // Sets no sizes itself and works with those that scrollToEnd defined. Leaving the end this way
  // is what makes the next scrollToEnd count as a new arrival when no rows were added.
  const el = scroller()
  el.scrollTop = 0
  await fireEvent.scroll(el)
}

describe('merchant list helpers', () => {
  // 0.38055 lies halfway between two four-decimal values and must go up, a tiny rate becomes zero,
  // and empty or non-numeric text passes through untouched.
  it.each([
    ['0.6', '0.6000'],
    ['0.55', '0.5500'],
    ['0.38055', '0.3806'],
    ['0.0000001', '0.0000'],
    ['', ''],
    ['abc', 'abc'],
  ])('a rate of %j shows as %j', (value, shown) => {
    expect(rateFieldsOf(rateRecord({ creditcard: value })).creditcard).toBe(shown)
  })

  it('keeps the cap as received and starts from "0.0" rates with an empty cap', () => {
    expect(rateFieldsOf(rateRecord({ creditcard: '0.6', cloud: '0.6', debitcard: '0.6', qrcode: '0.6', debitcard_ceiling: '25' }))).toEqual({
      creditcard: '0.6000',
      cloud: '0.6000',
      debitcard: '0.6000',
      qrcode: '0.6000',
      debitcard_ceiling: '25',
    })
    expect(rateFieldsOf(rateRecord({ debitcard_ceiling: '25.50' })).debitcard_ceiling).toBe('25.50')
    expect(rateFieldsOf(rateRecord({ debitcard_ceiling: '' })).debitcard_ceiling).toBe('')
    expect(initialRateFields()).toEqual({ creditcard: '0.0', cloud: '0.0', debitcard: '0.0', qrcode: '0.0', debitcard_ceiling: '' })
  })

  // The 0 row rules out a check such as depth < 2, and the undefined row covers a user whose depth
  // is not set.
  it.each([
    [1, true],
    [2, false],
    [0, false],
    [undefined, false],
  ])('depth %j edits rates: %s', (depth, edits) => {
    expect(editsRates(depth)).toBe(edits)
  })
})

describe('merchant list: loading and paging', () => {
  it('loads the first page and the totals, and shows five lines per card', async () => {
    serve()
    const screen = await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(listPages()).toEqual([1])
    expect(screen.getByText('商户列表')).toBeTruthy()
    await waitFor(() => expect(screen.getByText('商户总数：7')).toBeTruthy())
    expect(screen.getByText('本月新增：2')).toBeTruthy()
    expect(screen.getByText('今天新增：1')).toBeTruthy()
    // All whitespace is removed to be independent of template layout, which is why the date and
    // time below run together.
    const lines = [...cards()[0].querySelectorAll('.merchant-card__line')].map((el) => el.textContent!.replace(/\s+/g, ''))
    expect(lines).toEqual(['商户名称:商户7', '隶属代理:代理7', '手机号:13800000007', 'SN:SN000007', '注册时间:2024-05-0810:00:00'])
    // Only 3 of the 7 rows are loaded, so the end line must not show yet.
    expect(endLine()).toBe(false)
    expect(document.querySelector('.no-data')).toBeNull()
    // the list has no scroll area of its own: it scrolls with the screen
    expect(list()!.closest('.tl-page__scroll')).toBe(scroller())
    expect(list()!.getAttribute('style')).toBeNull()
    expect(list()!.getAttribute('tabindex')).toBeNull()
  })

  it('pages on with a growing page number to the end, where "--没有更多了--" shows and stays', async () => {
    serve({ total: 7 })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await scrollToEnd()
    await waitFor(() => expect(cards()).toHaveLength(6))
    expect(endLine()).toBe(false)
    await scrollUp()
    await scrollToEnd()
    // The third page holds the one remaining row, 3 + 3 + 1 = 7, and a page that short ends the
    // list.
    await waitFor(() => expect(cards()).toHaveLength(7))
    expect(endLine()).toBe(true)
    expect(names()).toEqual(['商户7', '商户6', '商户5', '商户4', '商户3', '商户2', '商户1'])

    // reaching the end again still asks for the next page, and the end line stays
    await scrollUp()
    await scrollToEnd()
    await waitFor(() => expect(listPages()).toEqual([1, 2, 3, 4]))
    expect(cards()).toHaveLength(7)
    expect(endLine()).toBe(true)
  })

  it('asks once per arrival at the end, not on every scroll event there', async () => {
    let release: (() => void) | undefined
    const rows = network(30)
    serve({
      // Page 1 is answered at once so the screen can fill; later pages wait until the test calls
      // release.
      list: async (page) => {
        if (page > 1) await new Promise<void>((resolve) => (release = resolve))
        return merchantPage(rows, page)
      },
    })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await scrollToEnd()
    // No card has been added, so the end is still at 400 and this call only repeats the scroll
    // event there.
    await scrollToEnd()
    // The resolver exists only once the request has reached the handler; calling release earlier
    // would fail.
    await waitFor(() => expect(release).toBeDefined())
    release!()
    await waitFor(() => expect(cards()).toHaveLength(6))
    expect(listPages()).toEqual([1, 2])

    // the new rows move the end: going straight there asks for the next page
    release = undefined
    // No scrollUp is needed here: 6 cards put the end at 1000 while the screen still stands at
    // 400.
    await scrollToEnd()
    await waitFor(() => expect(release).toBeDefined())
    release!()
    await waitFor(() => expect(cards()).toHaveLength(9))
    expect(listPages()).toEqual([1, 2, 3])
  })

  it('appends two quick pages in the order their replies arrive', async () => {
    // One resolver per page number, so the two pending replies can be let go in either order.
    const gates: Record<number, () => void> = {}
    const rows = network(30)
    serve({
      list: async (page) => {
        if (page > 1) await new Promise<void>((resolve) => (gates[page] = resolve))
        return merchantPage(rows, page)
      },
    })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await scrollToEnd()
    await scrollUp()
    await scrollToEnd()
    // Integer keys are listed in ascending order, so this shows that both requests are pending,
    // not which came first.
    await waitFor(() => expect(Object.keys(gates)).toEqual(['2', '3']))
    // Page 3 goes first on purpose, while page 2 is still held.
    gates[3]()
    await waitFor(() => expect(cards()).toHaveLength(6))
    gates[2]()
    await waitFor(() => expect(cards()).toHaveLength(9))
    // The ids run down from 30, so page 2 holds 27 to 25 and page 3 holds 24 to 22. Page 3 stands
    // first because rows are appended on arrival and not sorted by page.
    expect(names().slice(3)).toEqual(['商户24', '商户23', '商户22', '商户27', '商户26', '商户25'])
  })

  it('shows the end line at once when the first page is short', async () => {
    serve({ total: 2 })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(endLine()).toBe(true)
  })

  it('shows the end line and the placeholder, and no list, for an empty first page', async () => {
    serve({ total: 0 })
    await openAs(1)
    await waitFor(() => expect(endLine()).toBe(true))
    expect(list()).toBeNull()
    expect(document.querySelector('.no-data')!.textContent).toContain('~暂无数据~')
    // Leaves time for an unwanted second request to show up before the log is checked.
    await settle()
    expect(listPages()).toEqual([1])
  })

  it('keeps the page number raised after a failed page and asks for the next one after it', async () => {
    const rows = network(30)
    serve({
      list: (page) =>
        page === 2 ? fail('第2页暂不可用') : merchantPage(rows, page),
    })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await scrollToEnd()
    await waitFor(() => expect(toastText()).toBe('第2页暂不可用'))
    expect(cards()).toHaveLength(3)
    await scrollUp()
    await scrollToEnd()
    await waitFor(() => expect(cards()).toHaveLength(6))
    // Page 2 is not asked for again, so its rows 27 to 25 stay out and the list goes from 28 to
    // 24.
    expect(listPages()).toEqual([1, 2, 3])
  })

  it('shows the message of failed totals and keeps 0', async () => {
    serve({ totals: () => fail('统计暂不可用') })
    const screen = await openAs(1)
    await waitFor(() => expect(toastText()).toBe('统计暂不可用'))
    expect(screen.getByText('商户总数：0')).toBeTruthy()
  })

  it('ends the loading indicator and changes nothing when no reply arrives', async () => {
    // Stands for a broken connection rather than a refusal by the service; the cast fits it to the
    // type of the list option.
    serve({ list: () => HttpResponse.error() as unknown as Response })
    await openAs(1)
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(document.body.querySelector('.van-toast--loading')).toBeNull()
    expect(cards()).toHaveLength(0)
    expect(endLine()).toBe(false)
  })
})

describe('merchant list: search', () => {
  // The rows hold the picker position, the placeholder and the type sent, which is the position
  // plus one.
  it.each([
    [0, '请输入商户名称', '1'],
    [1, '请输入手机号码', '2'],
    [2, '请输入SN', '3'],
  ])('kind %i shows the placeholder %s and sends type %s with the text as typed', async (index, placeholder, type) => {
    // A single hit makes the drop from 3 cards to 1 the sign that the search reply has been shown.
    serve({ search: () => found([merchant(5)]) })
    const screen = await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    // Blanks at both ends and in the middle would reveal any trimming on the way to the request.
    await fireEvent.update(screen.getByPlaceholderText('请输入商户名称'), ' 商 户 ')
    // The first kind is already chosen when the screen opens, so the picker is used only for the
    // other two.
    if (index > 0) {
      await fireEvent.click(screen.getByRole('button', { name: /^查询类型/ }))
      await settle()
      const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')][index]
      await fireEvent.click(option)
      await fireEvent.click(document.querySelector('.van-picker__confirm')!)
      await settle()
    }
    const input = screen.getByPlaceholderText(placeholder) as HTMLInputElement
    // choosing a kind keeps the text
    expect(input.value).toBe(' 商 户 ')
    await fireEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    const sent = mock.requests.find((r) => r.path.startsWith('/api/merchants/search'))!
    expect(sent.query.get('type')).toBe(type)
    expect(sent.query.get('title')).toBe(' 商 户 ')
  })

  it('offers the camera beside the field for an SN only, and a label read fills the search text', async () => {
    serve({ search: () => found([merchant(4)]) })
    installCamera(async () => new FakeStream())
    // The detector reports one label, the SN that the field is expected to hold afterwards.
    installDetector(['code_128', 'qr_code'], [async () => [{ rawValue: 'SN000004' }]])
    try {
      const screen = await openAs(1)
      await waitFor(() => expect(cards()).toHaveLength(3))
      expect(screen.queryByRole('button', { name: '扫码' })).toBeNull()
      // Text typed beforehand shows that a read replaces the field's content instead of adding to
      // it.
      await fireEvent.update(screen.getByPlaceholderText('请输入商户名称'), 'SN0')
      await fireEvent.click(screen.getByRole('button', { name: /^查询类型/ }))
      await settle()
      await fireEvent.click([...document.querySelectorAll<HTMLElement>('.van-picker-column__item')][2])
      await fireEvent.click(document.querySelector('.van-picker__confirm')!)
      await settle()
      await fireEvent.click(screen.getByRole('button', { name: '扫码' }))
      const input = screen.getByPlaceholderText('请输入SN') as HTMLInputElement
      await waitFor(() => expect(input.value).toBe('SN000004'))
      // the read fills the field; the search is still the person's to start
      expect(mock.requests.some((r) => r.path.startsWith('/api/merchants/search'))).toBe(false)
      await fireEvent.click(screen.getByRole('button', { name: '查询' }))
      await waitFor(() => expect(cards()).toHaveLength(1))
      expect(mock.requests.find((r) => r.path.startsWith('/api/merchants/search'))!.query.get('title')).toBe('SN000004')
    } finally {
      // Runs even when an assertion fails, so the fake camera does not leak into later tests.
      removeCamera()
    }
  })

  it('sends an empty text too, and shows the placeholder for no hits', async () => {
    serve({ search: () => found([]) })
    const screen = await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(document.querySelector('.no-data')).not.toBeNull())
    expect(cards()).toHaveLength(0)
    expect(list()).toBeNull()
    expect(mock.requests.find((r) => r.path.startsWith('/api/merchants/search'))!.query.get('title')).toBe('')
  })

  it('empties the list when the search fails, with its message', async () => {
    serve({ search: () => fail('请输入SN') })
    const screen = await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(toastText()).toBe('请输入SN'))
    expect(cards()).toHaveLength(0)
  })

  it('adds no page of the whole list below search results', async () => {
    // Four hits differ from the 3 cards of a page, and 30 merchants leave plenty of pages to ask
    // for, so an unwanted list request would be noticed.
    serve({ total: 30, search: () => found([merchant(1), merchant(2), merchant(3), merchant(4)]) })
    const screen = await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(cards()).toHaveLength(4))
    await scrollToEnd()
    await settle()
    expect(listPages()).toEqual([1])
    expect(cards()).toHaveLength(4)
  })
})

describe('merchant list: rates', () => {
  it.each([
    [2, 'no'],
    [undefined, 'no'],
    [1, 'a'],
  ])('an agent of depth %j sees %s "修改费率" action on its cards', async (depth, seen) => {
    serve()
    await openAs(depth)
    await waitFor(() => expect(cards()).toHaveLength(3))
    const actions = document.querySelectorAll('.merchant-card__rate')
    expect(actions.length).toBe(seen === 'a' ? 3 : 0)
  })

  it('opens with the values loaded last, then shows the four rates in four-decimal form and the cap as received', async () => {
    let release: (() => void) | undefined
    serve({
      rate: async (code) => {
        await new Promise<void>((resolve) => (release = resolve))
        // With 7 merchants the first card is M7 and the second M6. Different values for the two
        // tell a fresh reply from values left over.
        return code === 'M7'
          ? reply('merchants.rate', rateRecord({ code }))
          : reply('merchants.rate', rateRecord({ code, creditcard: '0.61', cloud: '1', debitcard: '0.55', qrcode: '0.3', debitcard_ceiling: '20.00' }))
      },
    })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(within(cards()[0]).getByRole('button', { name: '修改费率' }))
    await waitFor(() => expect(popupOpen()).toBe(true))
    expect(within(popup()!).getByText('修改商户费率')).toBeTruthy()
    const values = () =>
      ['信用卡费率：', '云闪付费率：', '借记卡费率：', '二维码费率：', '借记卡封顶：'].map((label) => field(label).value)
    // before the first reply: "0.0" and an empty cap
    expect(values()).toEqual(['0.0', '0.0', '0.0', '0.0', ''])
    // This beginning would match a rate_edit request too; the first match is the read because
    // nothing has been submitted in this test.
    expect(mock.requests.find((r) => r.path.startsWith('/api/merchants/rate'))!.query.get('code')).toBe('M7')
    await waitFor(() => expect(release).toBeDefined())
    release!()
    // Cleared so that the next wait for release cannot be met by the resolver already used for M7.
    release = undefined
    await waitFor(() => expect(values()).toEqual(['0.6000', '0.3800', '0.5000', '0.3805', '25']))
    expect(field('信用卡费率：').getAttribute('placeholder')).toBe('请输入信用卡费率')
    expect(field('借记卡封顶：').getAttribute('placeholder')).toBe('请输入借记卡封顶')
    expect(field('云闪付费率：').getAttribute('inputmode')).toBe('decimal')

    // another merchant: the last values show while its reply is pending
    await fireEvent.click(within(popup()!).getByRole('button', { name: '取消' }))
    await waitFor(() => expect(popupOpen()).toBe(false))
    await fireEvent.click(within(cards()[1]).getByRole('button', { name: '修改费率' }))
    await waitFor(() => expect(popupOpen()).toBe(true))
    // These are still the values of M7, although the pop-up now belongs to M6.
    expect(values()).toEqual(['0.6000', '0.3800', '0.5000', '0.3805', '25'])
    await waitFor(() => expect(release).toBeDefined())
    release!()
    await waitFor(() => expect(values()).toEqual(['0.6100', '1.0000', '0.5500', '0.3000', '20.00']))
  })

  it('keeps the fields and shows the message when the rates cannot be read', async () => {
    serve({ rate: () => fail('商户不存在') })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(within(cards()[0]).getByRole('button', { name: '修改费率' }))
    await waitFor(() => expect(toastText()).toBe('商户不存在'))
    expect(popupOpen()).toBe(true)
    expect(field('信用卡费率：').value).toBe('0.0')
  })

  it('sends the fields as typed with code and sn, closes on success with the message and loads the next page', async () => {
    // Thirty merchants make the second card M29 and leave a second page to load after saving.
    serve({ total: 30 })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(within(cards()[1]).getByRole('button', { name: '修改费率' }))
    // The loaded rates must be in place before typing, since their arrival fills the fields and
    // would overwrite the edits.
    await waitFor(() => expect(field('信用卡费率：').value).toBe('0.6000'))
    await fireEvent.update(field('信用卡费率：'), '0.65 ')
    await fireEvent.update(field('借记卡封顶：'), '')
    await fireEvent.click(within(popup()!).getByRole('button', { name: '确定' }))
    await waitFor(() => expect(toastText()).toBe('修改成功'))
    const sent = mock.requests.find((r) => r.path.startsWith('/api/merchants/rate_edit'))!
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe('/api/merchants/rate_edit?code=M29')
    // The rate reply carries SN000007 for any code, so SN000029 here proves that sn is taken from
    // the merchant's row. The trailing blank and the emptied cap go out unchanged.
    expect(JSON.parse(sent.body)).toEqual({
      code: 'M29',
      sn: 'SN000029',
      cloud: '0.3800',
      creditcard: '0.65 ',
      debitcard: '0.5000',
      qrcode: '0.3805',
      debitcard_ceiling: '',
    })
    await waitFor(() => expect(popupOpen()).toBe(false))
    await waitFor(() => expect(cards()).toHaveLength(6))
    // Saving asks for page 2 and appends it; page 1 is not loaded again.
    expect(listPages()).toEqual([1, 2])
    // success toast carries no icon
    expect(document.body.querySelector('.van-toast--success')).toBeNull()
  })

  it('leaves the pop-up open with the service message when the rates are refused', async () => {
    serve({ rateEdit: () => fail('费率不能低于代理成本') })
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(within(cards()[0]).getByRole('button', { name: '修改费率' }))
    await waitFor(() => expect(field('信用卡费率：').value).toBe('0.6000'))
    await fireEvent.update(field('信用卡费率：'), '0.1')
    await fireEvent.click(within(popup()!).getByRole('button', { name: '确定' }))
    await waitFor(() => expect(toastText()).toBe('费率不能低于代理成本'))
    expect(popupOpen()).toBe(true)
    expect(field('信用卡费率：').value).toBe('0.1')
    // A refused change must not trigger the page load that follows a successful one.
    expect(listPages()).toEqual([1])
  })

  it('closes on a tap on the dimming layer without sending anything', async () => {
    serve()
    await openAs(1)
    await waitFor(() => expect(cards()).toHaveLength(3))
    await fireEvent.click(within(cards()[0]).getByRole('button', { name: '修改费率' }))
    await waitFor(() => expect(popupOpen()).toBe(true))
    // Hidden layers may remain in the document, so the tap goes to the first one that is not set
    // to display none.
    const overlay = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((el) => el.style.display !== 'none')!
    await fireEvent.click(overlay)
    await waitFor(() => expect(popupOpen()).toBe(false))
    expect(mock.requests.some((r) => r.path.startsWith('/api/merchants/rate_edit'))).toBe(false)
  })
})
