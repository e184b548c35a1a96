// One entry of the classroom: its title and sanitized body. A failure leaves the screen empty.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getKnowledgeDetail, type KnowledgeItem } from '@/api/advertisement'
import { isSuccess } from '@/net/envelope'

export function createSecurityDetail(_ctx: ScreenContext) {
  const state = reactive({ item: null as KnowledgeItem | null })

  async function _getKnowledgeDetail(id: string) {
    const reply = await getKnowledgeDetail({ id })
    if (isSuccess(reply) && reply.data) state.item = reply.data
  }

  return {
    state,
    reactions: {
      load: (params: ScreenParams) => _getKnowledgeDetail(params.id ?? ''),
    },
  }
}
