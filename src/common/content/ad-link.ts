// Where a tap on an advertisement leads: the same on the home page and in the classroom.
import type { AdRecord } from '@/api/advertisement'
import type { Navigator } from '@/app/navigator'

export function onAdTap(nav: Navigator, ad: AdRecord): void {
  if (!ad.linkUrl) return
  if (ad.linkType === 1) nav.push('webview', { url: ad.linkUrl })
  else if (ad.linkType === 2) nav.push('news', { id: ad.linkUrl })
}
