// The nearest-supplies query over 10,000 approved points spread over a city-sized area, from many
// positions. Prints one line and exits; the target is under 50 ms per query.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { MIGRATIONS } from '../migrations.ts'
import { migrate, openDatabase } from '../db.ts'
import { loadSettings } from '../settings.ts'
import { createSuppliesStore } from '../supplies/store.ts'
import { storeApplication } from '../testing/supplies.ts'

const POINTS = 10_000
const QUERIES = 500
const CENTRE = { lat: 24.874452, lng: 118.675724 }
/** Half the side of the square the points lie in, in degrees (about 55 km). */
const SPREAD = 0.5

function percentile(sorted: number[], p: number): number {
  // Nearest-rank percentile, so the result is a measured time and not an average of two. With 500
  // ascending times, p = 95 gives ceil(475) - 1 = index 474, the 475th smallest.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-supplies-'))
const db = openDatabase(dataDir)
try {
  migrate(db, MIGRATIONS)
  const settings = loadSettings({ DATA_DIR: dataDir })
  const store = createSuppliesStore(db)
  const addUser = db.prepare('INSERT INTO users (account, nick_name, created_at) VALUES (?, ?, 0)')
  // A generator with a fixed seed instead of Math.random(), so each run uses the same points and
  // query positions. From 42 the first state is 1250496027, which divided by 2 ** 31 gives about
  // 0.582, always below 1.
  const random = (() => {
    let seed = 42
    return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  })()
  const at = () => ({ lat: CENTRE.lat + (random() * 2 - 1) * SPREAD, lng: CENTRE.lng + (random() * 2 - 1) * SPREAD })
  // One transaction around the whole fill, so the inserts share a single commit instead of paying
  // for one each. The call returns a function, hence the extra parentheses that run it.
  db.transaction(() => {
    for (let i = 0; i < POINTS; i++) {
      const userId = Number(addUser.run(`1${String(i).padStart(10, '0')}`, `u${i}`).lastInsertRowid)
      const id = store.apply(userId, storeApplication(at(), { storeName: `物资点${i}` }), 0)
      store.approve(id)
    }
  })()
  const times: number[] = []
  let found = 0
  for (let q = 0; q < QUERIES; q++) {
    const started = performance.now()
    found += store.nearest(at(), settings.storeNearRadiusKm, 3).length
    times.push(performance.now() - started)
  }
  // The comparator is needed because a plain sort compares numbers as text; the percentiles and
  // the maximum below rely on ascending order.
  times.sort((a, b) => a - b)
  console.log(
    `supplies nearest: ${POINTS} points, ${QUERIES} queries within ${settings.storeNearRadiusKm} km: ` +
      `median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms ` +
      `(target under 50 ms; ${(found / QUERIES).toFixed(1)} points per answer)`,
  )
} finally {
  // Runs after a failure too, and closes the database before the folder holding its files is
  // deleted.
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
