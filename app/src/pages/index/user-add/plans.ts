// The merchant rate plans as the expansion screens show them: each rate as a percentage, computed
// exactly on its decimal text, and the pictures built into the screens.
import type { DataOf } from '@tallyon/contract'
import { times100 } from '@/common/decimal'

/**
 * A plan's rate, a fraction, as the percentage shown before "%": exactly rate x 100 in its shortest
 * form (0.0055 -> "0.55", 0.006 -> "0.6", 0.01 -> "1"). An absent, empty or zero rate reads "0"; a
 * text that is not a number is shown as received.
 */
export function ratePercent(rate: string | undefined): string {
  const shown = times100(rate)
  return shown === '' || Number(shown) === 0 ? '0' : shown
}

const staticPicture = (path: string) => `${import.meta.env.BASE_URL}static/${path}`

/** The download screen's picture until the service names the download QR code. */
export const DEFAULT_DOWNLOAD_PICTURE = staticPicture('image/downapp.png')

/** The address of the rate poster's plan picture. */
export const RATE_POSTER_PICTURE = staticPicture('image/rate-poster.png')

/** The plan the rate poster is built around, a record of the kind the service lists. */
export const POSTER_PLAN: DataOf<'merchants.qrcode'>[number] = {
  id: 1,
  title: '样本费率方案',
  creditcard: '0.0055',
  cloud: '0.0038',
  debitcard: '0.005',
  qrcode: '0.0038',
  debitcard_ceiling: '20',
  image: RATE_POSTER_PICTURE,
  url: '',
}
