// Views used only by the frame's tests (src/app/frame.test.ts), standing in for real screens.
/* eslint-disable vue/one-component-per-file */
import { defineComponent, h, reactive, ref } from 'vue'
import { onReachBottom, onScreenShow, onPullDownRefresh, stopPullDownRefresh } from '@/app/screen'
import { useScreen, type ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'

/** Keeps a count that the user raises with a button; counts its show events. */
export const CounterView = defineComponent({
  name: 'CounterView',
  setup() {
    // The count lives in this instance alone, so a kept view still shows it when the user comes
    // back, while a rebuilt one starts again at 0.
    const count = ref(0)
    const shows = ref(0)
    const bottoms = ref(0)
    const pulls = ref(0)
    onScreenShow(() => {
      shows.value++
    })
    onReachBottom(() => {
      bottoms.value++
    })
    onPullDownRefresh(() => {
      pulls.value++
      // The stop waits for a zero-delay timer, so this handler has returned before the indicator
      // is told to end.
      setTimeout(stopPullDownRefresh, 0)
    })
    return () =>
      h('div', { class: 'counter', style: 'height: 2000px' }, [
        h('button', { class: 'inc', onClick: () => count.value++ }, 'inc'),
        h('span', { class: 'count' }, String(count.value)),
        h('span', { class: 'shows' }, String(shows.value)),
        h('span', { class: 'bottoms' }, String(bottoms.value)),
        h('span', { class: 'pulls' }, String(pulls.value)),
      ])
  },
})

/** The screen-logic pattern in small: records its reactions. */
export function createProbe(ctx: ScreenContext) {
  // Params start as an empty object because the view may render before load has run; destWidth is
  // then undefined and drawn as empty text.
  const state = reactive({ params: {} as ScreenParams, log: [] as string[] })
  return {
    state,
    onClose() {
      ctx.nav.back()
    },
    reactions: {
      load(params: ScreenParams) {
        state.params = params
        state.log.push('load')
      },
      show() {
        state.log.push('show')
      },
      hide() {
        state.log.push('hide')
      },
      ready() {
        state.log.push('ready')
      },
      unload() {
        // The name goes to the module's list, not to this probe's log, so it can still be read
        // once the screen and its state are gone.
        probeUnloads.push(ctx.screen.name)
      },
    },
  }
}

/**
 * Shared by every probe and not emptied here: names add up in the order of unloading.
 */
export const probeUnloads: string[] = []

export const ProbeView = defineComponent({
  name: 'ProbeView',
  setup() {
    // The render function reads the reactive log, so each reaction redraws it: load and then show
    // give "load,show".
    const s = useScreen(createProbe)
    return () =>
      h('div', { class: 'probe' }, [
        h('span', { class: 'dest-width' }, s.state.params.destWidth ?? ''),
        h('span', { class: 'log' }, s.state.log.join(',')),
        h('button', { class: 'close', onClick: s.onClose }, 'close'),
      ])
  },
})
