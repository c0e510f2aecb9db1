// The tab bar's icons as SVG in the code that draws the bar, instead of a response each: drawn from
// the same sources as the rendered files under static/ (app/pictures; scripts/render-pictures.mjs
// renders them), tinted the same way, the bar's colour or its selected colour, a selected icon tinted
// inside its outline too. A path not listed here is shown from its file.
import { appConfig } from '@/app-config'
import home from '../../pictures/tabbar/home.svg?raw'
import person from '../../pictures/tabbar/person.svg?raw'
import receipt from '../../pictures/tabbar/receipt.svg?raw'

/** An SVG as the address of a picture: the text itself, with what an address cannot hold escaped. */
export function svgAddress(svg: string): string {
  const text = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .trim()
    .replace(/"/g, "'")
    .replace(/[%#<>{}\n]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
  return `data:image/svg+xml,${text}`
}

function tinted(svg: string, selected: boolean): string {
  const { color, selectedColor } = appConfig.tabBar
  const painted = svg.replaceAll('currentColor', selected ? selectedColor : color)
  return svgAddress(selected ? painted.replaceAll('fill-opacity="0.0"', 'fill-opacity="0.16"') : painted)
}

const drawn: Record<string, string> = {
  'static/tabbar/index.png': tinted(home, false),
  'static/tabbar/index_active.png': tinted(home, true),
  'static/tabbar/jiaoyi.png': tinted(receipt, false),
  'static/tabbar/jiaoyi_active.png': tinted(receipt, true),
  'static/tabbar/my.png': tinted(person, false),
  'static/tabbar/me_active.png': tinted(person, true),
}

/** The address to show a picture of static/ at: drawn in the code when it is listed, else its file. */
export function pictureAt(path: string): string {
  return drawn[path.replace(/^\.?\//, '')] ?? path
}
