// The keyboard's height while the text field has focus, from the visual viewport (the page does not shift).
export function useKeyboardHeight(report: (height: number) => void) {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport
  const measure = () => {
    if (viewport) report(Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
  }
  return {
    start() {
      viewport?.addEventListener('resize', measure)
      measure()
    },
    stop() {
      viewport?.removeEventListener('resize', measure)
      report(0)
    },
  }
}
