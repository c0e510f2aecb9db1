// The login screen's first frame: the build writes what the app renders at its start into the page
// (build/first-frame.ts), so that the browser paints the screen before the entry's script has come.
// Mounting the app replaces it with the app's own DOM, the same elements, within one task: no frame
// is painted in between. What the user typed into the frame's fields before then is carried over
// into the screen's fields, the field they were in keeps the focus, and what they tapped (noted by the
// page's script as the element's place among the frame's) is tapped again, in order. (The page's own script runs
// the entry only once the frame has been on the display with its pictures.)

import { nextTick } from 'vue'

/** The attribute that marks the frame's root (the app's own DOM never has it). */
export const FRAME_MARK = 'data-frame'

/** The frame's fields as the user left them: their texts by name, and the one with the focus. */
export interface FrameFields {
  values: Record<string, string>
  focused?: string
  /** each tap's element, as the child indexes from the frame's root down to it */
  taps: number[][]
}

/** Where the page's script notes the taps on the frame. */
const TAPS = 'data-taps'

/** Reads the frame's fields; undefined where the page has no frame. */
export function readFrame(root: Document = document): FrameFields | undefined {
  const frame = root.querySelector<HTMLElement>(`[${FRAME_MARK}]`)
  if (!frame) return undefined
  const values: Record<string, string> = {}
  let focused: string | undefined
  for (const input of frame.querySelectorAll<HTMLInputElement>('input[name]')) {
    if (input.value !== '') values[input.name] = input.value
    if (input === root.activeElement) focused = input.name
  }
  const page = root.documentElement
  const taps = (page.getAttribute(TAPS) ?? '').split(' ').filter(Boolean).map((place) => place.split('.').map(Number))
  page.removeAttribute(TAPS)
  return { values, focused, taps }
}

/** Puts `fields` into the rendered screen's fields of the same names, as typing would. */
export function carryOver(fields: FrameFields | undefined, root: Document = document): void {
  if (!fields) return
  const host = root.getElementById('app')
  if (!host) return
  for (const [name, value] of Object.entries(fields.values)) {
    const input = host.querySelector<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)
    if (!input || input.value !== '') continue
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  if (fields.focused) host.querySelector<HTMLInputElement>(`input[name="${CSS.escape(fields.focused)}"]`)?.focus()
  void tapAgain(host, fields.taps)
}

/** Taps, in order, the elements at the places the frame's taps were, each once the screen has updated. */
async function tapAgain(host: HTMLElement, taps: number[][]): Promise<void> {
  for (const place of taps) {
    // the screen's load shows its consent window in the update that follows
    await nextTick()
    let element: Element | undefined = host.firstElementChild ?? undefined
    for (const index of place) element = element?.children[index]
    if (element instanceof HTMLElement) element.click()
  }
}

