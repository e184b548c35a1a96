/** Opens a link as if tapped: tel: and sms: go to the phone's apps, a page in a new tab when asked. */
export function openLink(href: string, options: { newTab?: boolean } = {}): void {
  const link = document.createElement('a')
  link.href = href
  if (options.newTab) {
    link.target = '_blank'
    link.rel = 'noopener noreferrer'
  }
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}
