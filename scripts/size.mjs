// Prints the gzip size of the JavaScript and CSS that the emergency tab's first render loads (run after a build).
import { measureFirstRender } from './first-render.mjs'

const { assets, gzip, raw } = await measureFirstRender()
for (const asset of assets.sort((a, b) => b.gzip - a.gzip)) {
  console.log(`${(asset.gzip / 1024).toFixed(1).padStart(8)} KB gz  ${asset.path}`)
}
console.log(`first render of the emergency tab: ${(gzip / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw), budget 150 KB`)
