// Synthetic identity cards for tests and journeys: our own layout and invented data, drawn by
// Chromium with the machine's CJK font, as a phone's camera would hand them over (a PNG).
import { chromium } from 'playwright-core'

export interface SampleCardPerson {
  name: string
  sex: '男' | '女'
  birth: string
  address: string
  idNum: string
}

export interface SampleCardBack {
  authority: string
  /** As printed, e.g. "2020.03.07-2040.03.07" or "2020.03.07-长期". */
  validDate: string
}

const PAGE = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; background: #fff; }
  .card { width: 856px; height: 540px; box-sizing: border-box; padding: 48px 56px; background: #f4f1e8;
    font-family: "WenQuanYi Zen Hei", "Noto Sans CJK SC", sans-serif; color: #111; position: relative; }
  .row { display: flex; font-size: 34px; line-height: 56px; }
  .label { width: 150px; color: #333; }
  .title { font-size: 44px; text-align: center; margin: 60px 0 80px; letter-spacing: 8px; }
  .number { margin-top: 40px; letter-spacing: 3px; }
</style></head><body><div class="card">${body}</div></body></html>`

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

export function frontHtml(p: SampleCardPerson): string {
  return PAGE(`
    <div class="row"><span class="label">姓名</span><span>${escape(p.name)}</span></div>
    <div class="row"><span class="label">性别</span><span>${p.sex}</span><span class="label" style="margin-left:80px">民族</span><span>汉</span></div>
    <div class="row"><span class="label">出生</span><span>${escape(p.birth)}</span></div>
    <div class="row"><span class="label">住址</span><span style="width:560px">${escape(p.address)}</span></div>
    <div class="row number"><span class="label" style="width:280px">公民身份号码</span><span>${escape(p.idNum)}</span></div>`)
}

export function backHtml(b: SampleCardBack): string {
  return PAGE(`
    <div class="title">中华人民共和国<br>居民身份证</div>
    <div class="row"><span class="label">签发机关</span><span>${escape(b.authority)}</span></div>
    <div class="row"><span class="label">有效期限</span><span>${escape(b.validDate)}</span></div>`)
}

/** PNG bytes of the card drawn from `html`. */
export async function renderCard(html: string): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 856, height: 540 } })
    await page.setContent(html)
    return await page.locator('.card').screenshot({ type: 'png' })
  } finally {
    await browser.close()
  }
}

export const SAMPLE_PERSON: SampleCardPerson = {
  name: '林晓安',
  sex: '女',
  birth: '1990年3月7日',
  address: '福建省泉州市丰泽区东海街道滨海路18号',
  idNum: '350503199003070029',
}

export const SAMPLE_BACK: SampleCardBack = { authority: '泉州市公安局丰泽分局', validDate: '2020.03.07-2040.03.07' }
