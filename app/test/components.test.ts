/* eslint-disable vue/one-component-per-file -- small fixture screens beside the tests */
// The shared screen chrome: the navigation bar, the empty-list placeholder, the tab bar and the
// plain screen of a route without a screen of its own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/vue'
import { defineComponent, h, provide } from 'vue'
import CuCustom from '@/components/cu-custom.vue'
import NoData from '@/components/no-data.vue'
import PlainScreen from '@/components/plain-screen.vue'
import TabBar from '@/host/TabBar.vue'
import { PAGE_KEY } from '@/host/hooks'
import { goBack, restartAt, switchTab, type PageEntry } from '@/host/stack'
import { appValues } from '@/app-values'
import { appConfig } from '@/app-config'
import { pictureAt, svgAddress } from '@/styles/pictures'
import { findRoute } from '@/routes'

vi.mock('@/host/stack', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/host/stack')>()
  return { ...actual, goBack: vi.fn(() => true), restartAt: vi.fn(() => true), switchTab: vi.fn(() => true) }
})

beforeEach(() => {
  vi.mocked(goBack).mockClear().mockReturnValue(true)
  vi.mocked(restartAt).mockClear()
  vi.mocked(switchTab).mockClear()
  appValues.StatusBar = 44
  appValues.CustomBar = 94
})

/** Renders the bar with text in every slot. */
function renderBar(props: Record<string, unknown>) {
  return render(CuCustom, {
    props,
    slots: {
      backText: '<span>返回</span>',
      left: '<span>左侧</span>',
      content: '<span>交易查询</span>',
      right: '<span>筛选</span>',
    },
  })
}

describe('cu-custom', () => {
  it.each([
    [true, ['返回', '交易查询', '筛选'], ['左侧']],
    [false, ['左侧', '交易查询', '筛选'], ['返回']],
  ])('with isBack %s shows %j and not %j', (isBack, shown, absent) => {
    renderBar({ isBack })
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy()
    for (const text of absent) expect(screen.queryByText(text)).toBeNull()
    expect(screen.queryByRole('button', { name: '返回' }) !== null).toBe(isBack)
  })

  it('reserves CustomBar px, fixes the bar to the top and sets the title StatusBar px down', () => {
    const { container } = renderBar({ isBack: true, bgColor: 'bg-main-color' })
    const holder = container.querySelector<HTMLElement>('.cu-custom')!
    const bar = container.querySelector<HTMLElement>('.cu-bar')!
    const content = container.querySelector<HTMLElement>('.content')!
    expect(holder.style.height).toBe('94px')
    expect(bar.classList.contains('fixed')).toBe(true)
    expect(bar.style.height).toBe('94px')
    expect(bar.style.paddingTop).toBe('44px')
    expect(content.style.top).toBe('44px')
    expect(content.style.height).toBe('50px')
    expect(bar.classList.contains('bg-main-color')).toBe(true)
  })

  it('with a background picture shows it with white text and no background colour', () => {
    const { container } = renderBar({ bgColor: 'bg-main-color', bgImage: '/static/image/bar.png' })
    const bar = container.querySelector<HTMLElement>('.cu-bar')!
    expect(bar.style.backgroundImage).toContain('/static/image/bar.png')
    expect([...bar.classList]).toEqual(expect.arrayContaining(['text-white', 'none-bg', 'bg-img']))
    expect(bar.classList.contains('bg-main-color')).toBe(false)
  })

  it('the back action goes back one screen', async () => {
    renderBar({ isBack: true })
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(goBack).toHaveBeenCalledTimes(1)
    expect(restartAt).not.toHaveBeenCalled()
  })

  it('with nothing below, the back action starts over at the entry screen instead of doing nothing', async () => {
    vi.mocked(goBack).mockReturnValue(false)
    renderBar({ isBack: true })
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(restartAt).toHaveBeenCalledWith('/pages/login')
  })

  it('two bars laid one over the other each work', async () => {
    const Stacked = defineComponent({
      setup: () => () =>
        h('div', [
          h(CuCustom, { isBack: true, bgColor: '' }, { backText: () => '返回', content: () => '透明' }),
          h(CuCustom, { isBack: true, bgColor: 'bg-main-color' }, { backText: () => '返回', content: () => '代理详情' }),
        ]),
    })
    render(Stacked)
    const backs = screen.getAllByRole('button', { name: '返回' })
    expect(backs).toHaveLength(2)
    await fireEvent.click(backs[0])
    await fireEvent.click(backs[1])
    expect(goBack).toHaveBeenCalledTimes(2)
    expect(screen.getByText('透明')).toBeTruthy()
    expect(screen.getByText('代理详情')).toBeTruthy()
  })
})

