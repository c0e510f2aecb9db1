/* eslint-disable vue/one-component-per-file -- small fixture forms beside the tests */
// The form and list vocabulary: the form row (its label naming its field, the attributes that reach
// the field, a field of the screen's own in its place, a labelled group), the submit button, the SMS
// code field with its two ways of counting down, and the paged list with its end line and its empty
// picture.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/vue'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import FormRow from '@/components/form-row.vue'
import PagedList from '@/components/paged-list.vue'
import SmsCodeField from '@/components/sms-code-field.vue'
import SubmitButton from '@/components/submit-button.vue'
import { createRowPages, type RowPages } from '@/kit'

afterEach(() => {
  // Several tests below switch to a fake clock and do not switch back themselves; doing it here
  // also covers a test that fails halfway.
  vi.useRealTimers()
})

describe('form row', () => {
  it('its label names its input, which takes the typed text and every attribute but class and style', async () => {
    const mobile = ref('138')
    const { container } = render(
      defineComponent({
        // `setup` returns the render function, so reading `mobile.value` inside it makes the form
        // render again when the value changes. Together with the update handler this is v-model
        // written by hand.
        setup: () => () =>
          h(FormRow, {
            id: 'f-mobile',
            class: 'screen-row',
            style: { color: 'red' },
            label: '手机号码：',
            inputmode: 'numeric',
            maxlength: '11',
            placeholder: '请输入手机号',
            modelValue: mobile.value,
            'onUpdate:modelValue': (value: string | number | undefined) => (mobile.value = String(value ?? '')),
          }),
      }),
    )
    const input = screen.getByLabelText<HTMLInputElement>('手机号码：')
    // Label and placeholder must lead to the same element, which proves that the label is tied to
    // the real input and not just drawn beside it.
    expect(input).toBe(screen.getByPlaceholderText('请输入手机号'))
    expect([input.id, input.type, input.getAttribute('inputmode'), input.getAttribute('maxlength'), input.value]).toEqual([
      'f-mobile',
      'text',
      'numeric',
      '11',
      '138',
    ])
    // The row is the component's outer element and takes the screen's class and style. The input
    // is checked for exactly its own class and no colour, so neither of the two leaks through to
    // it.
    const row = container.querySelector<HTMLElement>('.form-row')!
    expect(row.classList.contains('screen-row')).toBe(true)
    expect(row.style.color).toBe('red')
    expect([input.className, input.style.color]).toEqual(['form-row__input', ''])

    await fireEvent.update(input, '13800000001')
    expect(mobile.value).toBe('13800000001')
    // The other direction: a value changed by the screen has to reach the input, which happens at
    // the next render, hence the `nextTick` before reading it.
    mobile.value = ''
    await nextTick()
    expect(input.value).toBe('')
  })

  it('a type given replaces the text field; without a label there is none', () => {
    const { container } = render(FormRow, { attrs: { type: 'password', 'aria-label': '支付密码' } })
    expect(container.querySelector('label, .form-row__label')).toBeNull()
    // `getByLabelText` also matches aria-label, so the input is found although no label element
    // exists.
    expect(screen.getByLabelText<HTMLInputElement>('支付密码').type).toBe('password')
  })

  it('a field of the screen in the slot takes the row\'s attributes, and the label names it', () => {
    // The slot passes `field`, the attributes meant for the input, and the screen binds them to an
    // element of its own. A `className` of exactly 'own' shows that `field` does not bring along
    // the class of the row's built-in input.
    render(FormRow, {
      props: { label: '验证码：' },
      attrs: { id: 'f-code', placeholder: '请输入验证码' },
      slots: { default: `<template #default="{ field }"><input v-bind="field" class="own"></template>` },
    })
    const field = screen.getByLabelText('验证码：')
    expect([field.className, field.getAttribute('placeholder')]).toEqual(['own', '请输入验证码'])
    // The slot's field takes the place of the built-in input; drawing both would leave two fields
    // in one row.
    expect(document.querySelectorAll('.form-row__input')).toHaveLength(0)
  })

  it('with a label id it is a group of controls named by its label', () => {
    render(FormRow, {
      props: { label: '还款账户：', labelId: 'f-account' },
      slots: { default: '<button type="button">返现账户</button><button type="button">分润账户</button>' },
    })
    // The group is found by role and accessible name. A label element names one control, and here
    // there are two buttons, so the row must hold none and be named through `labelId`.
    const group = screen.getByRole('group', { name: '还款账户：' })
    expect(group.querySelectorAll('button')).toHaveLength(2)
    expect(group.querySelector('label')).toBeNull()
  })

  // The first case leaves `look` undefined and so fixes the default, the line look.
  it.each([
    [undefined, 'form-row--line'],
    ['panel', 'form-row--panel'],
  ] as const)('look %s draws the row as %s, with what follows the field after it', (look, drawn) => {
    const { container } = render(FormRow, {
      props: { label: '起始SN：', look },
      attrs: { id: 'f-sn' },
      slots: { after: '<button type="button">扫码</button>' },
    })
    const row = container.querySelector('.form-row')!
    expect(row.classList.contains(drawn)).toBe(true)
    // `children` lists elements only, in document order: label, field, then what the `after` slot
    // holds.
    expect([...row.children].map((child) => child.tagName)).toEqual(['LABEL', 'INPUT', 'BUTTON'])
  })
})

