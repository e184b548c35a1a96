// Prints the gzip size of what the emergency tab loads (run after a build): everything requested
// before "呼叫救援" can be tapped (scripts, styles, fonts, pictures), up to the app's own screen, and after.
import { measureFirstRender } from './first-render.mjs'

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const { assets, beforeTapGzip, appScreenGzip, totalGzip } = await measureFirstRender()
for (const asset of assets.sort((a, b) => b.gzip - a.gzip)) {
  console.log(`${kb(asset.gzip).padStart(10)} gz  ${asset.phase.padEnd(10)}  ${asset.path}`)
}
console.log(
  `before "呼叫救援" can be tapped: ${kb(beforeTapGzip)} gzipped (scripts, styles, fonts, pictures; the page itself draws the button)`,
)
console.log(`up to the app's own emergency screen: ${kb(appScreenGzip)} gzipped, budget 150 KB`)
console.log(`emergency tab with everything loaded after it (the map, messaging): ${kb(totalGzip)} gzipped`)
