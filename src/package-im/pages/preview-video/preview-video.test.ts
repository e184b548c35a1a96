// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { createPreviewVideo } from './preview-video'

describe('video preview', () => {
  it("plays the route's video at once and ends the player with the screen", async () => {
    const t = createTestContext()
    const screen = createPreviewVideo(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.load({ videoUrl: '/uploads/v.mp4' })
    // Mounting has to follow load, since mount does nothing while the video URL is still empty.
    await screen.mount(document.createElement('div'))
    const [player] = t.platform.media.videoPlayers
    expect(player).toMatchObject({ src: '/uploads/v.mp4', playing: true })
    await drive.unload()
    // The handle was taken before unload, so it can still be inspected after the screen has
    // dropped its own reference.
    expect(player.destroyed).toBe(true)
  })
})
