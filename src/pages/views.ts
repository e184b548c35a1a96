// Which view each route of the main screens (pages/) opens: the one place to edit when a screen is built.
// Keep the imports dynamic: each screen is built as its own chunk, loaded only when it opens.
import type { GroupViews } from '@/app/routes'

export const views: GroupViews<'pages'> = {
  rescue: () => import('./rescue/rescue.vue'),
  index: () => import('./index/index.vue'),
  log: () => import('./log/log.vue'),
  message: () => import('./message/message.vue'),
  mine: () => import('./mine/mine.vue'),
  login: () => import('./login/login.vue'),
  register: () => import('./register/register.vue'),
  'log-detail': () => import('./log-detail/log-detail.vue'),
  'log-info': () => import('./log-info/log-info.vue'),
  'log-comment': () => import('./log-comment/log-comment.vue'),
  security: () => import('./security/security.vue'),
  securityDetail: () => import('./security-detail/security-detail.vue'),
  activity: () => import('./activity/activity.vue'),
  'activity-detail': () => import('./activity-detail/activity-detail.vue'),
  news: () => import('./news/news.vue'),
  webview: () => import('./webview/webview.vue'),
  update: () => import('./update/update.vue'),
  notice: () => import('./notice/notice.vue'),
  'apply-volunteer': () => import('./apply-volunteer/apply-volunteer.vue'),
  'apply-team': () => import('./apply-team/apply-team.vue'),
  'examine-result': () => import('./examine-result/examine-result.vue'),
  'volunteer-result': () => import('./volunteer-result/volunteer-result.vue'),
}
