/**
 * Reading the QR code pictures the screens show: the picture is fetched as the page's context would
 * fetch it (same cookies, same origin), turned into RGBA pixels and decoded.
 */
import jsQR from 'jsqr'
import type { Locator } from 'playwright-core'
import sharp from 'sharp'

/** The text of a QR code picture (PNG, JPEG, ...); throws when the picture holds none. */
export async function decodeQr(picture: Buffer): Promise<string> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
  if (!found) throw new Error(`no QR code in the ${info.width} x ${info.height} picture`)
  return found.data
}

/** The text of the QR code the `img` element shows, its picture fetched from its `src`. */
export async function qrTextShownBy(img: Locator): Promise<string> {
  const src = await img.getAttribute('src')
  if (!src) throw new Error('the picture has no src')
  const reply = await img.page().request.get(src)
  if (!reply.ok()) throw new Error(`the picture at ${src} answered HTTP ${reply.status()}`)
  return decodeQr(await reply.body())
}