describe('no-data', () => {
  it('shows the empty-list picture at its width and the grey text', () => {
    const { container } = render(NoData)
    const picture = container.querySelector('img')!
    expect(picture.getAttribute('src')).toMatch(/^(\.\/|\/)static\/image\/no-data\.png$/)
    expect(picture.classList.contains('no-data__picture')).toBe(true)
    expect(screen.getByText('~暂无数据~')).toBeTruthy()
  })
})

const PICTURES = join(import.meta.dirname, '..', 'pictures')
/** The SVG text of a picture drawn in the code, read back from its address. */
function drawnSvg(address: string): string {
  expect(address).toMatch(/^data:image\/svg\+xml,/)
  return decodeURIComponent(address.slice('data:image/svg+xml,'.length))
}

describe('tab bar', () => {
  it('shows 首页, 交易查询, 我的 in order with the selected tab marked and its selected icon', () => {
    const { container } = render(TabBar, { props: { current: '/pages/index/finance/transaction' } })
    const tabs = screen.getAllByRole('tab')
    expect(tabs.map((tab) => tab.textContent)).toEqual(['首页', '交易查询', '我的'])
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false'])
    // each icon drawn in the bar's code from its source, in the bar's colour or, selected, its selected colour
    const icons = [...container.querySelectorAll('img')].map((img) => drawnSvg(img.getAttribute('src')!))
    const sources = ['home', 'receipt', 'person'].map((name) => readFileSync(join(PICTURES, 'tabbar', `${name}.svg`), 'utf8'))
    icons.forEach((svg, i) => {
      const selected = i === 1
      expect(svg).toContain(`stroke='${selected ? appConfig.tabBar.selectedColor : appConfig.tabBar.color}'`)
      expect(svg).not.toContain('currentColor')
      expect(svg).toContain(`fill-opacity='${selected ? '0.16' : '0.0'}'`)
      for (const [, d] of sources[i].matchAll(/ d="([^"]+)"/g)) expect(svg).toContain(`d='${d}'`)
      expect(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('parsererror')).toBeNull()
    })
  })

  it('draws the icons of the configured files only; another file is shown from itself', () => {
    expect(pictureAt('./static/tabbar/me_active.png')).toMatch(/^data:image\/svg\+xml,/)
    expect(pictureAt('static/tabbar/index.png')).toMatch(/^data:image\/svg\+xml,/)
    expect(pictureAt('./static/tabbar/other.png')).toBe('./static/tabbar/other.png')
    // every configured icon is one the bar draws
    for (const item of appConfig.tabBar.list) {
      expect(pictureAt(item.iconPath)).not.toBe(item.iconPath)
      expect(pictureAt(item.selectedIconPath)).not.toBe(item.selectedIconPath)
    }
  })

  it('escapes what an address cannot hold, so that the picture reads back as written', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><!-- a note --><path fill="#0886FF" d="M0 0h10%"/>\n  <g>{x}</g></svg>'
    const address = svgAddress(svg)
    expect(address).not.toMatch(/[#<>{}"\n]|note/)
    expect(drawnSvg(address)).toBe('<svg xmlns=\'http://www.w3.org/2000/svg\'><path fill=\'#0886FF\' d=\'M0 0h10%\'/><g>{x}</g></svg>')
  })

  it('a tap switches to that tab', async () => {
    render(TabBar, { props: { current: '/pages/index/index' } })
    await fireEvent.click(screen.getByText('我的'))
    expect(switchTab).toHaveBeenCalledWith('/pages/index/user/user')
  })
})

describe('plain screen', () => {
  function renderPlain(path: string) {
    const route = findRoute(path)!
    const Page = defineComponent({
      setup() {
        provide(PAGE_KEY, { path, query: {}, route } as unknown as PageEntry)
        return () => h(PlainScreen)
      },
    })
    return render(Page)
  }

  it.each([
    ['/pages/index/withdrawal/tixian/ken', '提现验证', true],
    ['/pages/index/merchants/merchants', '商户列表', true],
    ['/pages/index/user/user', '我的', false],
  ])('%s shows the title %s, with a way back: %s', (path, title, back) => {
    renderPlain(path)
    expect(screen.getByText(title)).toBeTruthy()
    expect(screen.queryByRole('button', { name: '返回' }) !== null).toBe(back)
  })
})
