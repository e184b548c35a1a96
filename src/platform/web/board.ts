// The board renderer in the browser: a canvas draws the board's pictures and texts in order, and
// the result becomes an image file (a blob with an object URL).
import type { Board, BoardElement, CropperService, LocalFile, Outcome } from '../types'

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Must be set before `src`, which starts the load: a picture from another origin loaded
    // without CORS would taint the canvas, which then refuses to export.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load ${src}`))
    img.src = src
  })
}

/**
 * Only builds the path; each `arcTo` draws a side up to its corner and rounds it, and the caller
 * decides to clip.
 */
function roundedRect(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath()
  c.moveTo(x + r, y)
  c.arcTo(x + w, y, x + w, y + h, r)
  c.arcTo(x + w, y + h, x, y + h, r)
  c.arcTo(x, y + h, x, y, r)
  c.arcTo(x, y, x + w, y, r)
  c.closePath()
}

async function draw(c: CanvasRenderingContext2D, e: BoardElement, unit: number): Promise<void> {
  if (e.kind === 'image') {
    const img = await loadImage(e.src)
    // A clip can only be undone by restoring the saved state; without the pair, later elements
    // would be cut to this box.
    c.save()
    if (e.radius) {
      roundedRect(c, e.left * unit, e.top * unit, e.width * unit, e.height * unit, e.radius * unit)
      c.clip()
    }
    // Cover the box: a photo keeps its proportions and is cut to fit, never stretched.
    const scale = Math.max(e.width / img.naturalWidth, e.height / img.naturalHeight)
    // The source rectangle in picture pixels, centred. For a 100 x 100 box and a 400 x 200
    // picture, scale is 0.5, so the middle 200 x 200 is taken from sx 100, sy 0.
    const sw = e.width / scale
    const sh = e.height / scale
    const sx = (img.naturalWidth - sw) / 2
    const sy = (img.naturalHeight - sh) / 2
    c.drawImage(img, sx, sy, sw, sh, e.left * unit, e.top * unit, e.width * unit, e.height * unit)
    c.restore()
    return
  }
  c.fillStyle = e.color
  c.font = `${e.fontSize * unit}px sans-serif`
  c.textBaseline = 'middle'
  // The y is the middle of the line, matching the baseline above: top 10, line height 20 and unit
  // 2 give 40.
  c.fillText(e.text, e.left * unit, (e.top + e.lineHeight / 2) * unit)
}

export function createWebBoardRenderer(): Pick<CropperService, 'renderBoard'> {
  return {
    async renderBoard(board: Board, options = {}): Promise<Outcome<{ file: LocalFile }>> {
      const unit = options.pixelsPerUnit ?? 1
      const fileType = options.fileType ?? 'png'
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(board.width * unit)
      canvas.height = Math.round(board.height * unit)
      const c = canvas.getContext('2d')
      if (!c) return { ok: false, reason: 'unavailable', message: 'no canvas' }
      try {
        // Drawn one at a time, so later elements lie over earlier ones however long a picture
        // loads; one that fails to load fails the whole board.
        for (const element of board.elements) await draw(c, element, unit)
      } catch (error) {
        return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : String(error) }
      }
      const type = fileType === 'jpg' ? 'image/jpeg' : 'image/png'
      // The quality counts for JPEG only; PNG ignores it.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92))
      if (!blob) return { ok: false, reason: 'failed', message: 'the canvas gave no image' }
      const name = `board-${Date.now()}.${fileType}`
      return { ok: true, file: { path: URL.createObjectURL(blob), blob, name, type, size: blob.size } }
    },
  }
}
