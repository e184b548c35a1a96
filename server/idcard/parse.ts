import { isIdCardNumber, normalizeIdCard } from '@lib/validate'

/** What the portrait side gives: the reply fields of getIDCardOCR. */
export interface FrontReading {
  name: string
  idNum: string
  address: string
}

/** The emblem side: the validity period as printed, start and end joined by one hyphen ("2020.03.07-长期"). */
export interface BackReading {
  validDate: string
}

/** The engine puts spaces between Chinese characters; only spaces between Latin runs carry meaning. */
function compact(line: string): string {
  return line.replace(/\s+/g, (space, at: number, whole: string) =>
    /[A-Za-z0-9]/.test(whole[at - 1] ?? '') && /[A-Za-z0-9]/.test(whole[at + space.length] ?? '') ? ' ' : '',
  )
}

function linesOf(text: string): string[] {
  return text
    .split(/\n/)
    .map(compact)
    .filter((l) => l !== '')
}

const NAME_LINE = /^姓名[:：]?(.+)$/
const ADDRESS_START = /^住址[:：]?(.*)$/
const NUMBER_LABEL = /^公民身/
const ID_CANDIDATE = /\d{17}[\dXx]/g

/** null when no valid identity number can be read: the number is the one field a reviewer relies on. */
export function parseFront(text: string, today: Date = new Date()): FrontReading | null {
  const lines = linesOf(text)
  const joined = lines.join('\n').replace(/ /g, '')
  const idNum = [...joined.matchAll(ID_CANDIDATE)].map((m) => normalizeIdCard(m[0])).find((n) => isIdCardNumber(n, today))
  if (!idNum) return null
  const name = lines.map((l) => NAME_LINE.exec(l)?.[1]).find(Boolean) ?? ''
  const start = lines.findIndex((l) => ADDRESS_START.test(l))
  const address: string[] = []
  if (start >= 0) {
    address.push(ADDRESS_START.exec(lines[start])![1])
    for (const line of lines.slice(start + 1)) {
      if (NUMBER_LABEL.test(line) || line.replace(/ /g, '').includes(idNum)) break
      address.push(line)
    }
  }
  return { name: name.replace(/[^\p{Script=Han}·]/gu, ''), idNum, address: address.join('').replace(/ /g, '') }
}

const DATE = String.raw`(\d{4})[.．。,，\-/](\d{1,2})[.．。,，\-/](\d{1,2})`
const PERIOD = new RegExp(`${DATE}\\s*[-—–~～至]+\\s*(?:(长期)|${DATE})`)

const pad = (n: string) => n.padStart(2, '0')

function isDate(y: string, m: string, d: string): boolean {
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)))
  return date.getUTCFullYear() === Number(y) && date.getUTCMonth() === Number(m) - 1 && date.getUTCDate() === Number(d)
}

export function parseBack(text: string): BackReading | null {
  const found = PERIOD.exec(linesOf(text).join('\n').replace(/ /g, ''))
  if (!found) return null
  const [, y1, m1, d1, forLife, y2, m2, d2] = found
  if (!isDate(y1, m1, d1)) return null
  const start = `${y1}.${pad(m1)}.${pad(d1)}`
  if (forLife) return { validDate: `${start}-长期` }
  if (!isDate(y2, m2, d2)) return null
  return { validDate: `${start}-${y2}.${pad(m2)}.${pad(d2)}` }
}
