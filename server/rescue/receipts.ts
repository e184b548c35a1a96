import crypto from 'node:crypto'

export interface Receipts {
  /** The token an alert carries, for its device to send back once it showed the alert. */
  issue(rescueId: number, userId: number): string
  /** The alert a token names, or null for one we did not issue. */
  read(token: string): { rescueId: number; userId: number } | null
}

/**
 * Receipts are signed, so a service worker without the account's session can send one back and
 * nobody can count a volunteer as reached who was not. The key is derived from the backend's secret.
 */
export function createReceipts(secret: string): Receipts {
  const key = crypto.createHmac('sha256', secret).update('orvane alert receipts').digest()
  const mac = (body: string) => crypto.createHmac('sha256', key).update(body).digest('base64url').slice(0, 22)
  return {
    issue(rescueId, userId) {
      const body = `${rescueId}.${userId}`
      return `${body}.${mac(body)}`
    },
    read(token) {
      const match = /^(\d{1,15})\.(\d{1,15})\.([\w-]{22})$/.exec(token)
      if (!match) return null
      const expected = Buffer.from(mac(`${match[1]}.${match[2]}`))
      const given = Buffer.from(match[3])
      if (!crypto.timingSafeEqual(expected, given)) return null
      return { rescueId: Number(match[1]), userId: Number(match[2]) }
    },
  }
}
