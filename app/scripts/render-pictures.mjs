// Renders the app's pictures from their SVG sources in app/pictures into app/public/static.
// Run: npm run pictures -w app (the rendered files are committed; the build does not render them)
//
// Each picture is drawn at the size a screen shows it, at twice the pixel density, for the widest
// phone the app is laid out for: 414 CSS px (the screens size things on a 750-unit grid across the
// screen's width, so N units are N * 414 / 750 CSS px there). PNGs are reduced to a palette of at most
// 256 colours without dithering (dithering turns the soft gradients into noise that compresses
// badly), then recompressed losslessly by oxipng; the two JPEGs are encoded by mozjpeg. The output
// depends only on the sources and the versions of the tools: the same sources give the same bytes.
import { createRequire } from 'node:module'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import optimisePng, { init as initOxipng } from '@jsquash/oxipng/optimise.js'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const GREY = '#9A9A9A'
const BLUE = '#0886FF'

/** the widest phone screen the layout is checked on, in CSS px */
const PHONE_WIDTH = 414
const DENSITY = 2
/** pixels for a picture shown N CSS px wide */
const px = (n) => Math.ceil(n * DENSITY)
/** pixels for a picture shown N units of the 750-unit grid wide */
const units = (n) => px((n * PHONE_WIDTH) / 750)

/** palette quantisation: the least colours (up to 256) that keep the gradients free of visible steps */
const PALETTE = { palette: true, colours: 256, quality: 99, dither: 0, effort: 10, compressionLevel: 9 }
const JPEG = { quality: 80, mozjpeg: true }
const OXIPNG = { level: 6, optimiseAlpha: true }

// source, output, width in px; tab icons also name the colour of their strokes
const pictures = [
  // tab bar icons, 30 x 30 px
  { src: 'tabbar/home.svg', out: 'tabbar/index.png', color: GREY, width: px(30) },
  { src: 'tabbar/home.svg', out: 'tabbar/index_active.png', color: BLUE, width: px(30), selected: true },
  { src: 'tabbar/receipt.svg', out: 'tabbar/jiaoyi.png', color: GREY, width: px(30) },
  { src: 'tabbar/receipt.svg', out: 'tabbar/jiaoyi_active.png', color: BLUE, width: px(30), selected: true },
  { src: 'tabbar/person.svg', out: 'tabbar/my.png', color: GREY, width: px(30) },
  { src: 'tabbar/person.svg', out: 'tabbar/me_active.png', color: BLUE, width: px(30), selected: true },
  // the login screen: the background stretched over the whole screen, the logo 180 units wide (the
  // largest of its uses: the agent avatar and the terminal cards show it at 120 units). The background
  // is soft gradients and faint shapes with no edge a second pixel density would sharpen, so it is drawn
  // at one pixel per CSS px: half the bytes of the first screen's largest picture.
  { src: 'image/login_bg.svg', width: PHONE_WIDTH },
  { src: 'logo_obj.svg', width: units(180) },
  // home tab: the four tiles at 76 units, the question mark at 15 px
  { src: 'image/yonghutuoxin.svg', width: units(76) },
  { src: 'image/zhongduanguanli.svg', width: units(76) },
  { src: 'image/dailiguanli.svg', width: units(76) },
  { src: 'image/shanghuguanli.svg', width: units(76) },
  { src: 'image/why.svg', width: px(15) },
  // the analysis menu: its two entries' pictures at 100 units
  { src: 'image/jiaoyifenxi.svg', width: units(100) },
  { src: 'image/jixingfenxi.svg', width: units(100) },
  // the empty-list placeholder, as wide as the screen
  { src: 'image/no-data.svg', width: px(PHONE_WIDTH) },
  // user centre: the avatar at 120 units, the agent mark at 16 px, the menu rows' icons at 40 units
  { src: 'icon/head.svg', width: units(120) },
  { src: 'image/dailishang.svg', width: px(16) },
  // merchant expansion: its two menu rows' icons at 40 units; the download screen's stand-in picture
  // as wide as the screen, the rate poster's plan picture at 400 units
  { src: 'icon/friend-add.svg', width: units(40) },
  { src: 'icon/qrcode.svg', width: units(40) },
  { src: 'image/downapp.svg', width: px(PHONE_WIDTH) },
  { src: 'image/rate-poster.svg', width: units(400) },
  // the installed app's icons, at the sizes the platforms ask for: Android's launcher and Chromium's
  // install dialog (192, 512), the maskable ones an adaptive launcher cuts to its own shape, iOS's home
  // screen (180, full bleed: iOS rounds the corners itself) and the browser tab's favicon (48)
  ...[192, 512].flatMap((width) => [
    { src: 'app-icon/icon.svg', out: `app-icon/icon-${width}.png`, width },
    { src: 'app-icon/maskable.svg', out: `app-icon/maskable-${width}.png`, width },
  ]),
  { src: 'app-icon/maskable.svg', out: 'app-icon/apple-touch-icon.png', width: 180 },
  { src: 'app-icon/icon.svg', out: 'app-icon/favicon-48.png', width: 48 },
  ...['6', '8', '9', 'bank', 'edition', 'me', 'out', 'privacy', 'service', 'set', 'withdrawal'].map((name) => ({
    src: `icon/${name}.svg`,
    width: units(40),
  })),
]

