// Which view each route of the chat screens (package-im/) opens: the one place to edit when a screen is built.
// Keep the imports dynamic: each screen is built as its own chunk, loaded only when it opens.
import type { GroupViews } from '@/app/routes'

export const views: GroupViews<'package-im'> = {
  chat: () => import('./pages/chat/chat.vue'),
  groupMember: () => import('./pages/group-member/group-member.vue'),
  previewVideo: () => import('./pages/preview-video/preview-video.vue'),
}
