/**
 * A fake camera for Chromium: a Y4M video of a label (a Code 128 barcode of a text, drawn by bwip-js),
 * for `--use-file-for-fake-video-capture`. Chromium plays the file in a loop as the camera's picture.
 */
import { writeFileSync } from 'node:fs'
import bwipjs from 'bwip-js/node'

export interface LabelVideo {
  width?: number
  height?: number
  /** frames in the file (Chromium loops them) */
  frames?: number
}

/** The bars and spaces of a Code 128 of `text`, in modules, a bar first (bwip-js's encoder). */
export function code128Modules(text: string): number[] {
  const [symbol] = bwipjs.raw('code128', text, '') as { sbs?: number[] }[]
  if (!symbol?.sbs?.length) throw new Error(`bwip-js gave no Code 128 of ${JSON.stringify(text)}`)
  return symbol.sbs
}

/**
 * Writes `file`: a Y4M video (4:2:0) of a black-on-white Code 128 of `text`, centred, as wide as the
 * picture allows with a quiet zone of ten modules on each side.
 */
export function writeLabelVideo(file: string, text: string, options: LabelVideo = {}): void {
  const { width = 640, height = 480, frames = 3 } = options
  const widths = code128Modules(text)
  const modules = widths.reduce((sum, w) => sum + w, 0) + 20
  const scale = Math.floor((width * 0.9) / modules)
  if (scale < 2) throw new Error(`a Code 128 of ${text.length} characters does not fit ${width} px`)

  // luma plane: white, the bars black over the middle half of the height
  const luma = Buffer.alloc(width * height, 235)
  let x = Math.floor((width - (modules - 20) * scale) / 2)
  const top = Math.floor(height / 4)
  const bottom = Math.floor((height * 3) / 4)
  widths.forEach((w, i) => {
    const bar = i % 2 === 0
    if (bar) {
      for (let y = top; y < bottom; y++) luma.fill(16, y * width + x, y * width + x + w * scale)
    }
    x += w * scale
  })
  // chroma planes: no colour
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** Chromium's switches for a camera that shows `file` (no permission prompt). */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`]
}
