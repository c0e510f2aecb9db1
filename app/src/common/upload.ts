// The image upload: one picture as a multipart POST with the stored token. It does not go through
// the request layer: its reply is not an envelope, a 401 is not an expired sign-in, and a failure
// shows nothing; the caller simply gets nothing.
import { appValues } from '@/app-values'
import { getStorage } from '@/platform/storage'
import { log } from '@/platform/log'
import { appConfig } from '@/app-config'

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
 * Never rejects. Screens that must tell "uploaded, but the reply names no id" from "failed" use this.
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

/** Uploads `file` and resolves with the reply's `id`, or undefined on any failure. Never rejects. */
export async function uploadImage(file: Blob, name?: string): Promise<ImageId | undefined> {
  const reply = await uploadImageReply(file, name)
  const id = reply?.id
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}
