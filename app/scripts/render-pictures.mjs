// Renders the app's pictures from their SVG sources in app/pictures into app/public/static.
// Run: npm run pictures -w app
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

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

for (const picture of pictures) {
  let svg = readFileSync(join(root, 'pictures', picture.src), 'utf8')
  if (picture.color) svg = svg.replaceAll('currentColor', picture.color)
  // a selected tab icon is tinted inside its outline
  if (picture.selected) svg = svg.replaceAll('fill-opacity="0.0"', 'fill-opacity="0.16"')
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: picture.width }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng()
  const out = join(root, 'public', 'static', picture.out)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, png)
  console.log(`${picture.out}  ${picture.width} px wide  ${png.length} bytes`)
}
