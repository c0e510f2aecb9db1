// Scanning on a phone: the device's own barcode scanner (ML Kit), with its own camera screen. Where
// Android's Google scanner module is not installed yet, it is installed for next time and this scan
// uses the camera view of the web view.
import { Capacitor } from '@capacitor/core'
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { log } from '../log'
import { USE_CAMERA_VIEW, type NativeScanner } from '../scan'
import { SCAN_TEXTS } from '../scan-view'

const FORMATS = [BarcodeFormat.Code128, BarcodeFormat.QrCode]

let installing = false

async function moduleReady(): Promise<boolean> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
  if (available) return true
  if (!installing) {
    installing = true
    BarcodeScanner.installGoogleBarcodeScannerModule().catch((error: unknown) => {
      installing = false
      log('扫码组件安装失败', error)
    })
  }
  return false
}

/** Whether the camera may be used, asked of the person when not decided yet. */
async function cameraAllowed(): Promise<boolean> {
  let { camera } = await BarcodeScanner.checkPermissions()
  if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await BarcodeScanner.requestPermissions()).camera
  return camera === 'granted' || camera === 'limited'
}

function whenAborted(signal: AbortSignal): Promise<undefined> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve(undefined)
    else signal.addEventListener('abort', () => resolve(undefined), { once: true })
  })
}

const scanWithDevice: NativeScanner = async (signal, notify) => {
  const android = Capacitor.getPlatform() === 'android'
  try {
    if (android && !(await moduleReady())) return USE_CAMERA_VIEW
    // Android's Google scanner needs no camera permission of the app; iOS asks for it
    if (!android && !(await cameraAllowed())) {
      notify(SCAN_TEXTS.denied)
      return undefined
    }
  } catch (error) {
    log('扫码准备失败', error)
    return USE_CAMERA_VIEW
  }
  if (signal.aborted) return undefined
  try {
    const scanned = BarcodeScanner.scan({ formats: FORMATS }).then(({ barcodes }) =>
      barcodes.map((code) => String(code.rawValue ?? '').trim()).find(Boolean),
    )
    return await Promise.race([scanned, whenAborted(signal)])
  } catch (error) {
    // the person closed the scanner: nothing to say; anything else: the camera did not open
    const message = error instanceof Error ? error.message : String(error)
    if (!/cancel/i.test(message)) {
      log('扫码失败', error)
      notify(SCAN_TEXTS.noCamera)
    }
    return undefined
  }
}

/** The device's scanner where it has one, else undefined (the camera view stays). */
export async function deviceScanner(): Promise<NativeScanner | undefined> {
  try {
    const { supported } = await BarcodeScanner.isSupported()
    return supported ? scanWithDevice : undefined
  } catch (error) {
    log('扫码检测失败', error)
    return undefined
  }
}
