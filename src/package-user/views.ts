// Which view each route of the user's own services (package-user/) opens: the one place to edit when a screen is built.
// A route whose screen is not built yet opens the shared placeholder screen. Replace it, e.g.
//   settings: () => import('./pages/settings/settings.vue'),
// Keep the imports dynamic: each screen is built as its own chunk, loaded only when it opens.
import type { GroupViews } from '@/app/routes'
import { placeholder } from '@/app/placeholder'

export const views: GroupViews<'package-user'> = {
  settings: placeholder,
  about: placeholder,
  share: placeholder,
  'my-rescue': () => import('./pages/my-rescue/my-rescue.vue'),
  'my-help': () => import('./pages/my-help/my-help.vue'),
  'my-activity': placeholder,
  info: placeholder,
  avatarCropper: placeholder,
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
  cancellation: placeholder,
  teamMember: placeholder,
  organizationModify: placeholder,
}
