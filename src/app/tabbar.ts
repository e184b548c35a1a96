// The tab bar: four ordinary entries and, in place of the hidden `rescue` entry, a raised
// middle button "紧急救援". A tap on the middle button is an event that start-up subscribes to.
import type { TabName } from './routes'
import iconIndex from '@/static/icons/icon_index.svg'
import iconIndexSelected from '@/static/icons/icon_index_selected.svg'
import iconLog from '@/static/icons/icon_log.svg'
import iconLogSelected from '@/static/icons/icon_log_selected.svg'
import iconMessage from '@/static/icons/icon_message.svg'
import iconMessageSelected from '@/static/icons/icon_message_selected.svg'
import iconMy from '@/static/icons/icon_my.svg'
import iconMySelected from '@/static/icons/icon_my_selected.svg'
import iconRescue from '@/static/icons/icon_rescue.svg'

export interface TabItem {
  name: TabName
  text: string
  icon: string
  selectedIcon: string
  /** The raised middle button instead of an ordinary entry. */
  middle?: boolean
}

export const TAB_COLOR = '#767587'
export const TAB_SELECTED_COLOR = '#D34246'
export const TAB_BAR_HEIGHT = 50

/** In order. */
export const TAB_ITEMS: readonly TabItem[] = [
  { name: 'index', text: '首页', icon: iconIndex, selectedIcon: iconIndexSelected },
  { name: 'log', text: '救援日志', icon: iconLog, selectedIcon: iconLogSelected },
  { name: 'rescue', text: '紧急救援', icon: iconRescue, selectedIcon: iconRescue, middle: true },
  { name: 'message', text: '救援群', icon: iconMessage, selectedIcon: iconMessageSelected },
  { name: 'mine', text: '我的', icon: iconMy, selectedIcon: iconMySelected },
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
