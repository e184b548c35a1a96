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

type KeyPair = { publicKey: string; privateKey: string }

/** The pair in the file, or null when there is none or it is unreadable. */
function readPair(file: string): KeyPair | null {
  try {
    const pair = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<KeyPair>
    return typeof pair.publicKey === 'string' && typeof pair.privateKey === 'string'
      ? { publicKey: pair.publicKey, privateKey: pair.privateKey }
      : null
  } catch {
    return null
  }
}

/**
 * The production keys come from the settings. A development backend makes a pair once and keeps it
 * in the data folder (owner-readable only), so browsers subscribed earlier stay valid across restarts.
 * Processes starting together on one folder must end with one pair: the file is written aside and
 * linked into place, which only one of them wins; the others read the winner's.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = settings.alerts
  if (vapidPublicKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject }
  const file = path.join(settings.dataDir, KEY_FILE)
  const kept = readPair(file)
  if (kept) return { ...kept, subject: vapidSubject }
  const made = generateVAPIDKeys()
  const aside = `${file}.${process.pid}.new`
  fs.writeFileSync(aside, JSON.stringify(made), { mode: 0o600 })
  try {
    try {
      fs.linkSync(aside, file)
      return { ...made, subject: vapidSubject }
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error
    }
    // Another process linked its pair first, or a damaged file is in the way.
    const winner = readPair(file)
    if (winner) return { ...winner, subject: vapidSubject }
    fs.renameSync(aside, file)
    return { ...made, subject: vapidSubject }
  } finally {
    fs.rmSync(aside, { force: true })
  }
}
