// The image upload: one picture as a multipart POST with the stored token. It does not go through
// the request layer: its reply is not an envelope, a 401 is not an expired sign-in, and a failure
// shows nothing; the caller simply gets nothing.
import { appValues } from '@/app-values'
import { getStorage } from '@/platform/storage'
import { log } from '@/platform/log'
import { appConfig } from '@/app-config'
import { codeIs } from './request'

export const UPLOAD_PATH = '/api/upimage/savefile?dir=images'

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

let fetchImpl: FetchLike | undefined

/** Replaces the HTTP client (tests, a native build); undefined goes back to the global fetch. */
export function setUploadFetch(impl: FetchLike | undefined): void {
  fetchImpl = impl
}

/** The picture's identifier on the service (the reply's top-level `id`). */
export type ImageId = string | number

/**
 * Uploads `file` and resolves with the reply parsed as a JSON object, or undefined when the upload
 * failed (no connection, time-out, HTTP status other than 2xx, a body that is not a JSON object).
 * Never rejects. `uploadPicture` reads it.
 */
export async function uploadImageReply(file: Blob, name?: string): Promise<Record<string, unknown> | undefined> {
  const token = getStorage('token')
  const form = new FormData()
  const fileName = name || (file as Blob & { name?: string }).name || 'image.jpg'
  const part = typeof File !== 'undefined' ? new File([file], fileName, { type: file.type || 'image/jpeg' }) : file
  form.append('file', part, fileName)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), appConfig.networkTimeout.uploadFile)
  try {
    const send = fetchImpl ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init))
    const response = await send(appValues.baseUrl + UPLOAD_PATH, {
      method: 'POST',
      // no Content-Type: the browser writes the multipart boundary itself
      headers: { token: typeof token === 'string' ? token : String(token ?? '') },
      body: form,
      signal: controller.signal,
    })
    const text = await response.text()
    if (!response.ok) {
      log('上传失败', response.status)
      return undefined
    }
    const body: unknown = JSON.parse(text)
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      log('上传回复无法读取')
      return undefined
    }
    return body as Record<string, unknown>
  } catch (error) {
    log('上传失败', error)
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/**
 * What became of one upload:
 * - `stored`: the reply names the stored picture by its `id`;
 * - `unnamed`: the service took the upload but its reply names no usable `id` (absent, empty, or not
 *   a text or a number): the picture shows, and its form reports the photo as missing when sent;
 * - `refused`: the service said no (a `code` other than 0 and no `id`), with its reason in `message`
 *   ("只能上传 JPG、PNG、GIF 或 WebP 图片", "图片过大"; empty when it gave none);
 * - `failed`: no reply that can be read (no connection, time-out, an HTTP failure, not a JSON object).
 */
export type UploadOutcome =
  | { kind: 'stored'; id: ImageId }
  | { kind: 'unnamed' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' }

/** Whether a reply's `code` (a number or its decimal text) says the service refused: it names one, and not 0. */
function refusedBy(code: unknown): boolean {
  if (code === undefined || code === null || code === '') return false
  return !codeIs({ code }, 0)
}

/** What a reply read as a JSON object says about the upload. */
export function uploadOutcome(reply: Record<string, unknown> | undefined): UploadOutcome {
  if (!reply) return { kind: 'failed' }
  const id = reply.id
  if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) return { kind: 'stored', id }
  if (refusedBy(reply.code)) return { kind: 'refused', message: typeof reply.msg === 'string' ? reply.msg.trim() : '' }
  return { kind: 'unnamed' }
}

/** Uploads `file` and resolves with what became of it. Never rejects. */
export async function uploadPicture(file: Blob, name?: string): Promise<UploadOutcome> {
  return uploadOutcome(await uploadImageReply(file, name))
}
