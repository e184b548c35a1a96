// The empty state, registered and imported as `bEmpty`.
import type { App } from 'vue'
import BEmpty from './BEmpty.vue'

export { BEmpty, BEmpty as bEmpty }
export default BEmpty

/** Registers the component app-wide; templates may write `<bEmpty>`, `<b-empty>` or `<BEmpty>`. */
export function installEmpty(app: App): void {
  app.component('BEmpty', BEmpty)
}
