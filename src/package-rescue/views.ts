// Which view each route of the rescue work screens (package-rescue/) opens: the one place to edit when a screen is built.
// Keep the imports dynamic: each screen is built as its own chunk, loaded only when it opens.
import type { GroupViews } from '@/app/routes'

export const views: GroupViews<'package-rescue'> = {
  call: () => import('./pages/call/call.vue'),
  receive: () => import('./pages/receive/receive.vue'),
  'cancel-reason': () => import('./pages/cancel-reason/cancel-reason.vue'),
  'rescue-info': () => import('./pages/rescue-info/rescue-info.vue'),
  'rescue-data': () => import('./pages/rescue-data/rescue-data.vue'),
  'rescue-current': () => import('./pages/rescue-current/rescue-current.vue'),
  material: () => import('./pages/material/material.vue'),
  'supplies-detail': () => import('./pages/supplies-detail/supplies-detail.vue'),
}
