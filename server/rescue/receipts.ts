import crypto from 'node:crypto'

export interface Receipts {
  /** The token one volunteer's alert carries (Web Push, sign-in), for its device to send back once it showed the alert. */
  issue(rescueId: number, userId: number): string
  /**
   * The token of a rescue's alert on the sockets, the same for every volunteer: whoever sends it
   * back is the volunteer whose device proves itself with the request.
   */
  issueShared(rescueId: number): string
  /** The alert a token names (`userId` null for a shared one), or null for one we did not issue. */
  read(token: string): { rescueId: number; userId: number | null } | null
}

/**
 * Receipts are signed, so a service worker without the account's session can send one back and
 * nobody can count a volunteer as reached who was not. The key is derived from the backend's secret.
 */
export function createReceipts(secret: string): Receipts {
  const key = crypto.createHmac('sha256', secret).update('orvane alert receipts').digest()
  const mac = (body: string) => crypto.createHmac('sha256', key).update(body).digest('base64url').slice(0, 22)
  const signed = (body: string) => `${body}.${mac(body)}`
  return {
    issue: (rescueId, userId) => signed(`${rescueId}.${userId}`),
    issueShared: (rescueId) => signed(String(rescueId)),
    read(token) {
      const match = /^(\d{1,15})(?:\.(\d{1,15}))?\.([\w-]{22})$/.exec(token)
      if (!match) return null
      const body = match[2] === undefined ? match[1] : `${match[1]}.${match[2]}`
      if (!crypto.timingSafeEqual(Buffer.from(mac(body)), Buffer.from(match[3]))) return null
      return { rescueId: Number(match[1]), userId: match[2] === undefined ? null : Number(match[2]) }
    },
  }
}
