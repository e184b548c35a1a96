// Prints the project's measurements as numbers; never fails a build.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const benches = [
  'server/bench/http.ts',
  'server/bench/fanout.ts',
  'server/bench/push.ts',
  'server/bench/alerting.ts',
  'server/bench/uploads.ts',
  'server/bench/supplies.ts',
  'e2e/bench/timings.ts',
  'e2e/bench/chat.ts',
  'e2e/bench/emergency-tab.ts',
  'e2e/bench/main-thread.ts',
].filter((file) => existsSync(file))
// Builds when dist has no page yet; an existing build is measured as it stands, even if the
// sources have changed since.
if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
spawnSync(process.execPath, ['scripts/size.mjs'], { stdio: 'inherit' })
for (const file of benches) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' })
  // A run killed by a signal has status null and is reported too; the loop goes on to the next
  // file either way.
  if (run.status !== 0) console.log(`${file}: did not complete (exit ${run.status})`)
}
