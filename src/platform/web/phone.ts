/*
 * Turns phone actions into links handed to the system and passes on the browser's online state.
 * Calls and texts first reduce the number to what can be dialled and fail as a value if nothing is
 * left. An ok outcome means only that the link was opened.
 */
import type { Outcome, PhoneService } from '../types'
import { openLink } from './links'

function dialable(phoneNumber: string): string {
  // "121 10" becomes "12110", and "--" becomes an empty string.
  return phoneNumber.replace(/[^0-9+*#,;]/g, '')
}

const NO_NUMBER: Outcome = { ok: false, reason: 'failed', message: 'no phone number' }

/** Calls through a tel: link, texts through an sms: link; the data network as the browser reports it. */
export function createWebPhone(): PhoneService {
  return {
    async makeCall(phoneNumber) {
      const number = dialable(phoneNumber)
      if (number === '') return NO_NUMBER
      openLink('tel:' + number)
      return { ok: true }
    },
    async sms(phoneNumber, body) {
      const number = dialable(phoneNumber)
      if (number === '') return NO_NUMBER
      openLink(`sms:${number}?body=${encodeURIComponent(body)}`)
      return { ok: true }
    },
    hasNetwork: () => navigator.onLine,
    onNetworkChange(handler) {
      const onOnline = () => handler(true)
      const onOffline = () => handler(false)
      window.addEventListener('online', onOnline)
      window.addEventListener('offline', onOffline)
      // Removal works only with the very functions that were added, which is why both are held in
      // constants.
      return () => {
        window.removeEventListener('online', onOnline)
        window.removeEventListener('offline', onOffline)
      }
    },
  }
}
