// Run in the page before it loads: notes when "呼叫救援" can first be tapped (`__tappableAt`: the
// first frame in which a tap at the button's centre reaches it, no start screen or pop-up above it)
// and when the app's own screen has it (`__appAt`: the start screen's button is gone), the
// largest contentful paint (`__lcp`) and the long tasks (`__longTasks`). Shared by `npm run size`
// and the emergency-tab benchmark.
export const WATCH_TAPPABLE = `(() => {
  const w = window
  w.__longTasks = []
  w.__lcp = null
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element
      const text = el ? (el.textContent || '').trim().slice(0, 24) : ''
      const cls = el && typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : ''
      w.__lcp = { time: e.startTime, element: el ? el.tagName.toLowerCase() + cls + (text ? ' "' + text + '"' : '') : '(removed)' }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  const tappable = () => {
    const found = document.evaluate("//*[normalize-space(text())='呼叫救援']", document, null, 9, null).singleNodeValue
    if (!found) return false
    const target = found.closest('button, uni-view') || found
    const box = target.getBoundingClientRect()
    const hit = box.width > 0 && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return !!hit && target.contains(hit)
  }
  const check = () => {
    if (tappable()) {
      if (w.__tappableAt === undefined) w.__tappableAt = performance.now()
      if (!document.querySelector('.splash__emergency')) { w.__appAt = performance.now(); return }
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`
