/*
 * Mounts the console's password form and three filter fields with the real Element Plus plugin and
 * checks them through the DOM and the events they emit. `passwordForm` returns helpers that type
 * into the two fields and submit, then report the `save` and `refuse` events. `held` plays the
 * part of a page: a parent component owns the filter's value in a ref, hands it down and takes
 * updates back, so a test can read what the page would receive. Filter tests mount into the shared
 * document and so unmount at their end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import DaysFilter from '../src/components/DaysFilter.vue'
import NewPasswordForm from '../src/components/NewPasswordForm.vue'
import StateFilter from '../src/components/StateFilter.vue'
import TextFilter from '../src/components/TextFilter.vue'

const global = { plugins: [ElementPlus] }

/** The new-password form mounted with a page's `check`, and what it sent. */
async function passwordForm(check?: () => string) {
  // The `check` prop is passed only when a test supplies one, so the same helper covers pages with
  // and without a check of their own.
  const wrapper = mount(NewPasswordForm, { global, props: { id: 'np', submit: '保存', busy: false, ...(check ? { check } : {}) } })
  const type = async (next: string, again: string) => {
    await wrapper.find('#np').setValue(next)
    await wrapper.find('#np-again').setValue(again)
  }
  const send = async () => {
    await wrapper.find('form').trigger('submit')
    // `emitted` collects events over the whole life of the wrapper, so a second `send` reports the
    // earlier submits too. It gives undefined for an event that never fired, which becomes an
    // empty list here.
    return { saved: wrapper.emitted('save')?.map(([p]) => p) ?? [], refused: wrapper.emitted('refuse')?.map(([m]) => m) ?? [] }
  }
  // the fields take their ids once mounted
  await flushPromises()
  return { wrapper, type, send }
}

describe('NewPasswordForm', () => {
  // Each row lists both outcomes, so a submit that saved and refused at once would fail. The
  // trailing-space row holds the comparison to be exact, with no trimming.
  it.each([
    { case: 'the two agree', next: 'Right-password-1', again: 'Right-password-1', saved: ['Right-password-1'], refused: [] },
    { case: 'the second differs', next: 'Right-password-1', again: 'Right-password-2', saved: [], refused: ['两次输入的新密码不一致'] },
    { case: 'one differs by a trailing space', next: 'Right-password-1', again: 'Right-password-1 ', saved: [], refused: ['两次输入的新密码不一致'] },
    // the length and kind of characters are the service's to judge; the form sends them on
    { case: 'both empty', next: '', again: '', saved: [''], refused: [] },
  ])('sends the new password only when $case', async ({ next, again, saved, refused }) => {
    const form = await passwordForm()
    await form.type(next, again)
    expect(await form.send()).toEqual({ saved, refused })
  })

  it("asks the page's own check first, and sends nothing while it refuses", async () => {
    // The check closes over this variable and reads it at submit time, so changing it later alters
    // the answer without a new mount.
    let current = ''
    const form = await passwordForm(() => (current ? '' : '请输入当前密码'))
    // The two passwords differ on purpose: getting the page's message and not the mismatch one
    // proves that the page's check runs first.
    await form.type('Right-password-1', 'Other-password-2')
    expect(await form.send()).toEqual({ saved: [], refused: ['请输入当前密码'] })
    current = 'old'
    await form.type('Right-password-1', 'Right-password-1')
    // The single refusal is still the one from the first submit; the second submit added only the
    // save.
    expect(await form.send()).toEqual({ saved: ['Right-password-1'], refused: ['请输入当前密码'] })
  })

  it('keeps what was typed until the page clears it', async () => {
    const form = await passwordForm()
    await form.type('Right-password-1', 'Right-password-2')
    await form.send()
    const fields = () => [form.wrapper.find<HTMLInputElement>('#np').element.value, form.wrapper.find<HTMLInputElement>('#np-again').element.value]
    expect(fields()).toEqual(['Right-password-1', 'Right-password-2'])
    ;(form.wrapper.vm as unknown as { clear(): void }).clear()
    // Clearing changes component state; the inputs show it only after Vue's next DOM update.
    await nextTick()
    expect(fields()).toEqual(['', ''])
  })

  it('labels both fields by their ids, as new passwords', async () => {
    const { wrapper } = await passwordForm()
    expect(wrapper.findAll('label').map((l) => [l.text(), l.attributes('for')])).toEqual([
      ['新密码', 'np'],
      ['再次输入新密码', 'np-again'],
    ])
    expect(wrapper.findAll('input').map((i) => [i.attributes('type'), i.attributes('autocomplete')])).toEqual([
      ['password', 'new-password'],
      ['password', 'new-password'],
    ])
  })
})

/** A filter widget with its model held by a parent, as a page holds its filter. */
async function held<V>(component: unknown, props: Record<string, unknown>, start: V) {
  const model = shallowRef(start)
  // An update from the child writes `model`, which re-renders the parent and passes the new value
  // back down, closing the `v-model` loop.
  const Parent = defineComponent({
    render: () => h(component as never, { ...props, modelValue: model.value, 'onUpdate:modelValue': (v: V) => (model.value = v) }),
  })
  // Attached to the real document because the select's options are looked up through `document`,
  // not through the wrapper.
  const wrapper = mount(Parent, { global, attachTo: document.body })
  await flushPromises()
  return { wrapper, model }
}

describe('filter fields', () => {
  it('TextFilter: the field is found by its label and its typing reaches the filter', async () => {
    const { wrapper, model } = await held(TextFilter, { id: 'f-agent', label: '代理商', placeholder: '账号或手机号', maxlength: 32 }, '')
    expect(wrapper.find('label').attributes('for')).toBe('f-agent')
    const input = wrapper.find('#f-agent')
    expect(input.attributes('placeholder')).toBe('账号或手机号')
    expect(input.attributes('maxlength')).toBe('32')
    await input.setValue('13800000001')
    expect(model.value).toBe('13800000001')
    wrapper.unmount()
  })

  it('DaysFilter: the range picker is named after its label', async () => {
    const { wrapper } = await held(DaysFilter, { label: '申请日期' }, null)
    expect(wrapper.find('label').text()).toBe('申请日期')
    expect(wrapper.find('[aria-label="申请日期范围"]').exists()).toBe(true)
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['开始日期', '结束日期'])
    wrapper.unmount()
  })

  it.each([
    { all: false },
    { all: true },
  ])('StateFilter (all: $all): names the select by its label; "any" is the empty value', async ({ all }) => {
    // Starts at '0' so that picking the other state is a visible change of the model.
    const { wrapper, model } = await held(StateFilter, { label: '状态', options: { 0: '待处理', 1: '已通过' }, width: '140px', all }, '0')
    expect(wrapper.find('[aria-label="状态"]').exists()).toBe(true)
    await wrapper.find('.el-select__wrapper').trigger('click')
    await nextTick()
    // The dropdown is rendered outside the wrapper's own tree, hence the document-wide query. It
    // would also match options left by an earlier row, which is why each row unmounts.
    const options = [...document.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())
    expect(options).toEqual(all ? ['全部', '待处理', '已通过'] : ['待处理', '已通过'])
    // picking an option sends its key as a string, the way the operations take it
    ;(document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')[all ? 2 : 1]).click()
    await nextTick()
    // With `all`, 全部 takes index 0 and moves 已通过 from index 1 to 2; both rows thus click the same
    // option, whose key is 1.
    expect(model.value).toBe('1')
    wrapper.unmount()
  })
})
