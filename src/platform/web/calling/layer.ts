import { createApp, h } from 'vue'
import CallLayer from './CallLayer.vue'
import type { CallController } from './controller'

/** Mounts the call screens over the page when the first call starts or rings; they stay, hidden, for later calls. */
export function mountCallLayerOnDemand(controller: CallController, doc: Document = document): void {
  const stop = controller.onChange((view) => {
    if (view.phase === 'idle') return
    stop()
    const host = doc.createElement('div')
    host.className = 'call-layer-host'
    doc.body.appendChild(host)
    createApp({ render: () => h(CallLayer, { controller }) }).mount(host)
  })
}
