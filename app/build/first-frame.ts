// The login screen's first frame in the built page. After the bundle is made, the build opens it in
// Chromium at phone size (the bundle served from memory, the pictures from public/, no service
// behind it) with empty storage, and copies what the app itself rendered at its start (the host,
// the login screen and its consent window, with their scoped-style attributes, and the custom
// properties start-up sets on the root) into index.html; the entry's style sheet goes inline. The
// browser then paints the login screen from the page alone, before the entry's script has come; the
// app, once started, renders the same DOM in place of it within the same task (see host/frame.ts).
//
// A small script in the page's head decides before anything is painted: the frame shows where the
// app will start at the login screen (no route in the address, or the login route), with the
// consent window only when no sign-in token is stored, as the screen does itself; for any other
// route the launch picture shows as before. The service allows that script by its hash
// (FRAME_SCRIPT's text is fixed, see the service's headers.ts). A native build keeps its page
// as it is: its storage is not the page's, and it loads its files from the phone.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import type { OutputAsset, OutputBundle } from 'rolldown'
import type { Plugin, ResolvedConfig } from 'vite'

/** The attribute that marks the frame's root: the app's own DOM never has it. */
export const FRAME_MARK = 'data-frame'

/**
 * Decides, before the first paint, whether the frame shows and whether with the consent window;
 * then, once the page has been painted with its pictures and shown (the frame after it has begun,
 * and the time a busy compositor may take to show it, as host/paint.ts waits), fetches and starts
 * the entry. Run earlier, it would replace the frame's elements before the browser had recorded
 * their paint, and the screen's largest paint would be the app's; fetched earlier, on a slow line it
 * would share the line with the page, which the first paint waits for. (What is typed into the frame
 * meanwhile is kept: host/frame.ts.) Where no frame is ever painted (a window in the background), the
 * entry starts after a short wait anyway. A tap on the frame meanwhile (a link, a button) does
 * nothing but is noted on the root, as the place of the element among the frame's (data-taps), for the
 * app to tap again once it has taken over.
 */
export const FRAME_SCRIPT =
  "(function(d){var h=location.hash.replace(/^#\\/*/,'').split('?')[0],t=null;try{t=localStorage.getItem('token')}catch(e){}" +
  "if(h===''||h==='pages/login'){d.className+=' tl-frame';if(!t)d.className+=' tl-consent'}" +
  "var started=0;function start(){if(started)return;started=1;var s=document.createElement('script');" +
  "s.type='module';s.setAttribute('crossorigin','');s.src=document.querySelector('meta[name=tl-entry]').content;document.head.appendChild(s)}" +
  "document.addEventListener('DOMContentLoaded',function(){var p=[].slice.call(document.querySelectorAll('#app img')).map(function(i){return i.decode?i.decode().catch(function(){}):0});" +
  "Promise.all(p).then(function(){setTimeout(start,300);requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(start,50)})})})});" +
  // a tap on the frame does nothing yet: its place among the frame's elements is kept for the app
  "document.addEventListener('click',function(e){var f=document.querySelector('[data-frame]'),n=e.target,p=[];if(!f||!f.contains(n))return;e.preventDefault();" +
  "while(n!==f){p.unshift([].indexOf.call(n.parentNode.children,n));n=n.parentNode}d.setAttribute('data-taps',((d.getAttribute('data-taps')||'')+' '+p.join('.')).trim())},true)" +
  "})(document.documentElement)"

/** What the frame's page shows until the script has decided: the launch picture, as without a frame. */
const FRAME_RULES =
  `html:not(.tl-frame) [${FRAME_MARK}]{display:none}` +
  `html:not(.tl-consent) [${FRAME_MARK}] .consent{display:none}` +
  '.tl-frame #splash{display:none!important}'

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

function chromiumPath(): string | undefined {
  const set = process.env.CHROMIUM_PATH
  if (set) return existsSync(set) ? set : undefined
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not this name
    }
  }
  return undefined
}

/** What the app rendered at its start: the host's DOM and the root's style attribute. */
export interface RenderedStart {
  app: string
  rootStyle: string
}