describe('submit button', () => {
  it('hands the tap to the screen, says it is busy while its call is on its way, and taps nothing turned off', async () => {
    const taps = vi.fn()
    const pending = ref(false)
    const disabled = ref(false)
    render(
      defineComponent({
        // Both refs are read in the render function, so setting one and awaiting `nextTick` is
        // enough to redraw the button with the new props.
        setup: () => () =>
          h(SubmitButton, { pending: pending.value, disabled: disabled.value, onClick: taps }, () => '提交'),
      }),
    )
    const button = screen.getByRole('button', { name: '提交' })
    // While idle, aria-busy is absent altogether rather than 'false'. The type is 'button' by
    // default, so the button does not submit a form it happens to stand in.
    expect([button.getAttribute('type'), button.hasAttribute('aria-busy')]).toEqual(['button', false])
    await fireEvent.click(button)
    expect(taps).toHaveBeenCalledTimes(1)

    pending.value = true
    await nextTick()
    expect(button.getAttribute('aria-busy')).toBe('true')

    disabled.value = true
    await nextTick()
    // The count stays at 1, the tap made before the button was turned off.
    await fireEvent.click(button)
    expect(taps).toHaveBeenCalledTimes(1)
  })

  it('as the submit button of a form it submits the form', async () => {
    // `preventDefault` keeps the test document from carrying out the form's real submission; the
    // handler only has to be seen running.
    const submitted = vi.fn((event: Event) => event.preventDefault())
    render(
      defineComponent({
        setup: () => () => h('form', { onSubmit: submitted }, [h(SubmitButton, { type: 'submit', shape: 'pill' }, () => '提交')]),
      }),
    )
    const button = screen.getByRole('button', { name: '提交' })
    expect(button.classList.contains('submit-button--pill')).toBe(true)
    // The form is submitted by the click itself, so `type: 'submit'` must have reached the native
    // button.
    await fireEvent.click(button)
    expect(submitted).toHaveBeenCalledTimes(1)
  })
})

