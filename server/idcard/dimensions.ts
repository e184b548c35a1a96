/**
 * Width and height of a PNG or JPEG from its header, read before anything decodes it: a small file
 * can declare a picture of billions of pixels. Null for other kinds or a header that does not parse.
 */
export interface Dimensions {
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')

/** JPEG frame headers (SOF0-SOF15 without DHT, JPG and DAC) carry the size. */
const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)

function pngDimensions(b: Buffer): Dimensions | null {
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE) || b.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

function jpegDimensions(b: Buffer): Dimensions | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (length < 2) return null
    if (isFrameHeader(marker)) {
      if (at + 9 > b.length) return null
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

export const imageDimensions = (b: Buffer): Dimensions | null => pngDimensions(b) ?? jpegDimensions(b)
