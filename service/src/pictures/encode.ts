/**
 * The bytes of the pictures the service keeps or draws: an upload decoded and encoded again (pixels
 * only, no metadata, no trailing bytes), and the QR code of a text, drawn once and kept in memory.
 */
import QRCode from 'qrcode'
import sharp, { type Metadata } from 'sharp'
import { Refusal } from '../protocol.js'
import { MAX_INPUT_PIXELS, MAX_STORED_SIDE, NOT_A_PICTURE, PICTURE_TOO_LARGE, UNREADABLE_PICTURE, type ImageType } from './rules.js'

const SHARP_FORMAT: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/**
 * The picture decoded and encoded again in its own format: upright (the orientation applied), at most
 * MAX_STORED_SIDE on its longer side, the first frame of an animation, no metadata. Bytes that do not
 * decode as the format their signature names (a polyglot, a renamed SVG, a cut-off file) are refused.
 */
export async function cleanPicture(data: Buffer, type: ImageType): Promise<Buffer> {
  const format = SHARP_FORMAT[type.mime]
  if (!format) throw new Refusal(NOT_A_PICTURE)
  let meta: Metadata
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(UNREADABLE_PICTURE)
  }
  if (meta.format !== format) throw new Refusal(UNREADABLE_PICTURE)
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new Refusal(PICTURE_TOO_LARGE)
  const picture = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated', animated: false })
    .rotate()
    .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
  const encoded =
    format === 'jpeg'
      ? picture.jpeg({ quality: 85 })
      : format === 'png'
        ? picture.png({ compressionLevel: 9 })
        : format === 'gif'
          ? picture.gif()
          : picture.webp({ quality: 85 })
  try {
    return await encoded.toBuffer()
  } catch {
    throw new Refusal(UNREADABLE_PICTURE)
  }
}

/** Side of a drawn QR code, in pixels (the screens show it at 400 of 750 units, twice the density). */
export const QR_SIDE = 400
/** QR codes kept in memory; the oldest goes first. */
const QR_KEPT = 256

const drawn = new Map<string, Buffer>()

/** The PNG picture of the QR code of `text`, drawn once and kept. */
export async function qrPicture(text: string): Promise<Buffer> {
  const kept = drawn.get(text)
  if (kept) return kept
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: QR_SIDE })
  if (drawn.size >= QR_KEPT) drawn.delete(drawn.keys().next().value as string)
  drawn.set(text, png)
  return png
}