// Every other source (those of screens still to be built: the document samples, the withdrawal
// pictures) is drawn at its own width and height attributes and keeps its path:
// pictures/icon/card.svg -> static/icon/card.png. These few are photographs in the screens' eyes and
// are named .jpg there.
const PHOTOS = new Set(['example/bank1', 'example/bank2'])

function svgFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) =>
      entry.isDirectory() ? svgFiles(join(dir, entry.name)) : entry.name.endsWith('.svg') ? [join(dir, entry.name)] : [],
    )
}

const tabled = new Set(pictures.map((picture) => picture.src))
for (const file of svgFiles(join(root, 'pictures'))) {
  const src = relative(join(root, 'pictures'), file).split('\\').join('/')
  if (tabled.has(src) || src.startsWith('tabbar/') || src.startsWith('app-icon/')) continue
  pictures.push({ src })
}

const require = createRequire(import.meta.url)
await initOxipng(readFileSync(require.resolve('@jsquash/oxipng/codec/pkg/squoosh_oxipng_bg.wasm')))

let total = 0
for (const picture of pictures) {
  const name = picture.src.replace(/\.svg$/, '')
  const out = picture.out ?? (PHOTOS.has(name) ? `${name}.jpg` : `${name}.png`)
  let svg = readFileSync(join(root, 'pictures', picture.src), 'utf8')
  if (picture.color) svg = svg.replaceAll('currentColor', picture.color)
  // a selected tab icon is tinted inside its outline
  if (picture.selected) svg = svg.replaceAll('fill-opacity="0.0"', 'fill-opacity="0.16"')
  const fitTo = picture.width ? { mode: 'width', value: picture.width } : { mode: 'original' }
  const image = new Resvg(svg, { fitTo, background: 'rgba(0,0,0,0)' }).render()
  // resvg's raw pixels are premultiplied by alpha; its PNG holds them straight, as sharp expects
  const pixels = sharp(image.asPng())
  let bytes
  if (out.endsWith('.jpg')) {
    bytes = await pixels.flatten({ background: '#ffffff' }).jpeg(JPEG).toBuffer()
  } else {
    const quantised = await pixels.png(PALETTE).toBuffer()
    const view = quantised.buffer.slice(quantised.byteOffset, quantised.byteOffset + quantised.length)
    bytes = Buffer.from(await optimisePng(view, OXIPNG))
  }
  const file = join(root, 'public', 'static', out)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  total += bytes.length
  console.log(`${out.padEnd(28)} ${`${image.width}x${image.height}`.padStart(9)}  ${String(bytes.length).padStart(6)} bytes`)
}
console.log(`${pictures.length} pictures, ${total} bytes`)
