// What the photo tests share: a picked picture, the ways an upload can go, and the photo tiles as a
// person sees them. A test file using it mocks the picker first, so that the tiles get the fake:
//
//   vi.mock('@/platform/image', async (real) => ({ ...(await real<typeof import('@/platform/image')>()),
//     chooseImage: vi.fn(), imageToBase64: vi.fn() }))
import { vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { chooseImage, imageToBase64 } from '@/platform/image'
import { url } from './msw'
import { rawReply, uploadRefusal, uploadReply } from './replies'

export const UPLOAD = '/api/upimage/savefile'

/** A small JPEG-looking file; `n` tells pictures apart. */
export const pictureFile = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n])], { type: 'image/jpeg' })

/** The data text the screen shows for picture `n`. */
export const pictureData = (n: number) => `data:image/jpeg;base64,picture-${n}`

/** The next pick gives picture `n`, read as `pictureData(n)`. */
export function nextPick(n: number): void {
  vi.mocked(chooseImage).mockResolvedValueOnce({ file: pictureFile(n), name: `photo-${n}.jpg` })
  vi.mocked(imageToBase64).mockResolvedValueOnce(pictureData(n))
}

/** The upload answers with image id `id`. */
export const uploadGives = (id: string) => http.post(url(UPLOAD), () => uploadReply(id))

/** The upload is taken, but its reply names no id (which the service never does: the tile must stand it). */
export const uploadNamesNoId = () => http.post(url(UPLOAD), () => rawReply({ code: 0, msg: '上传成功', data: null }))

/** The service's refusal of a file that is no picture, as it sends it. */
export const REFUSAL = '只能上传 JPG、PNG、GIF 或 WebP 图片'

/**
 * Every way a pick ends without a new picture in the slot. `arrange` prepares the pick (and the
 * upload's answer where there is one); `uploads` says whether an upload goes out; `toast` is what
 * the user is told (only the service's refusal says anything).
 */
export const failedPicks: Array<
  [string, { arrange: () => ReturnType<typeof http.post> | undefined; uploads: boolean; toast: string }]
> = [
  [
    'the picker is cancelled',
    {
      arrange: () => {
        vi.mocked(chooseImage).mockResolvedValueOnce(undefined)
        return undefined
      },
      uploads: false,
      toast: '',
    },
  ],
  [
    'the picture cannot be read',
    {
      arrange: () => {
        vi.mocked(chooseImage).mockResolvedValueOnce({ file: pictureFile(9), name: 'broken.jpg' })
        vi.mocked(imageToBase64).mockRejectedValueOnce(new Error('unreadable'))
        return undefined
      },
      uploads: false,
      toast: '',
    },
  ],
  ['the service answers 500', { arrange: () => failingUpload(() => new HttpResponse('failure', { status: 500 })), uploads: true, toast: '' }],
  ['the reply is not JSON', { arrange: () => failingUpload(() => new HttpResponse('<html>', { status: 200 })), uploads: true, toast: '' }],
  [
    'the service refuses the file',
    { arrange: () => failingUpload(() => uploadRefusal(REFUSAL)), uploads: true, toast: REFUSAL },
  ],
  ['no connection', { arrange: () => failingUpload(() => HttpResponse.error()), uploads: true, toast: '' }],
]

function failingUpload(answer: () => Response) {
  nextPick(9)
  return http.post(url(UPLOAD), answer)
}

/** The photo tile named by its caption. */
export const tile = (caption: string) => document.querySelector<HTMLButtonElement>(`button.photo-slot[aria-label="${caption}"]`)!

/** What a tile shows: its picture and whether the caption over it is still there. */
export const tileShows = (caption: string) => ({
  picture: tile(caption).querySelector('img')!.getAttribute('src'),
  caption: tile(caption).querySelector('.photo-slot__overlay')?.textContent?.trim() ?? null,
})
