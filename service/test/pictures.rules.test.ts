/**
 * The rules of the pictures, tested without the service: which bytes are a picture kept, the form an
 * upload must come in, and what is answered to a form the reader cannot read.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { assertOneFile, BAD_FORM, CUT_OFF_FORM, detectImage, formFaultMessage, hasBoundary, ONE_PICTURE_ONLY } from '../src/pictures/rules.js'

/**
 * Both pictures come from a real encoder, so the accepted rows hold whole files and the refused
 * rows below can be cut from the same bytes: five bytes of the PNG, three of the JPEG.
 */
const PNG = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#0000' } }).png().toBuffer()
const JPEG = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#c33' } }).jpeg().toBuffer()

describe('which bytes are a picture kept, by their first bytes alone', () => {
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00\x01\x00'), 'image/gif', 'gif'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif', 'gif'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp', 'webp'],
  ])('%s', (_name, data, mime, ext) => expect(detectImage(data)).toEqual({ mime, ext }))

  // The wrong-byte row changes the eighth byte of the PNG signature from 0x0a to 0x0b and keeps
  // the rest of a real picture, so a check of the first seven bytes would let it through. RIFF
  // alone is not enough either: the letters WEBP must follow the four length bytes.
  it.each([
    ['HTML', Buffer.from('<html><script>alert(1)</script>')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a truncated PNG signature', PNG.subarray(0, 5)],
    ['a PNG signature with one byte wrong', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b]), PNG.subarray(8)])],
    ['a JPEG signature alone, three bytes', JPEG.subarray(0, 3)],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ')],
    ['GIF90a', Buffer.from('GIF90a\x01\x00\x01\x00')],
    ['nothing', Buffer.alloc(0)],
  ])('not %s', (_name, data) => expect(detectImage(data)).toBeUndefined())
})

describe('the form of an upload', () => {
  // A missing boundary matters for multipart alone, which is why JSON and an absent type pass.
  // Names match in either case, and a quoted boundary must still hold something: "" counts as
  // none.
  it.each([
    ['multipart/form-data; boundary=----x1', true],
    ['multipart/form-data; boundary="a b"', true],
    ['Multipart/Form-Data;BOUNDARY=x', true],
    ['application/json', true],
    ['', true],
    ['multipart/form-data', false],
    ['multipart/form-data; boundary=', false],
    ['multipart/form-data; boundary=""', false],
    ['multipart/form-data; charset=utf-8', false],
  ])('%j can be read: %s', (type, readable) => expect(hasBoundary(type)).toBe(readable))

  // Without a code the message decides. The toString row keeps a code from matching a property
  // that plain objects inherit, which would answer with a function instead of undefined.
  it.each([
    // code, message, the answer (undefined: the service's own fault, not the client's)
    ['FST_FILES_LIMIT', '', ONE_PICTURE_ONLY],
    ['FST_REQ_FILE_TOO_LARGE', '', '图片过大'],
    ['FST_PARTS_LIMIT', '', BAD_FORM],
    ['FST_PROTO_VIOLATION', '', BAD_FORM],
    ['FST_MP_PREMATURE_CLOSE', '', CUT_OFF_FORM],
    [undefined, 'Unexpected end of multipart data', CUT_OFF_FORM],
    [undefined, 'Multipart: Boundary not found', BAD_FORM],
    ['ENOSPC', 'no space left on device', undefined],
    ['toString', '', undefined],
  ])('a fault of code %j (%j) is answered %j', (code, message, answer) => expect(formFaultMessage(code, message)).toBe(answer))

  it.each([
    ['no file part', undefined, false, '请选择要上传的图片'],
    ['a file under another name only', undefined, true, '缺少参数 file'],
    ['a second file beside it', Buffer.from('x'), true, ONE_PICTURE_ONLY],
  ])('refuses %s', (_name, data, otherFile, msg) => expect(() => assertOneFile(data, otherFile)).toThrow(msg))

  // An empty file is still a file: undefined, not a length of zero, means that no part came.
  it('takes one file part named file', () => expect(() => assertOneFile(Buffer.alloc(0), false)).not.toThrow())
})
