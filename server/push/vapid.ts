import fs from 'node:fs'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { Settings } from '../settings.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'vapid-keys.json'

/**
 * The production keys come from the settings. A development backend makes a pair once and keeps it
 * in the data folder (owner-readable only), so browsers subscribed earlier stay valid across restarts.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = settings.alerts
  if (vapidPublicKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject }
  const file = path.join(settings.dataDir, KEY_FILE)
  let pair: { publicKey: string; privateKey: string }
  try {
    pair = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }
  } catch {
    pair = generateVAPIDKeys()
    fs.writeFileSync(file, JSON.stringify(pair), { mode: 0o600 })
  }
  return { ...pair, subject: vapidSubject }
}
