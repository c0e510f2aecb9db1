// A fake camera for tests of scanning: getUserMedia and the browser's BarcodeDetector, installed
// where the platform seam finds them, and the camera view as a person sees it.
import { vi } from 'vitest'

/** A camera track that records being stopped. */
export class FakeTrack {
  stopped = false
  stop() {
    this.stopped = true
  }
}
export class FakeStream extends MediaStream {
  readonly tracks = [new FakeTrack(), new FakeTrack()]
  override getTracks() {
    return this.tracks as unknown as MediaStreamTrack[]
  }
}
export const allStopped = (stream: FakeStream) => stream.tracks.every((t) => t.stopped)

export function cameraError(name: string): Error {
  const error = new Error(name)
  error.name = name
  return error
}

/** The camera: getUserMedia answering with `answer` (a stream, or an error to reject with). */
export function installCamera(answer: () => Promise<MediaStream>) {
  const getUserMedia = vi.fn(answer)
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return getUserMedia
}

/** The browser's BarcodeDetector, reading `formats`; each detect() takes the next of `reads`. */
export function installDetector(formats: string[], reads: Array<() => Promise<{ rawValue: string }[]>>) {
  const detect = vi.fn(async () => (reads.shift() ?? (async () => []))())
  const constructed: unknown[] = []
  class Detector {
    static getSupportedFormats = async () => formats
    constructor(options: unknown) {
      constructed.push(options)
    }
    detect = detect
  }
  ;(globalThis as Record<string, unknown>).BarcodeDetector = Detector
  return { detect, constructed }
}

export const view = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="扫码"]')
export const closeButton = () => view()?.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')
export const toastTexts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'))
    .map((t) => t.textContent?.trim())

/** Waits until `check` holds (the scan runs over timers and promises). */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`never happened: ${what}`)
}

/** Takes the fake camera and detector away again. */
export function removeCamera(): void {
  Reflect.deleteProperty(navigator, 'mediaDevices')
  Reflect.deleteProperty(globalThis, 'BarcodeDetector')
}
