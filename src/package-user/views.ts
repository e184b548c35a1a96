// Which view each route of the user's own services (package-user/) opens: the one place to edit when a screen is built.
// Keep the imports dynamic: each screen is built as its own chunk, loaded only when it opens.
import type { GroupViews } from '@/app/routes'

/**
 * The values are functions, so reading this map loads nothing; a module is fetched when its
 * function is called. Each path is a plain literal, which lets the bundler find the module at
 * build time; a path put together from the key would hide it. Keys with a hyphen need quotes.
 */
export const views: GroupViews<'package-user'> = {
  settings: () => import('./pages/settings/settings.vue'),
  about: () => import('./pages/about/about.vue'),
  share: () => import('./pages/share/share.vue'),
  'my-rescue': () => import('./pages/my-rescue/my-rescue.vue'),
  'my-help': () => import('./pages/my-help/my-help.vue'),
  'my-activity': () => import('./pages/my-activity/my-activity.vue'),
  info: () => import('./pages/info/info.vue'),
  // The key is camel case while the folder and file are hyphenated, so neither can be derived from
  // the other. Changing a key here changes the route name, not the file it opens.
  avatarCropper: () => import('./pages/avatar-cropper/avatar-cropper.vue'),
  'volunteer-certificate': () => import('./pages/volunteer-certificate/volunteer-certificate.vue'),
  'my-news': () => import('./pages/my-news/my-news.vue'),
  'publish-news': () => import('./pages/publish-news/publish-news.vue'),
  'publish-again': () => import('./pages/publish-again/publish-again.vue'),
  'my-team': () => import('./pages/my-team/my-team.vue'),
  'news-examine': () => import('./pages/news-examine/news-examine.vue'),
  'examine-detail': () => import('./pages/examine-detail/examine-detail.vue'),
  'write-detail': () => import('./pages/write-detail/write-detail.vue'),
  'apply-supplies': () => import('./pages/apply-supplies/apply-supplies.vue'),
  'revise-supplies': () => import('./pages/revise-supplies/revise-supplies.vue'),
  'supplies-result': () => import('./pages/supplies-result/supplies-result.vue'),
  'my-supplies': () => import('./pages/my-supplies/my-supplies.vue'),
  'supplies-info': () => import('./pages/supplies-info/supplies-info.vue'),
  'team-manage': () => import('./pages/team-manage/team-manage.vue'),
  'staff-examine': () => import('./pages/staff-examine/staff-examine.vue'),
  cancellation: () => import('./pages/cancellation/cancellation.vue'),
  // Another camel case key over a hyphenated folder, as is organizationModify below.
  teamMember: () => import('./pages/team-member/team-member.vue'),
  organizationModify: () => import('./pages/organization-modify/organization-modify.vue'),
}
