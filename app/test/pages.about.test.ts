// About, privacy and service terms: the configuration asked for once at load with id 2, its fields
// shown as texts, markup never interpreted, a refusal shown as its message.
import { describe, expect, it } from 'vitest'
import { within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, open } from '@/host'
import { aboutOf, textOf } from '@/common/config'
import { topPage } from '@/host/stack'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

const ABOUT = '/pages/index/about/about'
const PRIVACY = '/pages/index/about/privacy'
const SERVICE = '/pages/index/about/service'
/**
 * Registers its hooks for the whole file: the base URL is swapped before the first test, and
 * handlers added inside a test are dropped after it. So each test that opens a screen has to call
 * serve first, or its request counts as unhandled.
 */
const mock = useServiceMock()

/**
 * The third address line is there to prove that the screen stops after two. Tests that need other
 * values spread this object into a new one, so the shared record stays as it is.
 */
const CONFIG = {
  info: {
    com_name: 'Tallyon 演示科技有限公司',
    com_ddr: ['示例市示例区演示大道 1 号', '演示大厦 8 层', '不显示的第三行'],
    com_tel: '400-000-0000',
    com_time: '工作日 9:00-18:00',
  },
  privacy: { title: '隐私条款', content: '第一条 我们收集的信息\n第二条 信息的使用' },
  service: { title: '服务条款', content: '一、服务内容\n二、双方责任' },
}

/** A reply (made anew for each request), or no reply at all. */
type Answer = (() => Response) | 'network-error'

/**
 * MSW matches on the path without the query, so this handler answers whatever id is sent; the id
 * is checked on the recorded request instead. The answer is a function because the body of a
 * Response can be read only once. HttpResponse.error() stands for a failed connection, not for an
 * HTTP error status.
 */
function serve(answer: Answer) {
  mock.use(http.get(url('/api/index/config'), () => (answer === 'network-error' ? HttpResponse.error() : answer())))
}
const ok = (data: typeof CONFIG): Answer => () => reply('user.getConfig', data)

/** Opens the screen and waits until it has rendered and loaded. */
async function show(route: string) {
  const screen = await openScreen(route)
  // topPage() may give nothing at first, and the optional chaining turns that into a failed
  // expectation that waitFor retries. Tests still wait for their own text afterwards before
  // reading the fields.
  await waitFor(() => expect(topPage()?.loaded).toBe(true))
  return screen
}

/**
 * Matches by prefix, so a request with a wrong or missing id is still counted and shows up in the
 * assertions.
 */
const configRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/index/config'))
/**
 * Narrows every lookup to the page of one route, since another page of the stack may be in the
 * document too. A route without a page gives null in spite of the "!", and the next querySelector
 * then throws.
 */
const frame = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const field = (name: string) => frame(ABOUT).querySelector(`[data-field="${name}"]`)!
/**
 * An empty line stays in the list as '', which lets the tests tell an empty second line from a
 * missing one.
 */
const addressLines = () => [...field('com_ddr').querySelectorAll('.about-row__line')].map((l) => l.textContent)
const barTitle = (route: string) => frame(route).querySelector('.cu-custom .content')!.textContent!.trim()
const body = (route: string) => frame(route).querySelector('.config-text__body')!
const toastText = () => document.body.querySelector('.van-toast')?.textContent?.trim() ?? ''

describe('asking for the configuration', () => {
  it.each([ABOUT, PRIVACY, SERVICE])('%s asks once, with id 2, without a loading indicator, and not again when shown again', async (route) => {
    serve(ok(CONFIG))
    await show(route)
    await waitFor(() => expect(configRequests()).toHaveLength(1))
    const [request] = configRequests()
    expect(request.method).toBe('GET')
    expect(request.path).toBe('/api/index/config?id=2')
    expect(document.body.querySelector('.van-toast--loading')).toBeNull()

    // Covers the screen with another page and returns to it, which is what would trigger a second
    // request if loading were tied to showing.
    open('/pages/index/artice/detail')
    await settle()
    goBack()
    await settle()
    // The absence of a request can't be waited for, so a short real delay gives a late one time to
    // be recorded before the count is taken again.
    await new Promise((r) => setTimeout(r, 20))
    expect(configRequests()).toHaveLength(1)
  })
})

