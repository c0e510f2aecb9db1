// The login screen's first frame: the build writes what the app renders at its start into the page
// (build/first-frame.ts), so that the browser paints the screen before the entry's script has come.
// Mounting the app replaces it with the app's own DOM, the same elements, within one task: no frame
// is painted in between. What the user typed into the frame's fields before then is carried over
// into the screen's fields, and the field they were in keeps the focus. (The page's own script runs
// the entry only once the frame has been on the display with its pictures.)

/** The attribute that marks the frame's root (the app's own DOM never has it). */
export const FRAME_MARK = 'data-frame'

/** The frame's fields as the user left them: their texts by name, and the one with the focus. */
export interface FrameFields {
  values: Record<string, string>
  focused?: string
}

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
  return { values, focused }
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
}

