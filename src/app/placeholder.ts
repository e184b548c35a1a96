// The shared plain screen that a route opens until its own screen is built (see the group views files).
import type { ViewLoader } from './routes'

export const placeholder: ViewLoader = () => import('@/pages/placeholder/placeholder.vue')
