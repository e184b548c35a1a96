// The call layer of two phones in a rescue: placing a video call until it rings, and media flowing.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export const callScreen = (page: Page) => page.locator('.call-layer')

/**
 * The caller presses "语音/视频" and "视频通话" until the responder's phone rings: both sign in to
 * messaging at start-up, and a call placed before that does not ring.
 */
export async function videoCallUntilRinging(caller: Page, responder: Page): Promise<void> {
  await caller.getByText('语音/视频', { exact: true }).click()
  const ringing = () => callScreen(responder).getByText('邀请你视频通话').isVisible()
  await expect
    .poll(
      async () => {
        if (await ringing()) return true
        if (!(await callScreen(caller).isVisible())) await caller.getByText('视频通话', { exact: true }).click()
        return false
      },
      { timeout: 30000, interval: 1000 },
    )
    .toBe(true)
}

/** Media flows when the remote video element is playing frames of a live track. */
export async function remoteVideoPlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.call-layer__remote')
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]
      return !!video && track?.readyState === 'live' && video.videoWidth > 0 && video.currentTime > 0
    },
    undefined,
    { timeout: 20000 },
  )
}
