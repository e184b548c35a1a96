import crypto from 'node:crypto'

/**
 * Identity numbers at rest: AES-256-GCM under the ID_CARD_KEY setting, stored as
 * base64(iv | tag | ciphertext), beside the masked form that lists show.
 */
export interface Sealer {
  seal(plain: string): string
  open(sealed: string): string
}

export function createSealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('the identity-number key must be 32 bytes')
  return {
    seal(plain) {
      const iv = crypto.randomBytes(12)
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
    },
    open(sealed) {
      const bytes = Buffer.from(sealed, 'base64')
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
      decipher.setAuthTag(bytes.subarray(12, 28))
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}

export { idCardEncrypt as maskIdCard } from '@lib/id-card-mask'

/** Sex from the identity number's 17th digit: odd 1 male, even 2 female. */
export function sexOfIdCard(value: string): 1 | 2 {
  return Number(value[16]) % 2 === 1 ? 1 : 2
}
