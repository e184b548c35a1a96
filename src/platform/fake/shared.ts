// Building blocks of the fakes.
import type { Failure, FailureReason, LocalFile, Unsubscribe } from '../types'

/**
 * Answers to something the person does (a dialog, a picker, an authorization).
 * An answer given before the request is used by the next request; a request without a queued
 * answer stays open (pending) until the test answers it, just as a dialog stays on screen.
 */
export class AnswerQueue<Request, Answer> {
  /** Every request made, in order. */
  readonly requests: Request[] = []
  private readonly queued: Answer[] = []
  private readonly waiting: { request: Request; resolve: (answer: Answer) => void }[] = []

  ask(request: Request): Promise<Answer> {
    this.requests.push(request)
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as Answer)
    return new Promise((resolve) => this.waiting.push({ request, resolve }))
  }

  /** Answers the oldest open request, or the next one to come. */
  answer(answer: Answer): void {
    const open = this.waiting.shift()
    if (open) open.resolve(answer)
    else this.queued.push(answer)
  }

  /** Requests still waiting for an answer, oldest first. */
  get open(): Request[] {
    return this.waiting.map((w) => w.request)
  }

  get last(): Request | undefined {
    return this.requests[this.requests.length - 1]
  }
}

/**
 * Base of the fakes: one-shot failures per operation. `fake.im.failNext('getHistory')` makes the next
 * getHistory complete with `{ ok: false, reason: 'failed' }`; several calls queue several failures.
 */
export class Fallible<Op extends string> {
  private readonly pendingFailures = new Map<Op, Failure[]>()

  failNext(op: Op, reason: FailureReason = 'failed', message?: string): void {
    const list = this.pendingFailures.get(op) ?? []
    list.push(message === undefined ? { ok: false, reason } : { ok: false, reason, message })
    this.pendingFailures.set(op, list)
  }

  /** The queued failure for `op`, if any (consumed). */
  protected failure(op: Op): Failure | undefined {
    return this.pendingFailures.get(op)?.shift()
  }
}

/** A set of handlers with `emit`; `add` returns the unsubscribe. */
export class Handlers<Args extends unknown[]> {
  private readonly set = new Set<(...args: Args) => void>()

  add(handler: (...args: Args) => void): Unsubscribe {
    // Wrap so that the same function subscribed twice counts twice and unsubscribes once.
    const entry = (...args: Args) => handler(...args)
    this.set.add(entry)
    return () => {
      this.set.delete(entry)
    }
  }

  emit(...args: Args): void {
    for (const handler of [...this.set]) handler(...args)
  }

  get count(): number {
    return this.set.size
  }
}

let fileCounter = 0

/** A `LocalFile` for tests; its path is "fake://" + name. */
export function makeLocalFile(name = `file-${++fileCounter}.jpg`, type = guessType(name), content: BlobPart = 'fake'): LocalFile {
  const blob = new Blob([content], { type })
  return { path: `fake://${name}`, blob, name, type, size: blob.size }
}

function guessType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
    aac: 'audio/aac',
    m4a: 'audio/mp4',
    mp3: 'audio/mpeg',
    apk: 'application/vnd.android.package-archive',
  }
  return types[ext] ?? 'application/octet-stream'
}

export const ok = { ok: true } as const
