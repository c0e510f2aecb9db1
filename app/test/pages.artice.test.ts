// The article screen: one fixed announcement, nothing fetched.
import { describe, expect, it } from 'vitest'
import { within } from '@testing-library/vue'
import { useServiceMock } from './msw'
import { openScreen, settle } from './screen'

const ARTICLE = '/pages/index/artice/detail'
// no handlers: any request would fail the test
const mock = useServiceMock()

describe('article screen', () => {
  it('shows its title bar, heading, date and body with one picture, and asks the service nothing', async () => {
    await openScreen(ARTICLE)
    // the screen's chunk may take a while to compile on a busy machine
    const deadline = Date.now() + 4000
    while (!document.querySelector(`.tl-page[data-route="${ARTICLE}"] .article-main`) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5))
      await settle()
    }
    const frame = document.querySelector<HTMLElement>(`.tl-page[data-route="${ARTICLE}"]`)!
    const view = within(frame)
    expect(frame.querySelector('.cu-custom .content')!.textContent!.trim()).toBe('文章详情')
    expect(view.getByRole('button', { name: '返回' })).toBeTruthy()
    expect(view.getByRole('heading', { name: 'APP上线了' })).toBeTruthy()
    expect(view.getByText('07月24日 16:32')).toBeTruthy()

    const body = frame.querySelector('.article-main__body')!
    const paragraphs = [...body.querySelectorAll('p')]
    expect(paragraphs[0].textContent!.trim().length).toBeGreaterThan(0)
    expect(body.querySelectorAll('img')).toHaveLength(1)
    expect(body.querySelector('img')!.getAttribute('alt')).toBeTruthy()
    // the body ends in an empty paragraph
    expect(paragraphs[paragraphs.length - 1].textContent!.trim()).toBe('')
    expect(mock.requests).toHaveLength(0)
  })
})
