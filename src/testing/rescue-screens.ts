// Shared tests of the two screens a person stays on while a rescue runs (caller's and responder's):
// back always asks, naming the running rescue for the way back, and a new messaging sign-in reloads.
import { describe, expect, it, type Mock } from 'vitest'
import { flush, type ScreenDriver, type TestContext } from './screen'
import type { LeftRescue } from '@/common/rescue/confirm-exit'

export interface RescueScreenUnderTest {
  route: LeftRescue['route']
  /** The rescue id the screen is opened with. */
  id: string
  open(): Promise<{ t: TestContext; drive: ScreenDriver }>
  /** The next loads answer the rescue as ended (completed or cancelled). */
  endRescue(): void
  /** How many times the screen has loaded its rescue. */
  loads(): number
  /** The mocked confirmExit of the test file. */
  askExit: Mock
}

export function describeStayingWithTheRescue(screen: RescueScreenUnderTest): void {
  describe('staying with the rescue', () => {
    it('refuses every back press and asks each time, naming the running rescue', async () => {
      const { t, drive } = await screen.open()
      expect(drive.backPress()).toBe(true)
      expect(drive.backPress()).toBe(true)
      const running = { route: screen.route, id: screen.id }
      expect(screen.askExit.mock.calls).toEqual([
        [t.ctx, running],
        [t.ctx, running],
      ])
    })

    it('names no rescue to come back to once it has ended', async () => {
      screen.endRescue()
      const { t, drive } = await screen.open()
      drive.backPress()
      expect(screen.askExit).toHaveBeenCalledWith(t.ctx, null)
    })

    it('reloads the rescue after messaging signs in again, and no more once the screen is closed', async () => {
      const { t, drive } = await screen.open()
      const before = screen.loads()
      t.device.resync()
      await flush()
      expect(screen.loads()).toBe(before + 1)
      await drive.unload()
      t.device.resync()
      await flush()
      expect(screen.loads()).toBe(before + 1)
    })
  })
}
