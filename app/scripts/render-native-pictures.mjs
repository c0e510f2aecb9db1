// Renders the launcher icons and launch pictures of the Android and iOS projects from the app's own
// icon sources (app/pictures/app-icon), in every size the two platforms ask for.
// Run: npm run pictures:native -w app (the rendered files are committed, as the projects need them).
//
// Android: the legacy icon (square and round) per density; the adaptive icon's foreground (the
// maskable picture, which keeps its mark inside the safe zone) on a background of the main colour;
// the launch picture, the icon centred on the main colour, per density and orientation.
// iOS: the one 1024-px app icon (opaque: the store refuses transparency) and the 2732-px launch picture.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const MAIN = '#0081ff'
const res = join(root, 'android/app/src/main/res')
const assets = join(root, 'ios/App/App/Assets.xcassets')

const svg = (name) => readFileSync(join(root, 'pictures/app-icon', name), 'utf8')
const render = (source, width) => Buffer.from(new Resvg(source, { fitTo: { mode: 'width', value: width } }).render().asPng())
const png = (image) => image.png({ compressionLevel: 9, effort: 10 }).toBuffer()

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

async function roundIcon(width) {
  const circle = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`)
  return png(sharp(render(svg('maskable.svg'), width)).composite([{ input: circle, blend: 'dest-in' }]))
}

async function launchPicture(width, height) {
  const side = Math.round(Math.min(width, height) * 0.32)
  return png(
    sharp({ create: { width, height, channels: 3, background: MAIN } })
      .composite([{ input: render(svg('icon.svg'), side), left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
      .flatten({ background: MAIN }),
  )
}

const written = []
function write(path, bytes) {
  writeFileSync(path, bytes)
  written.push([path.slice(root.length + 1), bytes.length])
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`)
  write(join(dir, 'ic_launcher.png'), await png(sharp(render(svg('icon.svg'), 48 * scale))))
  write(join(dir, 'ic_launcher_round.png'), await roundIcon(48 * scale))
  write(join(dir, 'ic_launcher_foreground.png'), await png(sharp(render(svg('maskable.svg'), 108 * scale))))
}
// the launch picture, portrait and landscape, at the sizes of the project's template
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }
for (const [density, [w, h]] of Object.entries(SPLASH)) {
  write(join(res, `drawable-port-${density}/splash.png`), await launchPicture(w, h))
  write(join(res, `drawable-land-${density}/splash.png`), await launchPicture(h, w))
}
write(join(res, 'drawable/splash.png'), await launchPicture(480, 320))
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${MAIN.toUpperCase()}</color>\n</resources>\n`,
)

write(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), await png(sharp(render(svg('maskable.svg'), 1024)).flatten({ background: MAIN })))
const splash = await launchPicture(2732, 2732)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) write(join(assets, 'Splash.imageset', name), splash)

for (const [path, size] of written) console.log(`${path.padEnd(72)} ${String(size).padStart(8)} B`)
