// Message fan-out on loopback: 200 signed-in members of one group, one sender, bounded sends.
// Prints one line and exits; numbers are for comparison between runs, not a pass mark.
import { performance } from 'node:perf_hooks'
import { startTestServer } from '../testing/harness.ts'
import { ImTestClient, imUrl, userSig } from '../testing/im-client.ts'

const RECEIVERS = 200
const MESSAGES = 200
const IN_FLIGHT = 8
const TIMEOUT_MS = 60_000

/**
 * Nearest-rank percentile over an ascending array: with all 40,000 samples, p 99 gives rank
 * 39,600, index 39,599. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function main(): Promise<void> {
  const server = await startTestServer()
  const groupID = 'bench'
  await server.im.createGroup(groupID, '压测群', 'sender')
  const latencies: number[] = []
  // The promise executor runs synchronously, so the no-op is replaced by the real resolver before
  // any receiver can call it.
  let allDelivered: () => void = () => {}
  const delivered = new Promise<void>((resolve) => (allDelivered = resolve))

  const receivers = await Promise.all(
    Array.from({ length: RECEIVERS }, async (_, i) => {
      const userId = `r${i}`
      await server.im.addMember(groupID, userId, { role: 'Member', nick: userId })
      const c = await ImTestClient.connect(imUrl(server))
      await c.login(userId, await userSig(server, userId))
      c.onEvent = (f) => {
        if (f.ev !== 'messages') return
        // The text is the sender's `performance.now()` at sending; both ends run in this process,
        // so the difference needs no clock alignment.
        for (const m of f.batch as { payload: { text: string } }[]) latencies.push(performance.now() - Number(m.payload.text))
        // Counts deliveries across all receivers, 200 × 200 = 40,000; a repeated delivery would
        // count as well.
        if (latencies.length === RECEIVERS * MESSAGES) allDelivered()
      }
      return c
    }),
  )
  const sender = await ImTestClient.connect(imUrl(server))
  await sender.login('sender', await userSig(server, 'sender'))

  const started = performance.now()
  let next = 0
  const loop = async (): Promise<void> => {
    while (next < MESSAGES) {
      // Claimed before the await, so the eight loops sharing `next` send exactly MESSAGES between
      // them, each with one request outstanding.
      next++
      await sender.request('sendMessage', {
        conversationID: `GROUP${groupID}`,
        type: 'TIMTextElem',
        payload: { text: String(performance.now()) },
      })
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, loop))
  // The timeout starts only once every send has been answered, and bounds the wait for the
  // remaining deliveries.
  const timedOut = await Promise.race([
    delivered.then(() => false),
    new Promise<boolean>((r) => setTimeout(() => r(true), TIMEOUT_MS).unref()),
  ])
  // Spans sending and draining, so a timed-out run includes the full wait and shows a lower rate.
  const seconds = (performance.now() - started) / 1000

  latencies.sort((a, b) => a - b)
  const rate = Math.round(latencies.length / seconds)
  const note = timedOut ? ` (timed out: ${latencies.length} of ${RECEIVERS * MESSAGES} delivered)` : ''
  console.log(
    `im fan-out to ${RECEIVERS} clients: ${rate} msgs/s delivered, p99 ${percentile(latencies, 99).toFixed(1)} ms${note}`,
  )

  await Promise.all([...receivers, sender].map((c) => c.close()))
  await server.stop()
}

// A timeout still exits 0 with its note in the printed line; only a thrown error exits 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
