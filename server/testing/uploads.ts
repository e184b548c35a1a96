import type { TestServer } from './harness.ts'

/** Posts picture bytes as a signed-in user; the answer's envelope. */
export async function postImage(server: TestServer, bytes: Buffer, token: string, name = 'card.png') {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name)
  const res = await fetch(`${server.url}/api/upload/image`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  return (await res.json()) as { code: string; data: { fileurl: string } }
}

/** Uploads picture bytes as a signed-in user; the stored file's URL. */
export async function uploadImage(server: TestServer, bytes: Buffer, token: string): Promise<string> {
  const body = await postImage(server, bytes, token)
  if (!body.code.startsWith('s')) throw new Error(`upload failed: ${body.code}`)
  return body.data.fileurl
}
