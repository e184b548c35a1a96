// The HTTP transport under both backend clients. Injectable: tests use a fake and never the network.

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | FormData
  timeoutMs: number
}

/** `body` is the parsed JSON of the reply; a reply that is not JSON is handed over as its text (null when empty). */
export type HttpReply =
  { kind: 'response'; status: number; body: unknown } | { kind: 'failure'; reason: 'transport' | 'timeout'; error?: string }

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpReply>
}

function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The browser's fetch with an AbortController time-out covering the whole exchange (headers and body). */
export const fetchTransport: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, req.timeoutMs)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : req.body,
        signal: controller.signal,
      })
      const text = await res.text()
      return { kind: 'response', status: res.status, body: parseBody(text) }
    } catch (e) {
      if (timedOut) return { kind: 'failure', reason: 'timeout' }
      return { kind: 'failure', reason: 'transport', error: e instanceof Error ? e.message : String(e) }
    } finally {
      clearTimeout(timer)
    }
  },
}
