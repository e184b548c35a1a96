import { createRequire } from 'node:module'
import { createWorker, type Worker } from 'tesseract.js'
import { parseBack, parseFront, type BackReading, type FrontReading } from './parse.ts'

export type CardSide = 'FRONT' | 'BACK'

export type CardReading =
  | { ok: true; side: 'FRONT'; fields: FrontReading }
  | { ok: true; side: 'BACK'; fields: BackReading }
  | { ok: false; reason: 'unreadable' | 'busy' }

export interface CardReader {
  read(image: Buffer, side: CardSide): Promise<CardReading>
  close(): Promise<void>
}

export interface CardReaderLimits {
  /** A recognition that takes longer is given up and its engine restarted. */
  timeoutMs: number
  /** Recognitions waiting or running at once; more are answered "busy" at once. */
  queueMax: number
}

/** The simplified-Chinese data ships as an npm package (its digits and X cover the number too): nothing is fetched. */
function chineseLangPath(): string {
  const data = createRequire(import.meta.url)('@tesseract.js-data/chi_sim') as { langPath: string }
  return data.langPath
}

/**
 * Identity-card recognition with Tesseract. The engine runs in its own worker thread, started on the
 * first card and kept for the next ones; requests wait their turn, so the server stays responsive.
 */
export function createCardReader(limits: CardReaderLimits): CardReader {
  let engine: Promise<Worker> | null = null
  let queue: Promise<unknown> = Promise.resolve()
  let waiting = 0

  const start = () =>
    createWorker('chi_sim', 1, { langPath: chineseLangPath(), gzip: true, cacheMethod: 'none', errorHandler: () => {} })

  async function restart(): Promise<void> {
    const old = engine
    engine = null
    if (old) await old.then((w) => w.terminate()).catch(() => {})
  }

  async function recognize(image: Buffer): Promise<string | 'timeout' | 'failed'> {
    engine ??= start()
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limits.timeoutMs)
    })
    try {
      const outcome = await Promise.race([engine.then((w) => w.recognize(image)), timedOut])
      if (outcome === 'timeout') {
        await restart()
        return 'timeout'
      }
      return outcome.data.text
    } catch {
      // A picture the engine cannot decode, or an engine that failed: start afresh next time.
      await restart()
      return 'failed'
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    read(image, side) {
      if (waiting >= limits.queueMax) return Promise.resolve({ ok: false, reason: 'busy' })
      waiting++
      const job = queue.then(async (): Promise<CardReading> => {
        const text = await recognize(image)
        if (text === 'timeout') return { ok: false, reason: 'busy' }
        if (text === 'failed') return { ok: false, reason: 'unreadable' }
        if (side === 'FRONT') {
          const fields = parseFront(text)
          return fields ? { ok: true, side, fields } : { ok: false, reason: 'unreadable' }
        }
        const fields = parseBack(text)
        return fields ? { ok: true, side, fields } : { ok: false, reason: 'unreadable' }
      })
      queue = job.catch(() => {}).finally(() => waiting--)
      return job
    },
    async close() {
      await queue
      await restart()
    },
  }
}
