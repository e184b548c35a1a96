// Which view each route of the main screens (pages/) opens: the one place to edit when a screen is built.
// A route whose screen is not built yet opens the shared placeholder screen. Replace it, e.g.
//   rescue: () => import('./rescue/rescue.vue'),
// Keep the imports dynamic: each screen is built as its own chunk, loaded only when it opens.
import type { GroupViews } from '@/app/routes'
import { placeholder } from '@/app/placeholder'

export const views: GroupViews<'pages'> = {
  rescue: () => import('./rescue/rescue.vue'),
  index: placeholder,
  log: () => import('./log/log.vue'),
  message: () => import('./message/message.vue'),
  mine: placeholder,
  login: () => import('./login/login.vue'),
  register: () => import('./register/register.vue'),
  'log-detail': () => import('./log-detail/log-detail.vue'),
  'log-info': () => import('./log-info/log-info.vue'),
  'log-comment': () => import('./log-comment/log-comment.vue'),
  security: placeholder,
  securityDetail: placeholder,
  activity: placeholder,
  'activity-detail': placeholder,
  news: placeholder,
  webview: placeholder,
  update: placeholder,
  notice: () => import('./notice/notice.vue'),
  'apply-volunteer': placeholder,
  'apply-team': placeholder,
  'examine-result': placeholder,
  'volunteer-result': placeholder,
}
