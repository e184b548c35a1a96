// The benches' own JSON POST: plain http on a kept-alive agent, so the client adds as little as it can.
import http from 'node:http'

/** Posts `body` to the backend's `/api<apiPath>`; resolves with the status and the answer's text. */
export function postJson(
  url: URL,
  agent: http.Agent,
  apiPath: string,
  body: unknown,
  extraHeaders: Record<string, string | number> = {},
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body)
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...extraHeaders }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: `/api${apiPath}`, method: 'POST', agent, headers },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}
