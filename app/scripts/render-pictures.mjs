// Renders the app's pictures from their SVG sources in app/pictures into app/public/static.
// Run: npm run pictures -w app
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const GREY = '#9A9A9A'
const BLUE = '#0886FF'

// source, output, colour of the strokes, width in px (tab icons show at 30 px: drawn at 3x)
const pictures = [
  { src: 'tabbar/home.svg', out: 'tabbar/index.png', color: GREY, width: 90 },
  { src: 'tabbar/home.svg', out: 'tabbar/index_active.png', color: BLUE, width: 90, selected: true },
  { src: 'tabbar/receipt.svg', out: 'tabbar/jiaoyi.png', color: GREY, width: 90 },
  { src: 'tabbar/receipt.svg', out: 'tabbar/jiaoyi_active.png', color: BLUE, width: 90, selected: true },
  { src: 'tabbar/person.svg', out: 'tabbar/my.png', color: GREY, width: 90 },
  { src: 'tabbar/person.svg', out: 'tabbar/me_active.png', color: BLUE, width: 90, selected: true },
  // shown at the width of a phone screen: drawn at 2x of 375 px
  { src: 'image/no-data.svg', out: 'image/no-data.png', width: 750 },
]

// Every other source is drawn at its output size (its width and height attributes) and keeps its
// path: pictures/icon/head.svg -> static/icon/head.png. These few are photographs in the screens' eyes
// and are named .jpg there.
const JPEG = new Set(['example/bank1', 'example/bank2'])

function svgFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? svgFiles(join(dir, entry.name)) : entry.name.endsWith('.svg') ? [join(dir, entry.name)] : [],
  )
}

const tabled = new Set(pictures.map((picture) => picture.src))
for (const file of svgFiles(join(root, 'pictures'))) {
  const src = relative(join(root, 'pictures'), file).split('\\').join('/')
  if (tabled.has(src) || src.startsWith('tabbar/')) continue
  const name = src.replace(/\.svg$/, '')
  pictures.push({ src, out: JPEG.has(name) ? `${name}.jpg` : `${name}.png` })
}

for (const picture of pictures) {
  let svg = readFileSync(join(root, 'pictures', picture.src), 'utf8')
  if (picture.color) svg = svg.replaceAll('currentColor', picture.color)
  // a selected tab icon is tinted inside its outline
  if (picture.selected) svg = svg.replaceAll('fill-opacity="0.0"', 'fill-opacity="0.16"')
  const fitTo = picture.width ? { mode: 'width', value: picture.width } : { mode: 'original' }
  const image = new Resvg(svg, { fitTo, background: 'rgba(0,0,0,0)' }).render()
  const bytes = picture.out.endsWith('.jpg')
    ? jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 86).data
    : image.asPng()
  const out = join(root, 'public', 'static', picture.out)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, bytes)
  console.log(`${picture.out}  ${image.width}x${image.height}  ${bytes.length} bytes`)
}
