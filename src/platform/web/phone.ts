import type { PhoneService } from '../types'

/** Phone calls through a tel: link, which the phone hands to its dialler. */
export function createWebPhone(): PhoneService {
  return {
    async makeCall(phoneNumber) {
      const number = phoneNumber.replace(/[^0-9+*#,;]/g, '')
      if (number === '') return { ok: false, reason: 'failed', message: 'no phone number' }
      const link = document.createElement('a')
      link.href = 'tel:' + number
      link.style.display = 'none'
      document.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
      }
      return { ok: true }
    },
  }
}
