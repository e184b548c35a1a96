// Which view each route of the user's own services (package-user/) opens: the one place to edit when a screen is built.
// A route whose screen is not built yet opens the shared placeholder screen. Replace it, e.g.
//   settings: () => import('./pages/settings/settings.vue'),
// Keep the imports dynamic: this group is loaded as its own chunk, only when one of its screens opens.
import type { GroupViews } from '@/app/routes'
import { placeholder } from '@/app/placeholder'

export const views: GroupViews<'package-user'> = {
  settings: placeholder,
  about: placeholder,
  share: placeholder,
  'my-rescue': () => import('./pages/my-rescue/my-rescue.vue'),
  'my-help': () => import('./pages/my-help/my-help.vue'),
  'my-activity': () => import('./pages/my-activity/my-activity.vue'),
  info: placeholder,
  avatarCropper: placeholder,
  'volunteer-certificate': placeholder,
  'my-news': () => import('./pages/my-news/my-news.vue'),
  'publish-news': () => import('./pages/publish-news/publish-news.vue'),
  'publish-again': () => import('./pages/publish-again/publish-again.vue'),
  'my-team': placeholder,
  'news-examine': () => import('./pages/news-examine/news-examine.vue'),
  'examine-detail': () => import('./pages/examine-detail/examine-detail.vue'),
  'write-detail': () => import('./pages/write-detail/write-detail.vue'),
  'apply-supplies': placeholder,
  'revise-supplies': placeholder,
  'supplies-result': placeholder,
  'my-supplies': placeholder,
  'supplies-info': placeholder,
  'team-manage': placeholder,
  'staff-examine': placeholder,
  cancellation: placeholder,
  teamMember: placeholder,
  organizationModify: placeholder,
}
