// Which view each route of the chat screens (package-im/) opens: the one place to edit when a screen is built.
// A route whose screen is not built yet opens the shared placeholder screen. Replace it, e.g.
//   chat: () => import('./pages/chat/chat.vue'),
// Keep the imports dynamic: this group is loaded as its own chunk, only when one of its screens opens.
import type { GroupViews } from '@/app/routes'

export const views: GroupViews<'package-im'> = {
  chat: () => import('./pages/chat/chat.vue'),
  groupMember: () => import('./pages/group-member/group-member.vue'),
  previewVideo: () => import('./pages/preview-video/preview-video.vue'),
}
