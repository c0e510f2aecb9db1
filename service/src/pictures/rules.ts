/**
 * The rules of the pictures the service takes and serves, without the database: which bytes are a
 * picture it keeps (by their first bytes, never by a name or a declared type), the sizes it decodes and
 * stores, the form an upload must come in and what it answers to a form it cannot read, and how long a
 * client keeps a picture it was served.
 */
import { Refusal } from '../protocol.js'

export interface ImageType {
  mime: string
  ext: string
}

/** JPEG, PNG, GIF and WebP by their signatures; anything else is not a picture we keep. */
export function detectImage(buf: Uint8Array): ImageType | undefined {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => buf[i + k] === b)
  const ascii = (i: number, text: string) => at(i, [...text].map((c) => c.charCodeAt(0)))
  if (buf.length >= 4 && at(0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' }
  return undefined
}

/** Pictures larger than this (width x height) are not decoded at all. */
export const MAX_INPUT_PIXELS = 40_000_000
/** The longer side of a stored picture, in pixels; larger pictures are scaled down to it. */
export const MAX_STORED_SIDE = 2560

export const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片'
export const UNREADABLE_PICTURE = '图片无法识别，请重新选择'
export const PICTURE_TOO_LARGE = '图片尺寸过大'
export const EMPTY_PICTURE = '图片内容为空'
export const TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试'
export const BAD_FORM = '上传内容不正确'
export const CUT_OFF_FORM = '上传内容不完整，请重新上传'
export const ONE_PICTURE_ONLY = '每次只能上传一张图片'

/** Faults of the multipart reader that come from the request itself, by their codes. */
const FORM_FAULTS: Record<string, string> = {
  FST_FILES_LIMIT: ONE_PICTURE_ONLY,
  FST_REQ_FILE_TOO_LARGE: '图片过大',
  FST_PARTS_LIMIT: BAD_FORM,
  FST_FIELDS_LIMIT: BAD_FORM,
  FST_PROTO_VIOLATION: BAD_FORM,
  FST_INVALID_MULTIPART_CONTENT_TYPE: BAD_FORM,
  FST_MP_PREMATURE_CLOSE: CUT_OFF_FORM,
}

/**
 * What to answer to a fault of the multipart reader, by its code and message: the client's fault, with
 * its text; undefined for a fault of another kind (a coded one the request did not cause), which is
 * the service's own. The reader's own faults carry no code ("Multipart: Boundary not found",
 * "Unexpected end of multipart data", …).
 */
export function formFaultMessage(code: string | undefined, message: string): string | undefined {
  if (code) return Object.hasOwn(FORM_FAULTS, code) ? FORM_FAULTS[code] : undefined
  return /unexpected end/i.test(message) ? CUT_OFF_FORM : BAD_FORM
}

/** Whether a content type could be read as a form: not multipart, or multipart with a boundary (without one no reader finds its parts). */
export function hasBoundary(contentType: string): boolean {
  return !/^multipart\//i.test(contentType) || /;\s*boundary=("[^"]+"|[^\s";]+)/i.test(contentType)
}

/** The one file part read from a form: refused when there is none named `file`, or more than one file. */
export function assertOneFile(data: Buffer | undefined, otherFile: boolean): asserts data is Buffer {
  if (data === undefined) throw new Refusal(otherFile ? '缺少参数 file' : '请选择要上传的图片')
  if (otherFile) throw new Refusal(ONE_PICTURE_ONLY)
}

/** How a client keeps a served picture: a picture never changes under its name, so a week without asking again. */
export const KEPT = 'public, max-age=604800, immutable'
