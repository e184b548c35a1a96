// Fixtures for Web Push: the keys a production start must bring, for tests only.

/** A VAPID pair made for the tests; no push service knows it. */
export const TEST_VAPID_ENV = {
  VAPID_PUBLIC_KEY: 'BGCoKjUC9JyrtQSBsd9Aqj-xq4t7MJzY-fZ8OB--b6qO7haxB-fQszynqX4IO_Fdn8_7dChiJ5wVNG3gfEy84HM',
  VAPID_PRIVATE_KEY: 'hK0rfnbCV2dTITCeExXJxMYysdTIDpJbFyPRBS6Qr4k',
  VAPID_SUBJECT: 'mailto:push@orvane.invalid',
} as const

export interface DevSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A subscription from the development push service at `baseUrl`, as a browser would get one. */
export async function devSubscription(baseUrl: string): Promise<DevSubscription> {
  const res = await fetch(`${baseUrl}/api/dev-push/subscriptions`, { method: 'POST' })
  return (await res.json()) as DevSubscription
}

/** The messages the development push service received for the subscription, waiting up to `waitMs` for one. */
export async function inbox(sub: DevSubscription, waitMs = 3000): Promise<unknown[]> {
  const url = sub.endpoint.replace('/p/', '/inbox/') + `?wait=${waitMs}`
  const { messages } = (await (await fetch(url)).json()) as { messages: string[] }
  return messages.map((m) => JSON.parse(m) as unknown)
}
