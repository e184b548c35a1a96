// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext, fakeBackend, ok } from '@/testing'
import { mountScreen } from '@/testing/mount-screen'
import MyTeamView from './my-team.vue'

// The signed-in user has id 5 and also appears in the member list as its leader, so the list holds
// one row that must not offer removal.
describe('my organization view', () => {
  it('gives each removable row a named button besides the swipe, which opens the removal modal', async () => {
    const user = { id: 5, userType: 11, joinGroupStatus: 2 }
    fakeBackend({
      '/userDetails/getUserInfoDetails': ok(user),
      '/group/getMyGroupInfo': ok({ id: 100001, groupName: '海岸救援队' }),
      '/group/getGroupUserList': ok([
        { id: 1, userType: 1, userInfo: { id: 5, nickName: '队长' } },
        { id: 2, userType: 0, userInfo: { id: 7, nickName: '小林' } },
      ]),
    })
    // Attached to the document because the modal's text is looked up in document.body below, not
    // inside the wrapper.
    const wrapper = await mountScreen(MyTeamView, createTestContext({ user }).pinia, 'my-team', { attach: true })
    const buttons = wrapper.findAll('[data-test="remove"]')
    // Two members but one button, and its label carries the nickname, so a screen reader can tell
    // whom it removes.
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['移除小林'])
    await buttons[0].trigger('click')
    expect(document.body.textContent).toContain('是否移除该队员？')
    wrapper.unmount()
  })
})
