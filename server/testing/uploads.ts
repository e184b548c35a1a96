import type { TestServer } from './harness.ts'

/** Uploads picture bytes as a signed-in user; the stored file's URL. */
export async function uploadImage(server: TestServer, bytes: Buffer, token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'card.png')
  const res = await fetch(`${server.url}/api/upload/image`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  const body = (await res.json()) as { code: string; data: { fileurl: string } }
  if (!body.code.startsWith('s')) throw new Error(`upload failed: ${body.code}`)
  return body.data.fileurl
}
