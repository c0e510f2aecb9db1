// Picking a picture on a phone: the camera plugin takes or picks it, and the same compression as in a
// browser makes it a JPEG within the same longer side and quality.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { log } from '../log'
import { compressImage, type ChooseImageOptions, type PickedImage } from '../image'

function sourceOf(sources: readonly string[] | undefined): CameraSource {
  const list = sources?.length ? sources : ['album', 'camera']
  if (!list.includes('album')) return CameraSource.Camera
  if (!list.includes('camera')) return CameraSource.Photos
  return CameraSource.Prompt
}

function pictureFile(base64: string, format: string): File {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  const type = `image/${format === 'jpg' ? 'jpeg' : format || 'jpeg'}`
  return new File([bytes], `image.${format || 'jpg'}`, { type })
}

/** True for the plugin's answer to a person who closed the camera or the album without a picture. */
function cancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /cancel/i.test(message)
}

/** One picture from the camera or the album, compressed; undefined when none was taken. */
export async function pickWithCamera(options: ChooseImageOptions = {}): Promise<PickedImage | undefined> {
  let photo
  try {
    photo = await Camera.getPhoto({
      source: sourceOf(options.sourceType),
      resultType: CameraResultType.Base64,
      // full quality: the compression below is the one step that makes it smaller
      quality: 100,
      correctOrientation: true,
      allowEditing: false,
      promptLabelHeader: '选择图片',
      promptLabelCancel: '取消',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
    })
  } catch (error) {
    if (!cancelled(error)) log('选择图片失败', error)
    return undefined
  }
  if (!photo.base64String) return undefined
  try {
    return await compressImage(pictureFile(photo.base64String, photo.format), options.compress)
  } catch (error) {
    log('选择图片失败', error)
    return undefined
  }
}