describe('about screen', () => {
  it('shows the company name, the first two address lines, the telephone and the hours', async () => {
    serve(ok(CONFIG))
    await show(ABOUT)
    // The name is the signal that the reply has been rendered; the fields after it are read
    // without further waiting.
    await waitFor(() => expect(field('com_name').textContent!.trim()).toBe('Tallyon 演示科技有限公司'))
    expect(barTitle(ABOUT)).toBe('关于我们')
    for (const label of ['公司名称：', '公司地址：', '客服电话：']) expect(within(frame(ABOUT)).getByText(label)).toBeTruthy()
    expect(addressLines()).toEqual(['示例市示例区演示大道 1 号', '演示大厦 8 层'])
    expect(field('com_tel').textContent!.trim()).toBe('400-000-0000')
    // The hours are followed by a fixed ending: '工作日 9:00-18:00' and '为您服务' make one text.
    expect(frame(ABOUT).querySelector('.about-time')!.textContent!.trim()).toBe('工作日 9:00-18:00为您服务')
  })

  it('a single address entry shows one line and an empty second one', async () => {
    serve(ok({ ...CONFIG, info: { ...CONFIG.info, com_ddr: ['示例市演示路 2 号'] } }))
    await show(ABOUT)
    // Both line elements exist even for one entry, so the result is the address and '', not a list
    // of one.
    await waitFor(() => expect(addressLines()).toEqual(['示例市演示路 2 号', '']))
  })

  it.each([
    ['a refusal shows its message', () => refusal('配置不存在'), '配置不存在'],
    ['no reply shows only the connection failure', 'network-error' as const, '连接服务器失败'],
  ])('%s and leaves the labels with empty values', async (_name, answer, toast) => {
    serve(answer)
    await show(ABOUT)
    // The toast has to come first: the values below are also empty before any reply, so checking
    // them at once would prove nothing.
    await waitFor(() => expect(toastText()).toBe(toast))
    expect(field('com_name').textContent!.trim()).toBe('')
    expect(addressLines()).toEqual(['', ''])
    expect(field('com_tel').textContent!.trim()).toBe('')
    // With no hours only the fixed ending remains.
    expect(frame(ABOUT).querySelector('.about-time')!.textContent!.trim()).toBe('为您服务')
    expect(within(frame(ABOUT)).getByText('公司名称：')).toBeTruthy()
  })
})

describe('privacy and service terms screens', () => {
  // The reply carries both texts each time, so a screen that picked the other record would fail
  // here.
  it.each([
    [PRIVACY, '隐私条款', '第一条 我们收集的信息\n第二条 信息的使用'],
    [SERVICE, '服务条款', '一、服务内容\n二、双方责任'],
  ])('%s shows its own title in the bar and its text beneath', async (route, title, content) => {
    serve(ok(CONFIG))
    await show(route)
    await waitFor(() => expect(barTitle(route)).toBe(title))
    // Compared without trimming, so the line break between the two paragraphs must survive.
    expect(body(route).textContent).toBe(content)
  })

  it.each([PRIVACY, SERVICE])('%s shows markup in the content as its literal characters', async (route) => {
    // Were this parsed as HTML, textContent would lose the tags and read 'xwindow.hacked=2', so
    // the equality below fails as soon as markup is interpreted.
    const content = '<b>x</b><img src=x onerror="window.hacked=1"><script>window.hacked=2</script>'
    serve(ok({ ...CONFIG, privacy: { title: '<i>标题</i>', content }, service: { title: '<i>标题</i>', content } }))
    await show(route)
    await waitFor(() => expect(body(route).textContent).toBe(content))
    // children counts elements only; zero means the body holds nothing but text.
    expect(body(route).children).toHaveLength(0)
    expect(barTitle(route)).toBe('<i>标题</i>')
    expect(frame(route).querySelector('.cu-custom .content i')).toBeNull()
  })

  it.each([
    // the service sends its codes as numbers; one sent as its decimal text reads the same
    [PRIVACY, () => rawReply({ code: '2', msg: '暂无隐私政策', data: null }), '暂无隐私政策'],
    [SERVICE, () => refusal('请先登录', 401), '请先登录'],
  ])('%s: a refusal shows its message and an empty title and body', async (route, answer, toast) => {
    serve(answer)
    await show(route)
    await waitFor(() => expect(toastText()).toBe(toast))
    // On a refusal the bar has no fallback title of its own; it stays empty.
    expect(barTitle(route)).toBe('')
    expect(body(route).textContent).toBe('')
  })
})

describe('reading the configuration record', () => {
  // Calls the reader directly, without a screen. A single text becomes a list of one, while a
  // missing address and '' both give [] and not [''].
  it.each([
    ['a list of lines', { com_ddr: ['a', 'b'] }, ['a', 'b']],
    ['a single text', { com_ddr: '示例路 3 号' }, ['示例路 3 号']],
    ['nothing', {}, []],
    ['an empty text', { com_ddr: '' }, []],
  ])('the address from %s', (_name, info, lines) => {
    expect(aboutOf(info).com_ddr).toEqual(lines)
  })

  // toMatchObject compares only the fields named in the expected record, so the other details are
  // left open here. Numbers keep all their digits as text, and null becomes '' instead of 'null'.
  it.each([
    ['a number', { com_name: 12, com_tel: 4000000000 }, { com_name: '12', com_tel: '4000000000' }],
    ['null', { com_name: null, com_time: null }, { com_name: '', com_time: '' }],
  ])('a company detail configured as %s shows as text', (_name, info, expected) => {
    expect(aboutOf(info)).toMatchObject(expected)
  })

  it('a text is its title and its body', () => {
    expect(textOf({ title: 'T', content: '正文' })).toEqual({ title: 'T', content: '正文' })
  })
})
