// The scan button beside a field: it fills the field only with a text read off a label; closing the
// camera, or a camera that cannot open, leaves what was typed.
import { afterEach, describe, expect, it } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/vue'
import { defineComponent, h, ref } from 'vue'
import { closeToast } from 'vant'
import { dismissScan } from '@/platform'
import ScanButton from '@/components/scan-button.vue'
import { cameraError, closeButton, FakeStream, installCamera, installDetector, removeCamera, toastTexts, until, view } from './fake-camera'

/** A field with the button beside it, as a screen has it; `scanned` collects the button's events. */
function renderField(typed: string) {
  const text = ref(typed)
  const scanned: string[] = []
  const Field = defineComponent({
    setup: () => () =>
      h('div', [
        h('input', { 'aria-label': 'SN', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
        h(ScanButton, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string | undefined) => (text.value = v ?? ''),
          onScanned: (v: string) => scanned.push(v),
        }),
      ]),
  })
  render(Field)
  return { text, scanned, input: () => screen.getByLabelText('SN') as HTMLInputElement }
}

afterEach(() => {
  dismissScan()
  closeToast(true)
  removeCamera()
})

describe('scan-button', () => {
  it('is an icon without text, named "扫码"', () => {
    renderField('')
    const button = screen.getByRole('button', { name: '扫码' })
    expect(button.textContent?.trim()).toBe('')
    expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true')
    expect(button.getAttribute('type')).toBe('button')
  })

  it('fills the field with the text read and hands it over', async () => {
    installCamera(async () => new FakeStream())
    installDetector(['code_128', 'qr_code'], [async () => [{ rawValue: 'LD20000011' }]])
    const { text, scanned, input } = renderField('LD2')
    await fireEvent.click(screen.getByRole('button', { name: '扫码' }))
    await until(() => text.value === 'LD20000011', 'the field is filled')
    expect(scanned).toEqual(['LD20000011'])
    await until(() => input().value === 'LD20000011', 'the field shows it')
  })

  it.each([
    ['the camera view closed', async () => {
      installCamera(async () => new FakeStream())
      installDetector(['code_128', 'qr_code'], [])
    }, async () => {
      await until(() => closeButton() != null, 'the camera view opens')
      closeButton()!.click()
    }, []],
    ['the permission refused', async () => {
      installCamera(async () => {
        throw cameraError('NotAllowedError')
      })
      // a reader of our own: without one the scan would fetch the wasm decoder, which no test serves
      installDetector(['code_128', 'qr_code'], [])
    }, async () => undefined, ['无法打开摄像头，请允许使用摄像头']],
    ['no camera', async () => {
      installCamera(async () => {
        throw cameraError('NotFoundError')
      })
      // a reader of our own: without one the scan would fetch the wasm decoder, which no test serves
      installDetector(['code_128', 'qr_code'], [])
    }, async () => undefined, ['无法打开摄像头']],
  ])('%s: the field stays as typed', async (_case, arrange, act, toasts) => {
    await arrange()
    const { text, scanned, input } = renderField('LD2 typed')
    const button = screen.getByRole('button', { name: '扫码' })
    await fireEvent.click(button)
    await act()
    // the scan is over once the button is no longer busy
    await until(() => !button.hasAttribute('aria-busy') && view() === null, 'the scan ends')
    expect(text.value).toBe('LD2 typed')
    expect(input().value).toBe('LD2 typed')
    expect(scanned).toEqual([])
    expect(toastTexts()).toEqual(toasts)
  })

  it('a second tap while the camera opens opens nothing more', async () => {
    const getUserMedia = installCamera(async () => new FakeStream())
    installDetector(['code_128', 'qr_code'], [])
    renderField('')
    const button = screen.getByRole('button', { name: '扫码' })
    await fireEvent.click(button)
    await fireEvent.click(button)
    await until(() => view() !== null && getUserMedia.mock.calls.length > 0, 'the camera is asked for')
    expect(button.getAttribute('aria-busy')).toBe('true')
    closeButton()!.click()
    await until(() => !button.hasAttribute('aria-busy'), 'the scan ends')
    expect(getUserMedia).toHaveBeenCalledTimes(1)
  })
})
