import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { backend, launchBrowser, openPhone } from './support/phones'
import { freshPhone, storeSession } from './support/backend-api'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * A 12-megapixel JPEG (4000 x 3000) with a camera photo's fine grain, drawn on the phone's blank page
 * before the app opens, so the app has all of the machine. The grain is one tile repeated, cheap to
 * draw, costly to encode.
 */
async function twelveMegapixelPhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const tile = document.createElement('canvas')
    tile.width = 509
    tile.height = 509
    const t = tile.getContext('2d') as CanvasRenderingContext2D
    const grain = t.createImageData(509, 509)
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = 96 + Math.random() * 64
      grain.data[i] = n
      grain.data[i + 1] = n
      grain.data[i + 2] = n
      grain.data[i + 3] = 255
    }
    t.putImageData(grain, 0, 0)
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = g.createPattern(tile, 'repeat') as CanvasPattern
    g.fillRect(0, 0, 4000, 3000)
    const sky = g.createLinearGradient(0, 0, 4000, 3000)
    sky.addColorStop(0, '#3a7bd5')
    sky.addColorStop(1, '#e8a33d')
    g.globalAlpha = 0.6
    g.fillStyle = sky
    g.fillRect(0, 0, 4000, 3000)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.95))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  return Buffer.from(b64, 'base64')
}

// A place of its own: the signed-in user is a volunteer, and another journey's call for help must not reach them.
const PLACE = { latitude: 29.652, longitude: 91.1721 }

describe('pictures before upload', () => {
  it('a 12-megapixel photo goes up with its long side at 1600 px and a fraction of its bytes', async () => {
    const { context, page } = await openPhone(browser, { position: PLACE })
    await storeSession(context, await backend().signInBySms(freshPhone('137')))
    const photo = await twelveMegapixelPhoto(page)
    expect(photo.length).toBeGreaterThan(3_000_000)
    await page.goto('/publish-news')
    await page.locator('.ql-editor').waitFor()

    const sent: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/upload/image')) sent.push(r.postDataBuffer()?.length ?? 0)
    })
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="picture"]').click()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    const img = page.locator('.ql-editor img')
    await img.waitFor()

    expect(sent).toHaveLength(1)
    expect(sent[0]).toBeLessThan(photo.length / 4)
    const size = await img.evaluate(async (el: HTMLImageElement) => {
      await el.decode()
      return [el.naturalWidth, el.naturalHeight]
    })
    expect(size).toEqual([1600, 1200])
    await context.close()
  })

  it('/avatar-cropper by a direct link waits for a tap on "重新选择" instead of trying a chooser the browser refuses', async () => {
    const { context, page } = await openPhone(browser, { position: PLACE })
    await page.goto('/avatar-cropper')
    await page.getByText('请点击“重新选择”选择一张图片').waitFor()
    // No chooser was tried without a tap: none is left waiting in the page.
    expect(await page.locator('input[type=file]').count()).toBe(0)
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
    await page.locator('[data-test="choose"]').click()
    await chooser
    await context.close()
  })
})
