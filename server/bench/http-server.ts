/** The backend side of the HTTP benchmark, in its own thread so the load does not share its CPU. */
import { parentPort } from 'node:worker_threads'
import { startTestServer } from '../testing/harness.ts'

if (!parentPort) throw new Error('run as a worker of server/bench/http.ts')
const port = parentPort
// Every login of the load comes from this one address: its daily SMS limit is lifted here.
const server = await startTestServer({
  env: { SMS_DAILY_PER_ADDRESS: '1000000' },
  onSms: (phone, code) => port.postMessage({ sms: { phone, code } }),
})
port.on('message', async (message: { stop?: boolean }) => {
  if (!message.stop) return
  await server.stop()
  port.close()
})
port.postMessage({ url: server.url })
