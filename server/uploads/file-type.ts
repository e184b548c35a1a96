/** File types told from their first bytes; the name and declared type of an upload are never trusted. */

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp'
export type MediaType = 'mp4' | 'mov' | 'm4a' | 'webm' | 'ogg' | 'wav' | 'mp3' | 'aac'

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

export function detectImage(b: Buffer): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(ascii(b, 0, 6))) return 'gif'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp'
  return null
}

export function detectMedia(b: Buffer): MediaType | null {
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (brand === 'qt  ') return 'mov'
    if (brand === 'M4A ' || brand === 'M4B ') return 'm4a'
    return 'mp4'
  }
  // Matroska header whose doc type says webm.
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return ascii(b, 0, 64).includes('webm') ? 'webm' : null
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return 'ogg'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return 'wav'
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return 'mp3'
  if (b.length >= 2 && b[0] === 0xff) {
    // Frame sync: layer bits 00 is AAC in ADTS, anything else an MPEG audio layer.
    if ((b[1] & 0xf6) === 0xf0) return 'aac'
    if ((b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'mp3'
  }
  return null
}
