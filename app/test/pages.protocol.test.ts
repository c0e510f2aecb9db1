/*
 * Checks the two static agreement screens for their title, the order of their sections, some fixed
 * wording and the absence of links, fields and requests. One table runs the same two tests on both
 * routes, and a last test pins a heading that the service agreement repeats.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { open, stackPages } from '@/host/stack'
import { useServiceMock } from './msw'
import { openScreen, settle, waitFor } from './screen'

// No handler: any request these screens sent would fail the test.
const mock = useServiceMock()

const headings = () => [...document.querySelectorAll('.protocol__heading')].map((h) => h.textContent!.trim())

describe.each([
  {
    route: '/pages/protocol/user',
    title: '隐私政策',
    sections: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'],
    band: false,
  },
  {
    route: '/pages/protocol/platfrom',
    title: '服务协议',
    sections: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'],
    band: true,
  },
])('$route', ({ route, title, sections, band }) => {
  async function openAgreement() {
    // The login screen goes on the stack first, so that "返回" has a screen to uncover.
    await openScreen('/pages/login')
    open(route)
    await waitFor(() => expect(document.querySelector('.protocol')).not.toBeNull())
  }

  it(`is titled "${title}" and goes back to the screen that opened it`, async () => {
    await openAgreement()
    expect(document.querySelector('.protocol .cu-custom .content')?.textContent?.trim()).toBe(title)
    await fireEvent.click(page.getByRole('button', { name: '返回' }))
    await settle()
    expect(stackPages().map((p) => p.path)).toEqual(['/pages/login'])
  })

  it('holds its sections in order, headed by Chinese numerals with "、", naming Tallyon and 本平台', async () => {
    await openAgreement()
    // Only the part before the first "、" is compared, so "八、适用法律" counts as "八": a heading may be
    // reworded, but a section added, dropped or moved fails.
    expect(headings().map((h) => h.split('、')[0])).toEqual(sections)
    const text = document.querySelector('.protocol__text')!.textContent!
    expect(text).toContain('Tallyon')
    expect(text).toContain('本平台')
    // the opening comes before the first section
    expect(document.querySelector('.protocol__text')!.firstElementChild!.tagName).toBe('P')
    expect(document.querySelectorAll('.protocol__text li').length).toBeGreaterThan(0)
    // Checked both ways: the closing element must be present where `band` is true and absent where
    // it is false.
    expect(document.querySelector('.protocol__end') !== null).toBe(band)
    expect(document.querySelectorAll('.protocol a, .protocol input, .protocol [role="link"]')).toHaveLength(0)
    await settle()
    expect(mock.requests).toEqual([])
  })
})

it('the service agreement carries the heading of applicable law twice, as sections eight and nine', async () => {
  await openScreen('/pages/protocol/platfrom')
  await waitFor(() => expect(document.querySelector('.protocol')).not.toBeNull())
  // Indexes 7 and 8 are the eighth and ninth headings; merging the two would fail here.
  expect(headings().slice(7, 9)).toEqual(['八、适用法律', '九、适用法律'])
})
