// Pieces shared by the content screens (home page, classroom, activities, articles).
export { onAdTap } from './ad-link'
export { htmlToText } from './html-text'
export { activityBadge, activityButton, isOpen } from './activity-status'
