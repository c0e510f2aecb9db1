// Picking a picture from the album or the camera, compressing it, and turning it into Base64 data text.

export type ImageSource = 'album' | 'camera'

export interface PickedImage {
  file: Blob
  name: string
}

export interface CompressOptions {
  /** the longer side of the result, in px */
  maxSide?: number
  /** JPEG quality, 0 to 1 */
  quality?: number
}

const DEFAULT_COMPRESS: Required<CompressOptions> = { maxSide: 1600, quality: 0.8 }

/** How long to wait, after the picker gave the focus back, for a choice before taking it as cancelled. */
const CANCEL_GRACE_MS = 1500

export interface ChooseImageOptions {
  sourceType?: ImageSource[]
  compress?: CompressOptions
}

/** A picker in place of the file input (a native build's camera). */
export type ImagePicker = (options: ChooseImageOptions) => Promise<PickedImage | undefined>

let nativePicker: ImagePicker | undefined

/** Start-up of a native build puts its picker in place; undefined puts the file input back. */
export function useImagePicker(picker: ImagePicker | undefined): void {
  nativePicker = picker
}

/**
 * Lets the user pick one picture. Only the camera asked for: the camera opens where the device can;
 * otherwise the album (and on phones usually a choice with the camera). Resolves with the picture,
 * compressed, or undefined when the user cancelled.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage | undefined> {
  if (nativePicker) return nativePicker(options)
  const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera']
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (!sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;'
    let done = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined

    const finish = (picked: PickedImage | undefined) => {
      if (done) return
      done = true
      clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(picked)
    }
    const onFocus = () => {
      // Browsers without a cancel event: the window gets its focus back when the picker closes.
      clearTimeout(graceTimer)
      graceTimer = setTimeout(() => {
        if (!input.files?.length) finish(undefined)
      }, CANCEL_GRACE_MS)
    }

    input.addEventListener('change', async () => {
      const file = input.files?.[0]
      if (!file) return finish(undefined)
      clearTimeout(graceTimer)
      const compressed = await compressImage(file, options.compress)
      finish(compressed)
    })
    input.addEventListener('cancel', () => finish(undefined))
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

function renamed(name: string, type: string): string {
  const ext = type === 'image/jpeg' ? 'jpg' : type.split('/')[1] || 'jpg'
  const base = name.replace(/\.[^./\\]*$/, '') || 'image'
  return `${base}.${ext}`
}

async function decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { width: bitmap.width, height: bitmap.height, source: bitmap }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    await new Promise<void>((ok, fail) => {
      img.onload = () => ok()
      img.onerror = () => fail(new Error('picture cannot be decoded'))
      img.src = url
    })
    return { width: img.naturalWidth, height: img.naturalHeight, source: img }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * Scales a picture down to `maxSide` and re-encodes it as JPEG. Whenever that is not possible or
 * does not make it smaller (an animated GIF, a browser without canvas, an undecodable file), the
 * picture is kept as it was.
 */
export async function compressImage(file: Blob & { name?: string }, options: CompressOptions = {}): Promise<PickedImage> {
  const { maxSide, quality } = { ...DEFAULT_COMPRESS, ...options }
  const name = file.name || 'image.jpg'
  const original = { file, name }
  if (file.type === 'image/gif' || file.type === 'image/svg+xml') return original
  try {
    const { width, height, source } = await decode(file)
    if (!width || !height) return original
    const scale = Math.min(1, maxSide / Math.max(width, height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(width * scale))
    canvas.height = Math.max(1, Math.round(height * scale))
    const context = canvas.getContext('2d')
    if (!context) return original
    context.fillStyle = '#fff' // transparent parts of a PNG become white, not black
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(source, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', quality))
    if (!blob || !blob.size || (blob.size >= file.size && scale === 1)) return original
    return { file: blob, name: renamed(name, blob.type || 'image/jpeg') }
  } catch {
    return original
  }
}

const SIGNATURES: [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x42, 0x4d], 'image/bmp'],
]

async function sniffType(file: Blob): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  for (const [bytes, type] of SIGNATURES) if (bytes.every((b, i) => head[i] === b)) return type
  if (String.fromCharCode(...head.slice(0, 4)) === 'RIFF' && String.fromCharCode(...head.slice(8, 12)) === 'WEBP') {
    return 'image/webp'
  }
  return 'image/jpeg'
}

/**
 * The picture as a `data:image/...;base64,` text, for showing it. A file without a picture type gets
 * one from its first bytes. Rejects when the file cannot be read.
 */
export async function imageToBase64(file: Blob): Promise<string> {
  const type = file.type.startsWith('image/') ? file.type : await sniffType(file)
  const typed = file.type === type ? file : new Blob([file], { type })
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = reader.result
      if (typeof result === 'string' && result.startsWith('data:image/')) resolve(result)
      else reject(new Error('picture cannot be read as data text'))
    }
    reader.onerror = () => reject(reader.error ?? new Error('picture cannot be read'))
    reader.readAsDataURL(typed)
  })
}
