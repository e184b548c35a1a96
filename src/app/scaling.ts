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

/** Sets the root font size now and on every resize; returns the unsubscribe. */
export function installScaling(win: Window = window, maxWidth = APP_MAX_WIDTH): () => void {
  const apply = () => {
    const width = Math.min(win.innerWidth || DESIGN_WIDTH, maxWidth)
    win.document.documentElement.style.fontSize = `${scalingUnit(width)}px`
  }
  apply()
  win.addEventListener('resize', apply)
  win.addEventListener('orientationchange', apply)
  return () => {
    win.removeEventListener('resize', apply)
    win.removeEventListener('orientationchange', apply)
  }
}
