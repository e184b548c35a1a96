// The scaling unit: the root font size is (screen width ÷ 375 × 16) px, so `rem` sizes
// scale with the screen against a 375-px-wide design. On a desktop browser the app is drawn in a
// phone-wide column (styles.css), and that column's width counts as the screen width.

export const DESIGN_WIDTH = 375
/** The widest the app column gets on a large screen (keep in step with --app-max-width in styles.css). */
export const APP_MAX_WIDTH = 480

/** Root font size in px for a screen width in px: 414 → 17.664. */
export function scalingUnit(screenWidth: number): number {
  return (screenWidth * 16) / DESIGN_WIDTH
}

/** The browser's text size against its usual 16 px (a person who chose larger text: 2 at 200%), 1 to 2. */
export function textSizeFactor(defaultFontSizePx: number): number {
  if (!Number.isFinite(defaultFontSizePx) || defaultFontSizePx <= 0) return 1
  return Math.min(2, Math.max(1, defaultFontSizePx / 16))
}

/**
 * Sets the root font size now and on every resize; returns the unsubscribe. The person's own text
 * size (the browser's default font size, read before the first setting) enlarges it.
 */
export function installScaling(win: Window = window, maxWidth = APP_MAX_WIDTH): () => void {
  const root = win.document.documentElement
  const factor = textSizeFactor(parseFloat(win.getComputedStyle(root).fontSize))
  const apply = () => {
    const width = Math.min(win.innerWidth || DESIGN_WIDTH, maxWidth)
    root.style.fontSize = `${scalingUnit(width) * factor}px`
  }
  apply()
  win.addEventListener('resize', apply)
  win.addEventListener('orientationchange', apply)
  return () => {
    win.removeEventListener('resize', apply)
    win.removeEventListener('orientationchange', apply)
  }
}
