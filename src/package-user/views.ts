// Which view each route of the user's own services (package-user/) opens: the one place to edit when a screen is built.
// A route whose screen is not built yet opens the shared placeholder screen. Replace it, e.g.
//   settings: () => import('./pages/settings/settings.vue'),
// Keep the imports dynamic: this group is loaded as its own chunk, only when one of its screens opens.
import type { GroupViews } from '@/app/routes'
import { placeholder } from '@/app/placeholder'

export const views: GroupViews<'package-user'> = {
  settings: () => import('./pages/settings/settings.vue'),
  about: () => import('./pages/about/about.vue'),
  share: () => import('./pages/share/share.vue'),
  'my-rescue': () => import('./pages/my-rescue/my-rescue.vue'),
  'my-help': () => import('./pages/my-help/my-help.vue'),
  'my-activity': placeholder,
  info: () => import('./pages/info/info.vue'),
  avatarCropper: () => import('./pages/avatar-cropper/avatar-cropper.vue'),
  'volunteer-certificate': placeholder,
  'my-news': placeholder,
  'publish-news': placeholder,
  'publish-again': placeholder,
  'my-team': placeholder,
  'news-examine': placeholder,
  'examine-detail': placeholder,
  'write-detail': () => import('./pages/write-detail/write-detail.vue'),
  'apply-supplies': placeholder,
  'revise-supplies': placeholder,
  'supplies-result': placeholder,
  'my-supplies': placeholder,
  'supplies-info': placeholder,
  'team-manage': placeholder,
  'staff-examine': placeholder,
  cancellation: () => import('./pages/cancellation/cancellation.vue'),
  teamMember: placeholder,
  organizationModify: placeholder,
}
