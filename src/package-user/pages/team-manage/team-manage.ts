// The organization management menu; each row passes the organization's id on.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'

/**
 * The const assertion keeps each route as a literal type, so onOpen accepts only the routes listed
 * here.
 */
export const MANAGE_ROWS = [
  { title: '人员审核', route: 'staff-examine' },
  { title: '文章审核', route: 'news-examine' },
  { title: '组织资料编辑', route: 'organizationModify' },
] as const

export function createTeamManage(ctx: ScreenContext) {
  const state = reactive({ id: '' })

  function onOpen(route: (typeof MANAGE_ROWS)[number]['route']) {
    // The id comes from load; if the screen was opened without one, an empty string is passed on.
    ctx.nav.push(route, { id: state.id })
  }

  return {
    state,
    onOpen,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
      },
    },
  }
}
