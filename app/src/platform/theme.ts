// The configured look, handed to the style sheets: start-up sets the colours and sizes that the app
// configuration holds as CSS custom properties on the document's root, and styles read them with
// var(--tl-...). No style sheet writes these values again.
import { appConfig } from '@/app-config'

/** The part of the app configuration that the look is made of. */
export interface ThemeConfig {
  mainColor: string
  mainColorDark: string
  tabBar: {
    color: string
    selectedColor: string
    backgroundColor: string
    borderColor: string
    height: number
    iconWidth: number
    spacing: number
  }
}

/** The custom properties of a configuration, with the status bar's height in px. */
export function themeProperties(config: ThemeConfig = appConfig, statusBar = 0): Record<string, string> {
  const bar = config.tabBar
  return {
    '--tl-status-bar': `${statusBar}px`,
    '--tl-main-color': config.mainColorDark,
    '--tl-main-color-bright': config.mainColor,
    '--tl-tabbar-color': bar.color,
    '--tl-tabbar-selected-color': bar.selectedColor,
    '--tl-tabbar-background': bar.backgroundColor,
    '--tl-tabbar-border-color': bar.borderColor,
    '--tl-tabbar-height': `${bar.height}px`,
    '--tl-tabbar-icon-size': `${bar.iconWidth}px`,
    '--tl-tabbar-spacing': `${bar.spacing}px`,
  }
}

/** Sets the configuration's custom properties on `root` (the document's root element). */
export function applyTheme(
  config: ThemeConfig = appConfig,
  root: HTMLElement = document.documentElement,
  statusBar = 0,
): void {
  for (const [name, value] of Object.entries(themeProperties(config, statusBar))) root.style.setProperty(name, value)
}

/**
 * The value a token of the app-wide sheet (`--tl-…`) has on the document's root, for what cannot read
 * CSS itself (a chart drawn on a canvas); '' where the sheet is not loaded.
 */
export function themeValue(name: `--tl-${string}`, root: HTMLElement = document.documentElement): string {
  return getComputedStyle(root).getPropertyValue(name).trim()
}