describe('SMS code field', () => {
  /** Renders the field with `send` and its idle text; hands back the button and its labels. */
  function renderField(send: () => boolean | Promise<boolean>, endAtZero?: boolean) {
    const code = ref('')
    // Receives the component's instance once mounted, which lets a test call its `start()`
    // directly.
    const field = ref<InstanceType<typeof SmsCodeField>>()
    const result = render(
      defineComponent({
        setup: () => () =>
          h(SmsCodeField, {
            ref: field,
            class: 'screen-send',
            idle: '获取验证码',
            endAtZero,
            send,
            placeholder: '请输入验证码',
            modelValue: code.value,
            'onUpdate:modelValue': (value: string | undefined) => (code.value = value ?? ''),
          }),
      }),
    )
    // Looked up anew at each call, so it holds the button as currently drawn. The class is given
    // to the component, and finding a button by it already shows where the class lands.
    const button = () => result.container.querySelector<HTMLButtonElement>('button.screen-send')!
    /** what the button shows, and whether it is marked as not to be used (its grey look) */
    const state = () => `${button().textContent!.trim()}${button().getAttribute('aria-disabled') === 'true' ? ' (grey)' : ''}`
    return { code, field, button, state, unmount: result.unmount }
  }

  it('its input takes the code and the attributes; the class names the button', async () => {
    const { code, button } = renderField(() => true)
    const input = screen.getByPlaceholderText<HTMLInputElement>('请输入验证码')
    // `renderField` passes neither inputmode nor autocomplete, so both come from the component.
    // 'one-time-code' lets a phone offer the code from the message it has just received.
    expect([input.getAttribute('inputmode'), input.getAttribute('autocomplete'), input.classList.contains('screen-send')]).toEqual([
      'numeric',
      'one-time-code',
      false,
    ])
    await fireEvent.update(input, '123456')
    expect(code.value).toBe('123456')
    expect(button().textContent!.trim()).toBe('获取验证码')
  })

  // Each list has 63 entries, and an entry's index is the number of seconds since the send. By
  // default index 0 is the idle text, 1 is 59s, 60 is 0s and 61 is idle; ending at zero, index 0
  // is 60s, 59 is 1s and 60 is idle.
  it.each([
    [
      'by default: the idle text for the first second, then 59s … 0s, idle again at 61 s',
      false,
      ['获取验证码', ...Array.from({ length: 60 }, (_, i) => `${59 - i}s (grey)`), '获取验证码', '获取验证码'],
    ],
    [
      'ending at zero: 60s … 1s, idle again at 60 s',
      true,
      [...Array.from({ length: 60 }, (_, i) => `${60 - i}s (grey)`), '获取验证码', '获取验证码', '获取验证码'],
    ],
  ])('counts down after a send, %s', async (_label, endAtZero, seen) => {
    // The fake clock has to be in place before the click, so that the countdown's timer is created
    // on it.
    vi.useFakeTimers()
    const { button, state } = renderField(() => true, endAtZero)
    await fireEvent.click(button())
    // Advancing by 0 ms moves no second on but lets the send's answer and the redraw through, so
    // the first reading is the state at second 0.
    await vi.advanceTimersByTimeAsync(0)
    const shown = [state()]
    // Runs past the end of both countdowns, to see that the button stays idle and does not start
    // again.
    for (let second = 1; second <= 62; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      shown.push(state())
    }
    expect(shown).toEqual(seen)
    // A finished countdown must have cleared its timer; one left ticking would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks for one send while one is on its way or the countdown runs, first second included; again once it ended', async () => {
    vi.useFakeTimers()
    let release!: (sent: boolean) => void
    // The promise's `resolve` is kept in `release`, so the send stays on its way until the test
    // ends it. That leaves room for the second tap, which must not ask again.
    const send = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)))
    const { button } = renderField(send)
    await fireEvent.click(button())
    await fireEvent.click(button())
    expect(send).toHaveBeenCalledTimes(1)
    release(true)
    await vi.advanceTimersByTimeAsync(0)
    // The send has just succeeded and no second has passed. The button still shows its idle text
    // in this mode, so the countdown itself, not the text, has to hold the tap back.
    await fireEvent.click(button())
    await vi.advanceTimersByTimeAsync(30_000)
    await fireEvent.click(button())
    expect(send).toHaveBeenCalledTimes(1)
    // 30 s and 31 s make 61 s, the moment the default countdown is idle again, so the next tap is
    // the second send.
    await vi.advanceTimersByTimeAsync(31_000)
    await fireEvent.click(button())
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('a send that did not go out starts no countdown: the next tap asks again', async () => {
    const send = vi.fn(() => Promise.resolve(false))
    // `endAtZero` makes the check below sharp: a countdown started by mistake would show 60s at
    // once, whereas the default mode shows the idle text during its first second anyway.
    const { button, state } = renderField(send, true)
    await fireEvent.click(button())
    await nextTick()
    expect(state()).toBe('获取验证码')
    await fireEvent.click(button())
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('start() counts down without a send; taking the field down stops it', async () => {
    vi.useFakeTimers()
    const send = vi.fn(() => true)
    const { field, button, state, unmount } = renderField(send, true)
    // `start()` serves a code that was sent by other means: it answers true, and the countdown
    // then blocks taps just as one begun by a send does.
    expect(field.value!.start()).toBe(true)
    await nextTick()
    expect(state()).toBe('60s (grey)')
    await fireEvent.click(button())
    expect(send).not.toHaveBeenCalled()
    // The running countdown holds exactly one timer. Unmounting has to clear it, otherwise it
    // would go on ticking for a field that is gone.
    expect(vi.getTimerCount()).toBe(1)
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('paged list', () => {
  interface Row {
    name: string
  }
  /** Renders the list over `rows` with `props`; counts the rows drawn, and shows the `mark` beside each. */
  function renderList(rows: RowPages<Row> | readonly Row[], props: Record<string, unknown> = {}, mark = ref('')) {
    // Grows with each run of the row slot, so a row drawn twice is listed twice. It is a plain
    // array on purpose: the render function must not depend on something it writes to.
    const drawn: string[] = []
    // A reactive copy of the props, so that a test can replace them after mounting and have the
    // list render again.
    const shown = ref({ ...props })
    const result = render(
      defineComponent({
        setup: () => () =>
          h(
            // a generic component: the rows' type is the fixture's own
            PagedList as unknown as Component,
            { rows, ...shown.value },
            {
              default: ({ row }: { row: Row }) => {
                drawn.push(row.name)
                // The mark stands for anything a row shows that is not part of the row itself; the
                // list cannot see it in `rows`.
                return h('p', { class: 'row' }, row.name + mark.value)
              },
            },
          ),
      }),
    )
    const texts = () => [...result.container.querySelectorAll('.row')].map((row) => row.textContent)
    const endShown = () => result.container.textContent!.includes('--没有更多了--')
    const emptyShown = () => result.container.querySelector('.no-data') !== null
    return { drawn, texts, endShown, emptyShown, shown, mark, container: result.container }
  }
  const rowsOf = (...names: string[]): Row[] => names.map((name) => ({ name }))

  it.each([
    ['pages with rows, not at the end', ['a', 'b'], false, { end: false, empty: false }],
    ['pages with rows, at the end', ['a', 'b'], true, { end: true, empty: false }],
    ['no rows, at the end', [], true, { end: true, empty: true }],
    ['no rows yet', [], false, { end: false, empty: true }],
  ] as const)('%s: the end line and the empty picture as the list stands', (_label, names, end, seen) => {
    const pages = createRowPages<Row>()
    // In the cases without names this appends a page that holds no rows, and the list must still
    // count as empty.
    pages.append(rowsOf(...names))
    const list = renderList(pages, { end })
    expect(list.texts()).toEqual(names)
    // The two signs are independent: with no rows at the end, both the end line and the picture
    // are shown.
    expect({ end: list.endShown(), empty: list.emptyShown() }).toEqual(seen)
  })

  it.each([
    ['rows', rowsOf('a', 'b'), true],
    ['none', [], false],
  ] as const)('a plain list with %s has the end line only under its rows', (_label, rows, ended) => {
    const list = renderList(rows)
    expect(list.texts()).toEqual(rows.map((row) => row.name))
    // No `end` is passed here: a plain array is complete as it stands, so having rows is what
    // decides between the end line and the empty picture.
    expect([list.endShown(), list.emptyShown()]).toEqual([ended, !ended])
    // Page wrappers belong to lists made of pages; a plain list draws its rows without them.
    expect(list.container.querySelector('.paged-list__page')).toBeNull()
  })

  it('draws a page once: the next page adds its own rows only, until what else the rows show changes', async () => {
    const pages = createRowPages<Row>()
    pages.append(rowsOf('a', 'b'))
    const mark = ref('')
    // `memo` lists the values besides the rows that the drawn rows depend on, here the mark.
    const list = renderList(pages, { memo: [mark.value] }, mark)
    expect(list.drawn).toEqual(['a', 'b'])
    pages.append(rowsOf('c'))
    await nextTick()
    expect(list.texts()).toEqual(['a', 'b', 'c'])
    // Had the first page been drawn again, this would read a, b, a, b, c.
    expect(list.drawn).toEqual(['a', 'b', 'c'])

    // The mark and the memo change together, before the tick. The new memo value is what tells the
    // list that pages already drawn are out of date, so all three rows have to show the new mark.
    mark.value = '!'
    list.shown.value = { memo: [mark.value] }
    await nextTick()
    expect(list.texts()).toEqual(['a!', 'b!', 'c!'])
  })

  it('with a page height, a page far off the screen skips its layout', () => {
    const pages = createRowPages<Row>()
    pages.append(rowsOf('a'))
    const list = renderList(pages, { pageHeight: '2400px' })
    const page = list.container.querySelector<HTMLElement>('.paged-list__page')!
    // content-visibility lets the browser skip laying out a page that is off the screen, and
    // contain-intrinsic-size reserves 2400px for it meanwhile, so the scroll length does not
    // collapse. The test reads the declarations from the attribute's text and measures no layout.
    expect(page.getAttribute('style')).toContain('content-visibility: auto')
    expect(page.getAttribute('style')).toContain('contain-intrinsic-size: auto 2400px')
  })
})
