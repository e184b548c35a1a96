// The full-screen picture previewer and the video player of the browser build.
import type { Outcome, VideoPlayerHandle } from '../../types'

export async function previewImages(urls: string[], current = 0): Promise<Outcome> {
  if (urls.length === 0) return { ok: false, reason: 'failed', message: 'no picture to show' }
  // Vant's previewer loads with the first preview.
  let previewer: typeof import('./image-preview')
  try {
    previewer = await import('./image-preview')
  } catch (error) {
    return { ok: false, reason: 'failed', message: `the previewer did not load: ${String(error)}` }
  }
  previewer.showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, current), urls.length - 1), closeable: true })
  return { ok: true }
}

export async function mountVideoPlayer(
  el: HTMLElement,
  options: { src: string; autoplay?: boolean },
): Promise<Outcome<{ player: VideoPlayerHandle }>> {
  const video = document.createElement('video')
  video.src = options.src
  video.controls = true
  video.playsInline = true
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:var(--backdrop)'
  el.appendChild(video)
  // Autoplay may be refused (no tap before it); the controls stay for the person to start it.
  if (options.autoplay) void video.play().catch(() => {})
  return {
    ok: true,
    player: {
      play: () => void video.play().catch(() => {}),
      pause: () => video.pause(),
      destroy() {
        video.pause()
        video.removeAttribute('src')
        video.load()
        video.remove()
      },
    },
  }
}