/** Opens the bundle in Chromium at phone size with empty storage and reads the app's first screen. */
async function renderStart(bundle: OutputBundle, publicDir: string, browserPath: string): Promise<RenderedStart> {
  const { chromium } = await import('playwright-core')
  const origin = 'http://first-frame.invalid'
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--lang=zh-CN'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'zh-CN' })
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url())
      if (url.origin !== origin) return route.abort()
      const path = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1))
      const item = bundle[path]
      const body = item ? (item.type === 'chunk' ? item.code : item.source) : existsSync(join(publicDir, path)) ? readFileSync(join(publicDir, path)) : undefined
      // no service behind the page: the update check (and any other operation) finds none
      if (body === undefined) return route.fulfill({ status: 404, body: '' })
      return route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body: typeof body === 'string' ? body : Buffer.from(body) })
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${origin}/`)
    try {
      await page.locator('#app .login .consent').waitFor({ timeout: 20_000 })
    } catch (error) {
      throw new Error(`the login screen did not render with its consent window${errors.length ? `: ${errors.join('; ')}` : ''}`, { cause: error })
    }
    return await page.evaluate(() => ({
      app: document.getElementById('app')!.innerHTML,
      rootStyle: document.documentElement.getAttribute('style') ?? '',
    }))
  } finally {
    await browser.close()
  }
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/**
 * index.html with the frame: `rendered` inside #app (its root marked), `css` (the entry's sheet, linked
 * as `cssHref`) inline, the root's style, the script and the rules that choose what shows.
 */
export function withFrame(html: string, rendered: RenderedStart, cssHref: string, css: string): string {
  const frame = rendered.app.replace(/^<div\b/, `<div ${FRAME_MARK}=""`)
  if (frame === rendered.app) throw new Error('the app rendered no element of its own at its start')
  const link = new RegExp(`<link rel="stylesheet"[^>]*href="${cssHref.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
  const parts: [RegExp | string, (text: string) => string][] = [
    [link, () => `<style>${css}${FRAME_RULES}</style>`],
    // named, not fetched: the page's script fetches and runs it once the frame is on the display
    [/<script type="module" crossorigin src="([^"]+)"><\/script>/, (tag) => tag.replace(/^<script type="module" crossorigin src="([^"]+)"><\/script>$/, '<meta name="tl-entry" content="$1">')],
    ['<div id="app"></div>', () => `<div id="app">${frame}</div>`],
    [/<html([^>]*)>/, (tag) => (rendered.rootStyle ? tag.replace(/>$/, ` style="${escapeAttribute(rendered.rootStyle)}">`) : tag)],
    ['</title>', (end) => `${end}\n    <script>${FRAME_SCRIPT}</script>`],
  ]
  let out = html
  for (const [find, replace] of parts) {
    const found = typeof find === 'string' ? out.includes(find) : find.test(out)
    if (!found) throw new Error(`index.html has no ${String(find)} for the first frame`)
    out = out.replace(find, (text) => replace(text))
  }
  return out
}

/** The build step; `skip` (a native build) leaves the page as it is. */
export function firstFrame(skip = false): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tallyon:first-frame',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle: {
      // after the page has been written into the bundle
      order: 'post',
      async handler(_options, bundle) {
        if (skip || config.build.ssr) return
        const page = bundle['index.html'] as OutputAsset | undefined
        if (!page) return
        const browserPath = chromiumPath()
        if (!browserPath) {
          this.warn('no Chromium (chromium on PATH, or CHROMIUM_PATH): the page is built without the login screen\'s first frame')
          return
        }
        const html = String(page.source)
        const cssHref = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"/.exec(html)?.[1]
        const sheet = cssHref ? (bundle[cssHref] as OutputAsset | undefined) : undefined
        if (!cssHref || !sheet) return this.error('index.html links no style sheet of the bundle')
        const rendered = await renderStart(bundle, resolve(config.root, config.publicDir), browserPath)
        page.source = withFrame(html, rendered, `./${cssHref}`, String(sheet.source).trim())
        // every rule of the sheet is in the page now, and nothing else loads the sheet
        const elsewhere = Object.values(bundle).some((item) => item !== sheet && item !== page && (item.type === 'chunk' ? item.code : String(item.source)).includes(cssHref.slice('assets/'.length)))
        if (!elsewhere) delete bundle[cssHref]
      },
    },
  }
}
