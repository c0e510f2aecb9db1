// The BarcodeDetector polyfill (zxing-wasm), for browsers without a native detector of our formats.
// Its WebAssembly decoder is a file of our own build: zxing-wasm would otherwise fetch it from a CDN.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill'
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

/** Where the decoder's files are: the wasm file from our build, anything else beside the script. */
export function locateDecoderFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? readerWasmUrl : prefix + path
}

let ready: Promise<unknown> | undefined

/** A reader of `formats`, once the decoder has loaded (rejects when it cannot load). */
export async function createPolyfillReader(formats: BarcodeFormat[]): Promise<BarcodeDetector> {
  ready ??= prepareZXingModule({ overrides: { locateFile: locateDecoderFile }, fireImmediately: true })
  try {
    await ready
  } catch (error) {
    // a later scan tries again (the failed module is not kept either)
    ready = undefined
    purgeZXingModule()
    throw error
  }
  return new BarcodeDetector({ formats })
}
