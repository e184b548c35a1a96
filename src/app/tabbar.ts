// The tab bar: four ordinary entries and, in place of the hidden `rescue` entry, a raised
// middle button "紧急救援". A tap on the middle button is an event that start-up subscribes to.
import type { TabName } from './routes'
import { TAB_ICONS, type TabIcon } from './tab-icons'

export type TabItem =
  | { name: TabName; text: string; icon: TabIcon; middle?: false }
  /** The raised middle button instead of an ordinary entry (its own icon, TabBar.vue). */
  | { name: TabName; text: string; middle: true }

/** In order. */
export const TAB_ITEMS: readonly TabItem[] = [
  { name: 'index', text: '首页', icon: TAB_ICONS.index },
  { name: 'log', text: '救援日志', icon: TAB_ICONS.log },
  { name: 'rescue', text: '紧急救援', middle: true },
  { name: 'message', text: '救援群', icon: TAB_ICONS.message },
  { name: 'mine', text: '我的', icon: TAB_ICONS.mine },
]

const midButtonHandlers = new Set<() => void>()

/** Subscribes to taps on the middle button; returns the unsubscribe. */
export function onMidButtonTap(handler: () => void): () => void {
  midButtonHandlers.add(handler)
  return () => midButtonHandlers.delete(handler)
}

/** The middle button was tapped. */
export function tapMidButton(): void {
  for (const h of [...midButtonHandlers]) h()
}
