// Prints the gzip size of the JavaScript and CSS that the emergency tab's first render loads (run after a build).
import { measureFirstRender } from './first-render.mjs'

const { assets, firstGzip, firstRaw, totalGzip } = await measureFirstRender()
for (const asset of assets.sort((a, b) => b.gzip - a.gzip)) {
  console.log(`${(asset.gzip / 1024).toFixed(1).padStart(8)} KB gz  ${asset.firstRender ? 'first render' : 'after it   '}  ${asset.path}`)
}
console.log(`first render of the emergency tab: ${(firstGzip / 1024).toFixed(1)} KB gzipped (${(firstRaw / 1024).toFixed(1)} KB raw), budget 150 KB`)
console.log(`emergency tab with everything loaded after it (the map): ${(totalGzip / 1024).toFixed(1)} KB gzipped`)
